/*
 * Checks the hub and its pure functions from the outside, with no engine and no TV page. The hub
 * tests attach an owner that records its calls, publish values or send commands, and then look at
 * what was stored, who was notified and what the owner received. The hub is a singleton, so a
 * fresh one is made before each test. Timing tests run on vitest's fake clock, and the tables
 * further down trace phases, labels, rows and error numbers input by input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectionHub,
  type ConnectionHubOwner,
  HubErrorSeq,
  HubLive,
  type HubOwnerPhaseInputs,
  HubPhase,
  HubPingLevel,
  HubResult,
  HubRowRef,
  HubServerRow,
  HubStatus,
  hubButtonLabelFor,
  hubLocateRow,
  hubPhaseFromOwner,
  hubRowOf,
  hubServerLocationOf,
} from './connection-hub';

/**
 * Builds an owner whose methods record each call as text in `calls` and resolve to `done`, or to
 * the answer given for that name. Each is a `vi.fn`, so a test can also count calls or make one
 * reject.
 */
function owner(answers: Partial<Record<keyof ConnectionHubOwner, HubResult>> = {}) {
  const calls: string[] = [];
  const o = {} as Record<string, unknown>;
  for (const name of [
    'toggleMain',
    'connectRow',
    'smartConnect',
    'disconnectNow',
    'selectProtocol',
    'setZorvane',
    'toggleFavorite',
    'refreshServers',
    'setSortByPing',
    'setServerListOpen',
    'dismissError',
  ] as const) {
    o[name] = vi.fn(async (...args: unknown[]) => {
      calls.push(`${name}(${args.map((a) => (typeof a === 'object' ? 'row' : String(a))).join(',')})`);
      return answers[name] ?? HubResult.done;
    });
  }
  return { owner: o as unknown as ConnectionHubOwner, calls };
}

/**
 * The address ends in the length of the name: 1 for 'a', 2 for 'bb' and also for '서울'. Keys built
 * from these rows depend on it.
 */
const row = (name: string, extra: Record<string, unknown> = {}) => ({
  protocol: 'VLESS',
  name,
  ipAddress: `127.0.3.${name.length}`,
  ...extra,
});
/**
 * Builds a new `HubServerRow` on each call but keeps the map `r` itself, so two calls with one map
 * give equal rows. The key is joined in the order protocol, name, address.
 */
const hubRow = (r: Record<string, unknown>, extra: Partial<{ pinned: boolean }> = {}) =>
  hubRowOf(r, {
    zorvane: false,
    selected: false,
    favorite: false,
    pinned: extra.pinned ?? false,
    key: `${String(r['protocol'])}|${String(r['name'])}|${String(r['ipAddress'])}`,
    seedLocations: new Map(),
  });
const flags = {
  loading: false,
  refreshing: false,
  pinging: false,
  sortByPing: false,
  selectedProtocol: 'VLESS',
};

let hub: ConnectionHub;
beforeEach(() => {
  ConnectionHub._resetForTests();
  hub = ConnectionHub.instance;
});
afterEach(() => vi.useRealTimers());

