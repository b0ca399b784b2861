// What the IKEv2 engine promises the connection tab, whichever side answers: states in the
// engine's order, the tunnel's per-app rule from the connect, the error kind of a failed
// attempt, a disconnect that ends in disconnected without ever answering (the Android
// profile), an engine that recovers a dropped link by itself, and refusals with their kind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from './errors';
import {
  IKEV2_PROFILE_NAME,
  type Ikev2AppFilter,
  type Ikev2EapConnect,
  type Ikev2ErrorKind,
  type Ikev2Plugin,
  type Ikev2State,
} from './ikev2';
import { type ContractSide, EventLog, type MakeContractSide, stillPending } from './plugin-contract';

/**
 * What a side must supply besides the plugin itself: an account that works, and hooks to cause or
 * observe things the plugin's own methods can't.
 */
export interface Ikev2Control {
  /** A server and account the side accepts. */
  readonly good: Ikev2EapConnect;
  /** How long a connect, a disconnect or a recovery may take on this side (ms). */
  readonly patienceMs: number;
  /** The rule of the device's VPN interface now; null while it is down. */
  interfaceRules(): { readonly mode: string; readonly selectedApps: readonly string[] } | null;
  /** The user refuses the VPN permission from now on (and no permission is held). */
  refusePermission(): void;
  /** The link to the server goes for `ms`, then comes back. */
  dropLink(ms: number): Promise<void>;
}

/**
 * Kinds a dropped link must not report. Which other kind appears is left to the side; the fake
 * gives UNREACHABLE.
 */
const NO_RETRY_KINDS: readonly Ikev2ErrorKind[] = ['AUTH_FAILED', 'PEER_AUTH_FAILED', 'PASSWORD_MISSING'];

