// Scripted answers and event shapes of the VPN host, per device profile and changeable at
// run time, so the app's caller rules can be tried against the real host: wrong types, an
// `fd` of 2, a short `connectionOwners` list, a platform error, a missing method, a late or
// never-coming answer, an event with an odd key.
import { MissingPluginException, PlatformException } from '../../app/plugins/errors';
import type { VpnEventAction } from '../../app/plugins/vpn-vocabulary';

export type ScriptedAnswer =
  /** Answer this value instead of the device's own. */
  | { readonly value: unknown; readonly delayMs?: number; readonly times?: number }
  /** Fail with a PlatformException. */
  | {
      readonly error: { readonly code: string; readonly message?: string; readonly details?: unknown };
      readonly delayMs?: number;
      readonly times?: number;
    }
  /** Answer as a platform without the method. */
  | { readonly notImplemented: true; readonly times?: number }
  /** Never answer. */
  | { readonly hang: true; readonly times?: number }
  /** The device's own answer, only later. */
  | { readonly delayMs: number; readonly times?: number };

/** Changes to one event before it goes out: members set (any value) and members removed. */
export interface EventPatch {
  readonly set?: Readonly<Record<string, unknown>>;
  readonly remove?: readonly string[];
  /** Send this instead of the event (a non-map, a map of another shape …). */
  readonly replaceWith?: unknown;
  readonly times?: number;
}

export interface VpnHostScriptProfile {
  readonly answers?: Readonly<Record<string, ScriptedAnswer>>;
  readonly events?: Readonly<Partial<Record<VpnEventAction, EventPatch>>>;
}

const MAX_DELAY_MS = 600_000;

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.min(Math.max(0, ms), MAX_DELAY_MS)));

export class VpnHostScript {
  private readonly answers = new Map<string, { answer: ScriptedAnswer; left: number }>();
  private readonly events = new Map<string, { patch: EventPatch; left: number }>();

  constructor(profile: VpnHostScriptProfile = {}) {
    for (const [m, a] of Object.entries(profile.answers ?? {})) this.setAnswer(m, a);
    for (const [e, p] of Object.entries(profile.events ?? {})) if (p) this.setEvent(e as VpnEventAction, p);
  }

  /** Scripts `method` (null: the device's own answer again). */
  setAnswer(method: string, answer: ScriptedAnswer | null): void {
    if (answer === null) this.answers.delete(method);
    else this.answers.set(method, { answer, left: answer.times ?? Number.POSITIVE_INFINITY });
  }

  setEvent(action: VpnEventAction, patch: EventPatch | null): void {
    if (patch === null) this.events.delete(action);
    else this.events.set(action, { patch, left: patch.times ?? Number.POSITIVE_INFINITY });
  }

  /** Runs `method`: the scripted answer when there is one, else `own`. */
  async run(method: string, own: () => unknown): Promise<unknown> {
    const entry = this.answers.get(method);
    if (!entry) return own();
    if (--entry.left <= 0) this.answers.delete(method);
    const a = entry.answer;
    if ('hang' in a) return new Promise<never>(() => {});
    if ('notImplemented' in a)
      throw new MissingPluginException(`No implementation found for method ${method} on this device`);
    if (a.delayMs) await wait(a.delayMs);
    if ('error' in a) throw new PlatformException(a.error.code, a.error.message, a.error.details);
    if ('value' in a) return a.value;
    return own();
  }

  /** The event as it goes out after its patch. */
  shape(event: Readonly<Record<string, unknown>> & { action: VpnEventAction }): unknown {
    const entry = this.events.get(event.action);
    if (!entry) return event;
    if (--entry.left <= 0) this.events.delete(event.action);
    const p = entry.patch;
    if ('replaceWith' in p) return p.replaceWith;
    const out: Record<string, unknown> = { ...event, ...(p.set ?? {}) };
    for (const k of p.remove ?? []) delete out[k];
    return out;
  }
}