describe('ConnectionHub values', () => {
  it('stores only real changes: an equal status with a new live value stores the live value alone', () => {
    const { owner: o } = owner();
    hub.attach(o);
    const seen: string[] = [];
    hub.status.addListener(() => seen.push('status'));
    hub.live.addListener(() => seen.push('live'));
    const status = new HubStatus({ phase: HubPhase.connected, buttonLabel: '연결됨', protocols: ['VLESS'] });
    expect(hub.publish(o, HubLive.zero, status)).toBe(true);
    expect(seen).toEqual(['status']);
    // Equal by value but another object, its `protocols` array included; it must not count as a
    // change.
    const sameStatus = new HubStatus({
      phase: HubPhase.connected,
      buttonLabel: '연결됨',
      protocols: ['VLESS'],
    });
    expect(hub.publish(o, new HubLive({ elapsed: 1000 }), sameStatus)).toBe(true);
    expect(seen).toEqual(['status', 'live']);
    // `toBe` proves that the first object is still stored and was not swapped for its equal.
    expect(hub.status.value).toBe(status);
    expect(hub.publish(o, new HubLive({ elapsed: 1000 }), sameStatus)).toBe(false);
    expect(seen).toHaveLength(2);
  });

  it('refuses a publisher that is not the owner, and changes nothing', () => {
    const { owner: a } = owner();
    const { owner: b } = owner();
    expect(hub.publish(a, HubLive.zero, new HubStatus({ phase: HubPhase.connecting }))).toBe(false);
    hub.attach(a);
    expect(hub.publish(b, HubLive.zero, new HubStatus({ phase: HubPhase.connecting }))).toBe(false);
    expect(hub.publishServers(b, flags, [hubRow(row('a'))])).toBe(false);
    expect(hub.status.value).toBe(HubStatus.idle);
    expect(hub.servers.value.revision).toBe(0);
  });

  it('gives the server list a new revision for every stored change, a flag change included', () => {
    const { owner: o } = owner();
    hub.attach(o);
    const r = row('a');
    expect(hub.publishServers(o, flags, [hubRow(r)])).toBe(true);
    expect(hub.servers.value.revision).toBe(1);
    // Equal rows (same row object, same fields) are no change.
    expect(hub.publishServers(o, flags, [hubRow(r)])).toBe(false);
    expect(hub.publishServers(o, { ...flags, pinging: true }, [hubRow(r)])).toBe(true);
    expect(hub.servers.value).toMatchObject({ revision: 2, pinging: true });
    // A rebuilt row map with the same texts is another row: the TV must drop what it held.
    expect(hub.publishServers(o, { ...flags, pinging: true }, [hubRow({ ...r })])).toBe(true);
    expect(hub.servers.value.revision).toBe(3);
    expect(Object.isFrozen(hub.servers.value.rows)).toBe(true);
  });

  it('detach and attach in one step keep the values; a detach alone resets them in a microtask', async () => {
    const { owner: a } = owner();
    const { owner: b } = owner();
    hub.attach(a);
    const status = new HubStatus({ phase: HubPhase.connected });
    hub.publish(a, new HubLive({ bytesUp: 5 }), status);
    hub.publishServers(a, flags, [hubRow(row('a'))]);
    hub.detach(a);
    // Runs before the microtask that `detach` queued; that microtask then finds owner `b` and
    // leaves the values alone. The `await` below gives it its turn.
    hub.attach(b);
    await Promise.resolve();
    expect(hub.status.value).toBe(status);
    expect(hub.servers.value.revision).toBe(1);

    hub.detach(a); // not the owner: nothing
    expect(hub.owner).toBe(b);
    hub.detach(b);
    expect(hub.status.value).toBe(status);
    await Promise.resolve();
    expect(hub.owner).toBeNull();
    expect(hub.status.value).toBe(HubStatus.idle);
    expect(hub.live.value).toBe(HubLive.zero);
    // Clearing the list is a stored change too: the revision moves on to 2 and does not return to
    // 0.
    expect(hub.servers.value).toMatchObject({ revision: 2, rows: [] });
  });
});