export function describeIkev2Contract(sideName: string, make: MakeContractSide<Ikev2Plugin, Ikev2Control>) {
  describe(`IKEv2 contract (${sideName})`, () => {
    let side: ContractSide<Ikev2Plugin, Ikev2Control>;
    let states: EventLog<Ikev2State>;
    let stop: () => void;
    // Runs `f` again every 10 ms until it stops throwing or the side's patience is over. `side` is
    // read at the call, because it is assigned only in beforeEach.
    const wait = (f: () => unknown) => vi.waitFor(f, { timeout: side.control.patienceMs, interval: 10 });
    // Searches the recorded log, so a state that has already come and gone still counts. Resolves
    // with the log's length, which a test can use as the next `from`.
    const until = (s: Ikev2State, from = 0) =>
      wait(() => expect(states.events.slice(from)).toContain(s)).then(() => states.events.length);
    /** The states seen since `from`, repeats folded. */
    const seen = (from = 0) => states.events.slice(from).filter((s, i, a) => i === 0 || a[i - 1] !== s);
    // `over` is spread last, so a test changes one field and keeps the working account for the
    // rest.
    const request = (over: Partial<Ikev2EapConnect> = {}): Ikev2EapConnect => ({
      ...side.control.good,
      profileName: IKEV2_PROFILE_NAME,
      ...over,
    });
    const down = async () => {
      // With nothing running, a disconnect need not report any state (the fake reports none), and
      // the wait below would run into its timeout.
      if ((await side.plugin.currentState()) === 'disconnected') return;
      const from = states.events.length;
      // Not awaited, since the promise may never settle; the state log tells when the tunnel is
      // gone.
      void side.plugin.disconnect();
      await until('disconnected', from);
    };

    // The listener is attached before a test makes its first call, so the log starts empty and an
    // early connecting is not missed.
    beforeEach(async () => {
      side = await make();
      states = new EventLog<Ikev2State>();
      stop = side.plugin.onStateChanged(states.listener);
    });
    afterEach(async () => {
      // A failed shutdown is swallowed so that the side is still disposed. The listener must stay
      // until here, because `down` waits on the log it fills.
      await down().catch(() => {});
      stop();
      await side.dispose();
    });

    it('with nothing running: disconnected, no error, no interface', async () => {
      expect(await side.plugin.currentState()).toBe('disconnected');
      expect(await side.plugin.lastErrorKind()).toBe('NO_ERROR');
      expect(side.control.interfaceRules()).toBeNull();
    });

    it('connects after prepare: connecting then connected, the interface up for every app', async () => {
      expect(await side.plugin.prepare()).toBe(true);
      await side.plugin.connect(request());
      await until('connected');
      expect(seen()).toEqual(['connecting', 'connected']);
      expect(await side.plugin.currentState()).toBe('connected');
      expect(await side.plugin.lastErrorKind()).toBe('NO_ERROR');
      // No filter is written as an exclude rule with an empty list: nobody is left out, so all
      // apps use the tunnel.
      expect(side.control.interfaceRules()).toEqual({ mode: 'exclude', selectedApps: [] });
    });

    it('disconnect never answers, and still ends in disconnected with the interface down', async () => {
      await side.plugin.prepare();
      await side.plugin.connect(request());
      await until('connected');
      const from = states.events.length;
      // Kept, not awaited: awaiting it would hang the test. It is looked at only after
      // disconnected has arrived, to show that the end of the tunnel doesn't settle it either.
      const answer = side.plugin.disconnect();
      await until('disconnected', from);
      expect(seen(from)).toEqual(['disconnecting', 'disconnected']);
      expect(await side.plugin.currentState()).toBe('disconnected');
      expect(side.control.interfaceRules()).toBeNull();
      expect(await stillPending(answer, 100)).toBe(true);
    });

    it.each<[string, Ikev2AppFilter, string]>([
      ['allowed packages: only they use the tunnel', { allowedPackages: ['com.kakao.talk'] }, 'include'],
      ['disallowed packages: all others use it', { disallowedPackages: ['com.tencent.mm'] }, 'exclude'],
      ['empty lists count as none', { allowedPackages: [], disallowedPackages: [] }, 'exclude'],
    ])('an app filter with %s', async (_n, filter, mode) => {
      await side.plugin.prepare();
      await side.plugin.connectWithAppFilter(request(), filter);
      await until('connected');
      // In each row at most one list has names, so joining them gives the expected rule: the first
      // row yields com.kakao.talk alone, the third an empty list.
      const apps = [...(filter.allowedPackages ?? []), ...(filter.disallowedPackages ?? [])];
      expect(side.control.interfaceRules()).toEqual({ mode, selectedApps: apps });
    });

    it('a connect while connected replaces the tunnel, with the new rule', async () => {
      await side.plugin.prepare();
      await side.plugin.connect(request());
      await until('connected');
      // Marks where the second connect begins. After connecting and connected the fake's log has
      // length 2; waiting from 0 would find the first connected and return at once.
      const from = states.events.length;
      await side.plugin.connectWithAppFilter(request(), { disallowedPackages: ['com.tencent.mm'] });
      await until('connected', from);
      // The old tunnel goes through its full shutdown before the new attempt starts; the two never
      // overlap in the states.
      expect(seen(from)).toEqual(['disconnecting', 'disconnected', 'connecting', 'connected']);
      expect(side.control.interfaceRules()).toEqual({ mode: 'exclude', selectedApps: ['com.tencent.mm'] });
    });

    // Each row spoils one field of the working request: the wrong password meets a known server,
    // the unknown server gets a valid account.
    it.each([
      ['a wrong password', 'AUTH_FAILED', { password: 'not-the-password' }],
      ['a server name nobody answers for', 'LOOKUP_FAILED', { server: 'nowhere.vpn.durivizo.test' }],
    ] as const)('%s: connecting, then error with %s, no interface', async (_n, kind, over) => {
      await side.plugin.prepare();
      await side.plugin.connect(request(over));
      await until('error');
      expect(seen()).toEqual(['connecting', 'error']);
      expect(await side.plugin.lastErrorKind()).toBe(kind);
      expect(side.control.interfaceRules()).toBeNull();
    });

    it('an empty password: error with PASSWORD_MISSING without trying', async () => {
      await side.plugin.prepare();
      await side.plugin.connect(request({ password: '' }));
      await until('error');
      // No connecting in the log. Unlike an empty user name, which is refused with
      // invalid_argument, an empty password is accepted by the call and fails as a state.
      expect(seen()).toEqual(['error']);
      expect(await side.plugin.lastErrorKind()).toBe('PASSWORD_MISSING');
    });

    it('a dropped link: error, the engine tries again by itself and is connected, the interface kept', async () => {
      await side.plugin.prepare();
      await side.plugin.connect(request());
      // The log's length after the first connected, so that the later wait for connected can only
      // be met by the recovery.
      const from = await until('connected');
      const rules = side.control.interfaceRules();
      // The outage plus the reconnect must fit into the side's patience. In the fake, 1000 becomes
      // 50 ms, then one 5 ms step, against a patience of 1000 ms.
      await side.control.dropLink(1000);
      await until('error', from);
      expect(NO_RETRY_KINDS).not.toContain(await side.plugin.lastErrorKind());
      // An error after a tunnel was up keeps the interface and its rule, whereas a failed first
      // attempt leaves none.
      expect(side.control.interfaceRules()).toEqual(rules);
      await until('connected', from);
      expect(seen(from)).toContain('connecting');
      // Recovery goes error, connecting, connected. A disconnected in between would tell listeners
      // that the tunnel had ended.
      expect(seen(from)).not.toContain('disconnected');
      expect(side.control.interfaceRules()).toEqual(rules);
    });

    it('without the VPN permission: prepare answers false and connect is refused', async () => {
      // Must come before prepare, which is the call that asks for the permission.
      side.control.refusePermission();
      expect(await side.plugin.prepare()).toBe(false);
      // Turns the rejection into a value. Had connect succeeded, `e` would be undefined and the
      // class check below would fail.
      const e = await side.plugin.connect(request()).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('vpn_permission_denied');
      expect(await side.plugin.currentState()).toBe('disconnected');
    });

    // The calls are wrapped in functions because this table is built when the tests are
    // registered, before beforeEach has assigned `side`.
    it.each([
      ['a server that is no host name', () => side.plugin.connect(request({ server: '-oops;' }))],
      [
        'a user name that is no text',
        () => side.plugin.connect(request({ username: 7 as unknown as string })),
      ],
      ['an empty user name', () => side.plugin.connect(request({ username: '' }))],
      [
        'allowed and disallowed packages at once',
        () =>
          side.plugin.connectWithAppFilter(request(), {
            allowedPackages: ['com.kakao.talk'],
            disallowedPackages: ['com.tencent.mm'],
          }),
      ],
      [
        'packages that are no list of names',
        () => side.plugin.connectWithAppFilter(request(), { allowedPackages: [1] as unknown as string[] }),
      ],
    ])('refuses %s with invalid_argument and starts nothing', async (_n, call) => {
      // With the permission held, a refusal can't be mistaken for vpn_permission_denied.
      await side.plugin.prepare();
      const e = await call().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('invalid_argument');
      expect(await side.plugin.currentState()).toBe('disconnected');
      // The whole log is compared, so even a brief connecting before the refusal would fail.
      expect(states.events).toEqual([]);
    });
  });
}
