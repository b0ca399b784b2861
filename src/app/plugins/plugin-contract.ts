// What a plugin's contract suite runs against: the in-memory fake, or the host's plugin
// reached over the bridge. `x.contract.ts` states what interface X promises in one
// `describe` over such a side; `x.fake.test.ts` and the host's `x.test.ts` run it.

/** One side under test: the plugin as the app sees it, and that side's test hooks. */
export interface ContractSide<P, C = Record<string, never>> {
  readonly plugin: P;
  /** Hooks the contract names (faults, device state), implemented by each side its own way. */
  readonly control: C;
  dispose(): Promise<void> | void;
}

export type MakeContractSide<P, C = Record<string, never>> = () =>
  | Promise<ContractSide<P, C>>
  | ContractSide<P, C>;

/**
 * A stream's events as they arrive. Over the bridge a subscription and its events are
 * asynchronous, so suites wait for what they expect (`vi.waitFor`) instead of reading at once.
 */
export class EventLog<E> {
  readonly events: E[] = [];
  readonly listener = (event: E): void => {
    this.events.push(event);
  };
  get last(): E | undefined {
    return this.events.at(-1);
  }
}

/** True when `p` has not settled within `ms` (a real timer; for "never answers" checks). */
export async function stillPending(p: Promise<unknown>, ms = 50): Promise<boolean> {
  let settled = false;
  p.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  await new Promise((r) => setTimeout(r, ms));
  return !settled;
}