describe('ConnectionHub commands', () => {
  it('answers noOwner without an owner and passes each command on otherwise', async () => {
    expect(await hub.toggleMain()).toBe(HubResult.noOwner);
    expect(await hub.dismissError()).toBe(HubResult.noOwner);
    const { owner: o, calls } = owner({ selectProtocol: HubResult.ignored });
    hub.attach(o);
    const r = hubRow(row('서울'));
    expect(await hub.selectProtocol('Hy2')).toBe(HubResult.ignored);
    await hub.toggleMain();
    await hub.connect(r);
    await hub.smartConnect();
    await hub.setZorvane(true);
    await hub.toggleFavorite(r);
    await hub.refreshServers();
    await hub.setSortByPing();
    await hub.setServerListOpen(false);
    await hub.dismissError();
    // The arguments show the hub's translation: `connect` passes the row map and its key,
    // `toggleFavorite` just the name, and `setSortByPing` a fixed true.
    expect(calls).toEqual([
      'selectProtocol(Hy2)',
      'toggleMain()',
      'connectRow(row,VLESS|서울|127.0.3.2)',
      'smartConnect()',
      'setZorvane(true)',
      'toggleFavorite(서울)',
      'refreshServers()',
      'setSortByPing(true)',
      'setServerListOpen(false)',
      'dismissError()',
    ]);
  });

  it('disconnectAndWait: true at once when idle, false without an owner', async () => {
    // The idle check comes before the owner check, so a fresh hub answers true although nobody is
    // attached.
    expect(await hub.disconnectAndWait()).toBe(true);
    const { owner: o } = owner();
    hub.attach(o);
    hub.publish(o, HubLive.zero, new HubStatus({ phase: HubPhase.connected }));
    // Leaves the hub with status `connected` and no owner: the reset queued by `detach` has not
    // run when `disconnectAndWait` reads both.
    hub.attach(owner().owner);
    hub.detach(hub.owner!);
    expect(await hub.disconnectAndWait()).toBe(false);
  });

  it('disconnectAndWait re-sends every 500 ms while the owner answers busy, and gives up at 15 s', async () => {
    vi.useFakeTimers();
    const { owner: o } = owner({ disconnectNow: HubResult.busy });
    hub.attach(o);
    hub.publish(o, HubLive.zero, new HubStatus({ phase: HubPhase.connected }));
    let answer: boolean | null = null;
    void hub.disconnectAndWait().then((v) => (answer = v));
    expect(o.disconnectNow).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    // One command at once, then one at 500, 1000, 1500 and 2000 ms.
    expect(o.disconnectNow).toHaveBeenCalledTimes(5);
    // Not while the owner is disconnecting.
    hub.publish(o, HubLive.zero, new HubStatus({ phase: HubPhase.disconnecting }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(o.disconnectNow).toHaveBeenCalledTimes(5);
    hub.publish(o, HubLive.zero, new HubStatus({ phase: HubPhase.connected }));
    // 2000 + 2000 + 10,999 is 14,999 ms, one short of the limit. The pause for `disconnecting`
    // does not extend it.
    await vi.advanceTimersByTimeAsync(10_999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    const sent = vi.mocked(o.disconnectNow).mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(o.disconnectNow).toHaveBeenCalledTimes(sent);
  });

  it('disconnectAndWait answers true as soon as the phase reaches idle; a failing command is only printed', async () => {
    vi.useFakeTimers();
    const { owner: o } = owner();
    vi.mocked(o.disconnectNow).mockRejectedValue(new TypeError('x'));
    const printed: string[] = [];
    hub.debugPrint = (l) => printed.push(l);
    hub.attach(o);
    hub.publish(o, HubLive.zero, new HubStatus({ phase: HubPhase.connected }));
    const wait = hub.disconnectAndWait();
    // Covers the first send and the repeat at 500 ms; the next tick would come at 1000 ms, so the
    // answer below comes from the status listener.
    await vi.advanceTimersByTimeAsync(700);
    hub.publish(o, HubLive.zero, new HubStatus({ phase: HubPhase.idle }));
    expect(await wait).toBe(true);
    expect(printed[0]).toBe('TV 로그아웃 끊기 명령 오류(무시): TypeError');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('hubPhaseFromOwner', () => {
  // The base of each case: a row in the table names just the inputs it sets.
  const none: HubOwnerPhaseInputs = {
    reconnectRun: false,
    cancelling: false,
    preparing: false,
    statusDisconnecting: false,
    liveAttempt: false,
    switching: false,
    ikev2Target: false,
    ikev2Connecting: false,
    ikev2Connected: false,
    ikev2Disconnecting: false,
    connecting: false,
    connected: false,
  };
  // The columns are name, inputs, phase and `renegotiating`. The "beats" rows fix the order in
  // which causes are tested. For an IKEv2 target, `ikev2Connecting` with `connected` and without
  // `connecting` counts as a tunnel that is up; with `connecting` instead of `connected` it is a
  // first connect. With `connected` alone it reads idle, since no engine flag is set. In the last
  // row `preparing` wins, so `renegotiating` comes out false although its inputs are set.
  it.each<[string, Partial<HubOwnerPhaseInputs>, HubPhase, boolean]>([
    ['nothing', {}, HubPhase.idle, false],
    [
      'reconnect run beats cancelling',
      { reconnectRun: true, cancelling: true },
      HubPhase.reconnecting,
      false,
    ],
    ['cancelling beats preparing', { cancelling: true, preparing: true }, HubPhase.cancelling, false],
    ['preparing beats connecting', { preparing: true, connecting: true }, HubPhase.preparing, false],
    [
      'IKEv2 connecting while connected renegotiates',
      { ikev2Target: true, ikev2Connecting: true, connected: true },
      HubPhase.connected,
      true,
    ],
    [
      'IKEv2 connecting, not yet up',
      { ikev2Target: true, ikev2Connecting: true, connecting: true },
      HubPhase.connecting,
      false,
    ],
    [
      'IKEv2 target reads the engine, not the flag',
      { ikev2Target: true, connected: true },
      HubPhase.idle,
      false,
    ],
    [
      'IKEv2 status disconnecting only while both flags are set',
      {
        ikev2Target: true,
        statusDisconnecting: true,
        connecting: true,
        connected: true,
        ikev2Connected: true,
      },
      HubPhase.disconnecting,
      false,
    ],
    ['a live attempt forces connecting', { liveAttempt: true }, HubPhase.connecting, false],
    ['a switch forces connecting', { switching: true }, HubPhase.connecting, false],
    ['but not over a tunnel that is up', { liveAttempt: true, connected: true }, HubPhase.connected, false],
    ['proxy tunnel up', { connected: true }, HubPhase.connected, false],
    ['proxy tear-down', { statusDisconnecting: true, connected: true }, HubPhase.disconnecting, false],
    [
      'renegotiating is only reported when connected',
      { ikev2Target: true, ikev2Connecting: true, connected: true, preparing: true },
      HubPhase.preparing,
      false,
    ],
  ])('%s', (_name, inputs, phase, renegotiating) => {
    expect(hubPhaseFromOwner({ ...none, ...inputs })).toEqual({ phase, renegotiating });
  });
});

describe('hubButtonLabelFor', () => {
  // The columns are phase, the owner's label, `renegotiating` and the expected text. While
  // connecting, the two resting labels are replaced, but a more precise one such as '연결중... (인증)'
  // passes through. `disconnecting` replaces whatever label it gets.
  it.each<[HubPhase, string, boolean, string]>([
    [HubPhase.connecting, 'VPN 연결하기', false, '연결중...'],
    [HubPhase.connecting, '연결됨', false, '연결중...'],
    [HubPhase.connecting, '연결중... (인증)', false, '연결중... (인증)'],
    [HubPhase.connected, '연결됨', true, '다시 연결 중...'],
    [HubPhase.connected, '연결됨', false, '연결됨'],
    [HubPhase.disconnecting, '연결됨', false, '끊는중...'],
    [HubPhase.preparing, '준비중...', false, '준비중...'],
    [HubPhase.idle, 'VPN 연결하기', false, 'VPN 연결하기'],
  ])('%s with "%s" (renegotiating %s) reads "%s"', (phase, label, reneg, text) => {
    expect(hubButtonLabelFor(phase, label, reneg)).toBe(text);
  });
});

describe('server rows', () => {
  it('hubRowOf: the flag text when the country code is empty, the ping truncated, marks copied', () => {
    const r = {
      protocol: 'IKEv2',
      name: '도쿄',
      countryCode: '',
      flag: '🇯🇵',
      ping: 120.7,
      isFull: true,
      _seed: true,
    };
    const h = hubRowOf(r, {
      zorvane: true,
      selected: true,
      favorite: false,
      pinned: true,
      key: 'k',
      seedLocations: new Map(),
    });
    expect(h).toMatchObject({
      name: '도쿄',
      flag: '🇯🇵',
      ping: 120,
      isFull: true,
      seed: true,
      zorvane: true,
      pinned: true,
    });
    expect(h.level).toBe(HubPingLevel.optimal);
    expect(h.ref.row).toBe(r);
    expect(String(h.ref)).toBe('HubRowRef');
    // Values of the wrong type fall back instead of throwing: the name 3 becomes '', the ping
    // 'fast' becomes 0 and a missing `isFull` reads false. A country code that is present wins
    // over the flag text.
    expect(
      hubRowOf(
        { countryCode: 'KR', flag: 'x', name: 3, ping: 'fast' },
        { ...h, key: 'k', seedLocations: new Map() },
      ),
    ).toMatchObject({ flag: 'KR', name: '', ping: 0, isFull: false });
  });

  // Pins both sides of each limit: 200 against 201 and 450 against 451. Zero and negative pings
  // are markers and not times.
  it.each<[number, HubPingLevel]>([
    [0, HubPingLevel.unmeasured],
    [-1, HubPingLevel.timeout],
    [1, HubPingLevel.optimal],
    [200, HubPingLevel.optimal],
    [201, HubPingLevel.stable],
    [450, HubPingLevel.stable],
    [451, HubPingLevel.busy],
  ])('ping %i is %s', (ping, level) => {
    expect(hubRow(row('a', { ping })).level).toBe(level);
  });

  it('row equality: the row map by identity, everything else by value', () => {
    const r = row('a');
    const ref = new HubRowRef(r, 'k');
    expect(ref.equals(new HubRowRef(r, 'k'))).toBe(true);
    expect(ref.equals(new HubRowRef({ ...r }, 'k'))).toBe(false);
    expect(hubRow(r).equals(hubRow(r))).toBe(true);
    expect(hubRow(r).equals(hubRow(r, { pinned: true }))).toBe(false);
    expect(hubRow(r)).toBeInstanceOf(HubServerRow);
  });

  // The cases share a seed list with one entry, '서울 R1'. Its text differs from the name, which
  // shows that the answer comes from the list, and its spaces show the trimming. A profile whose
  // location is not text gives '' with no look at the seed list.
  it.each<[string, Record<string, unknown>, string]>([
    ['VLESS profile location, trimmed', { protocol: 'VLESS', _raw: { location: ' 서울 ' } }, '서울'],
    ['SPEED profile without a text location', { protocol: 'Hy2', _raw: { location: 5 } }, ''],
    ['seed row from the seed list', { protocol: 'VLESS', name: '서울 R1', _seed: true }, '부산'],
    ['seed row missing from the seed list', { protocol: 'VLESS', name: '없음', _seed: true }, ''],
    ['other protocols have none', { protocol: 'IKEv2', _raw: { location: '서울' } }, ''],
  ])('hubServerLocationOf: %s', (_n, r, location) => {
    expect(hubServerLocationOf(r, new Map([['서울 R1', ' 부산 ']]))).toBe(location);
  });

  it('hubLocateRow: the same object, else the key after a rebuild, else -1', () => {
    const a = row('a');
    const b = row('bb');
    // The key 'x' matches no row, so the index can only come from object identity.
    expect(hubLocateRow([a, b], b, 'x')).toBe(1);
    // Copies break the identity match, which leaves the key to find the row at index 1; a key that
    // no row has gives -1.
    const rebuilt = [{ ...a }, { ...b }];
    expect(hubLocateRow(rebuilt, b, 'VLESS|bb|127.0.3.2')).toBe(1);
    expect(hubLocateRow(rebuilt, b, 'VLESS|gone|127.0.3.9')).toBe(-1);
  });
});

describe('HubErrorSeq', () => {
  // Runs the steps through one counter and keeps just the numbers, with null where a blank message
  // gives no error.
  const seqs = (steps: readonly [string | null, number][]) => {
    const s = new HubErrorSeq();
    return steps.map(([m, g]) => s.next(m, g, '연결 오류')?.seq ?? null);
  };
  // In the first case B takes the place of A as the last counted text, so the returning A gets 3.
  // A blank clears the shown text but not the last counted pair, so A in generation 0 keeps 1 and
  // A in generation 1 gets 2. Without a blank the text is unchanged and the generation is not
  // looked at, so the number stays 1.
  it.each<[string, [string | null, number][], (number | null)[]]>([
    [
      'A, A, B, A in one generation',
      [
        ['A', 0],
        ['A', 0],
        ['B', 0],
        ['A', 0],
      ],
      [1, 1, 2, 3],
    ],
    [
      'A, blank, A in one generation',
      [
        ['A', 0],
        ['  ', 0],
        ['A', 0],
      ],
      [1, null, 1],
    ],
    [
      'A, blank, A in the next generation',
      [
        ['A', 0],
        [null, 0],
        ['A', 1],
      ],
      [1, null, 2],
    ],
    [
      'A, A in the next generation without a blank',
      [
        ['A', 0],
        ['A', 1],
      ],
      [1, 1],
    ],
  ])('%s', (_n, steps, expected) => {
    expect(seqs(steps)).toEqual(expected);
  });

  it('forget (dismissError) clears like a blank message', () => {
    const s = new HubErrorSeq();
    expect(s.next('A', 0, 't')).toMatchObject({ seq: 1, title: 't', message: 'A' });
    s.forget();
    // Same text and generation as the last counted pair, so the number stays; two lines below the
    // generation is 1 and it moves to 2.
    expect(s.next('A', 0, 't')?.seq).toBe(1);
    s.forget();
    expect(s.next('A', 1, 't')?.seq).toBe(2);
  });
});
