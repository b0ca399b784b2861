/*
 * Exercises the VPN service through its public calls: permission, bringing the interface up,
 * closing it, per-app routing, descriptor leases and scripted event shapes. A shared helper builds
 * each service with a granted permission, no establish delay and a fixed clock, and records what
 * the service emits from the start. Cases then drive one interface and compare the returned
 * outcome, the state left behind and the event list. The lease cases depend on real sockets and
 * timers, and one starts a child process, so they poll for late effects instead of reading them at
 * once.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { VpnHostScript } from './vpn-host-script';
import { type AppRules, type SystemCloseCause, VpnService, type VpnServiceProfile } from './vpn-service';

const A = 'com.kakao.talk';
const B = 'com.tencent.mm';
/**
 * Injected as the service's clock, so the `at` member of TUN_CLOSED can be compared exactly.
 */
const NOW = 1_767_225_600_000;

let services: VpnService[] = [];
// Disposal drops the interface, clears the listeners and waits for the leases, so no socket or
// lease timer of one case reaches the next. The helper adds each service here, so a case needs no
// cleanup of its own.
afterEach(async () => {
  await Promise.all(services.map((s) => s.dispose()));
  services = [];
});

/**
 * The profile is spread after the defaults, so a case can override either of them. The listener is
 * attached before the service is returned, so no event is missed. `actions` is a function because
 * the list keeps growing; it reads the events present when called.
 */
function service(profile: VpnServiceProfile = {}, script?: VpnHostScript) {
  const vpn = new VpnService(
    { permission: 'granted', establishMs: 0, ...profile },
    { now: () => NOW, script },
  );
  services.push(vpn);
  const events: Record<string, unknown>[] = [];
  vpn.onEvent((e) => events.push(e as Record<string, unknown>));
  return { vpn, events, actions: () => events.map((e) => e['action']) };
}

const include = (...apps: string[]): AppRules => ({ mode: 'include', selectedApps: apps });

describe('VPN permission', () => {
  // Columns: starting state, scripted user answer, result, prompts shown, state afterwards. In the
  // second row the answer is "granted" but is never consulted, because a denied state returns
  // before the prompt. In the last row a refusal leaves the state at "ask", so a later request may
  // prompt again.
  it.each([
    ['granted', 'granted', true, 0, 'granted'],
    ['denied', 'granted', false, 0, 'denied'],
    ['ask', 'granted', true, 1, 'granted'],
    ['ask', 'denied', false, 1, 'ask'],
  ] as const)(
    '%s, user answers %s → %s after %d prompts, then %s',
    async (state, answer, ok, prompts, after) => {
      const { vpn } = service({ permission: state, permissionAnswer: answer });
      expect(await vpn.requestPermission()).toBe(ok);
      expect(vpn.permissionPrompts).toBe(prompts);
      expect(vpn.permission).toBe(after);
    },
  );

  it('asks once: a granted permission is kept', async () => {
    const { vpn } = service({ permission: 'ask' });
    await vpn.requestPermission();
    await vpn.requestPermission();
    expect(vpn.permissionPrompts).toBe(1);
  });
});

describe('bringing the interface up', () => {
  it('goes down → establishing → up and announces VPN_ESTABLISHED', async () => {
    // A delay above zero makes `establish` wait on a timer. Without it and without `beforeUp`, the
    // call would run to "up" before returning its promise, and "establishing" could not be
    // observed.
    const { vpn, actions } = service({ establishMs: 5 });
    const pending = vpn.establish('mihomo', include(A));
    expect(vpn.state).toBe('establishing');
    expect(vpn.owner).toBe('mihomo');
    const outcome = await pending;
    expect(outcome.ok).toBe(true);
    expect(vpn.state).toBe('up');
    // Compared by content: the service keeps a frozen copy of the rules, not the caller's object.
    expect(vpn.current?.rules).toEqual(include(A));
    expect(actions()).toEqual(['VPN_ESTABLISHED']);
  });

  // Each row trips one of the checks made before the establish delay, in the order they run:
  // permission, other VPN, scripted failure. `establish` never prompts, so "ask" fails just as
  // "denied" would.
  it.each([
    ['no permission', { permission: 'ask' }, 'not_permitted'],
    ['another VPN holds the device', { otherVpnActive: true }, 'device_busy'],
    ['a scripted failure', { establishFailure: { reason: 'tun_create', detail: 'EPERM' } }, 'tun_create'],
  ] as const)('fails with %s', async (_name, profile, reason) => {
    const { vpn, events } = service(profile);
    const outcome = await vpn.establish('mihomo', include(A));
    expect(outcome).toMatchObject({ ok: false, reason });
    expect(vpn.state).toBe('down');
    expect(events).toEqual([expect.objectContaining({ action: 'VPN_ESTABLISH_FAILED', reason })]);
  });

  it('a core that fails inside the service is a core_start failure, and the interface stays down', async () => {
    const { vpn, events } = service();
    const outcome = await vpn.establish('singbox', include(A), {
      // The hook runs while the state is still "establishing". Its error message becomes the
      // failure's detail, and since `up` was not set yet, no VPN_ESTABLISHED precedes the failure.
      beforeUp: async () => {
        throw new Error('bad outbound');
      },
    });
    expect(outcome).toMatchObject({ ok: false, reason: 'core_start', detail: 'bad outbound' });
    expect(events).toEqual([
      { action: 'VPN_ESTABLISH_FAILED', reason: 'core_start', detail: 'bad outbound' },
    ]);
    expect(vpn.state).toBe('down');
  });

  it('a second establish supersedes the first one still coming up', async () => {
    const { vpn, actions } = service({ establishMs: 5 });
    const first = vpn.establish('mihomo', include(A));
    // Each attempt takes a token. The first holds 1 and waits; this call stores 2 in its place.
    // When the first wakes it finds 2, not 1, and returns "superseded" without an event, which is
    // why only one VPN_ESTABLISHED is expected.
    const second = vpn.establish('singbox', include(B));
    expect(await first).toMatchObject({ ok: false, reason: 'superseded' });
    expect(await second).toMatchObject({ ok: true });
    expect(vpn.owner).toBe('singbox');
    expect(actions()).toEqual(['VPN_ESTABLISHED']);
  });
});

describe('closing the interface', () => {
  it('the app stops it: TUN_CLOSED "app" with had_tunnel, then VPN_DISCONNECTED', async () => {
    const { vpn, events } = service({ alwaysOn: true });
    await vpn.establish('mihomo', include(A));
    // A stop naming an engine that is not the owner must leave the interface untouched; the next
    // line shows it is still there to stop.
    expect(vpn.stop('singbox')).toBe(false);
    expect(vpn.stop('mihomo')).toBe(true);
    // The first event is the VPN_ESTABLISHED of the setup, skipped here.
    expect(events.slice(1)).toEqual([
      { action: 'TUN_CLOSED', reason: 'app', had_tunnel: true, always_on: true, at: NOW },
      { action: 'VPN_DISCONNECTED' },
    ]);
    expect(vpn.stop()).toBe(false);
  });

  // Columns: cause, reported reason, other VPN active afterwards, permission afterwards.
  // "otherVpn" and "alwaysOn" both surface as "revoke", and both also mark the device as taken and
  // turn a granted permission back to "ask".
  it.each([
    ['revoke', 'revoke', false, 'granted'],
    ['otherVpn', 'revoke', true, 'ask'],
    ['alwaysOn', 'revoke', true, 'ask'],
    ['notification', 'notification', false, 'granted'],
    ['destroy', 'destroy', false, 'granted'],
    ['error', 'error', false, 'granted'],
  ] as const)(
    'the system closes it (%s): reason %s, other VPN %s, permission %s',
    async (cause, reason, other, permission) => {
      const { vpn, events } = service({ alwaysOn: true });
      await vpn.establish('mihomo', include(A));
      expect(vpn.closeAsSystem(cause as SystemCloseCause)).toBe(true);
      // `always_on` is true even for the "alwaysOn" cause, because the flag is read before that
      // cause clears it. The event tells how things stood before the close.
      expect(events.slice(1)).toEqual([
        { action: 'TUN_CLOSED', reason, had_tunnel: true, always_on: true, at: NOW },
        { action: 'VPN_DISCONNECTED' },
      ]);
      expect(vpn.state).toBe('down');
      expect(vpn.otherVpnActive).toBe(other);
      expect(vpn.permission).toBe(permission);
      expect(vpn.alwaysOn).toBe(cause !== 'alwaysOn');
    },
  );

  it('closed while coming up: TUN_CLOSED without a tunnel, and the attempt never comes up', async () => {
    const { vpn, events } = service({ establishMs: 5 });
    const pending = vpn.establish('mihomo', include(A));
    // Clears the pending attempt, so when the 5 ms timer fires the token check finds nothing and
    // returns "superseded". No VPN_ESTABLISH_FAILED is sent; TUN_CLOSED already told listeners
    // why.
    vpn.closeAsSystem('revoke');
    expect(await pending).toMatchObject({ ok: false, reason: 'superseded' });
    expect(events).toEqual([
      { action: 'TUN_CLOSED', reason: 'revoke', had_tunnel: false, always_on: false, at: NOW },
      { action: 'VPN_DISCONNECTED' },
    ]);
  });

  it('another VPN switched on while up takes the device over; switched on while down only marks it', async () => {
    const { vpn, actions } = service();
    vpn.setOtherVpnActive(true);
    expect(actions()).toEqual([]);
    // Needed before establishing: with the flag still set, the attempt would fail as
    // "device_busy".
    vpn.setOtherVpnActive(false);
    await vpn.establish('mihomo', include(A));
    vpn.setOtherVpnActive(true);
    expect(actions()).toEqual(['VPN_ESTABLISHED', 'TUN_CLOSED', 'VPN_DISCONNECTED']);
    expect(vpn.anyVpnActive).toBe(true);
  });

  it('with nothing up, a system close says so and sends nothing', () => {
    const { vpn, events } = service();
    // "revoke" changes nothing else here. "otherVpn" or "alwaysOn" would still mark the other VPN
    // active even though the call returns false.
    expect(vpn.closeAsSystem('revoke')).toBe(false);
    expect(events).toEqual([]);
  });
});

describe('per-app routing', () => {
  it.each([
    ['include A', include(A), { [A]: 'tunnel', [B]: 'direct' }],
    ['include nobody (the platform restricts nothing)', include(), { [A]: 'tunnel', [B]: 'tunnel' }],
    ['exclude A', { mode: 'exclude', selectedApps: [A] }, { [A]: 'direct', [B]: 'tunnel' }],
    ['global', { mode: 'global', selectedApps: [] }, { [A]: 'tunnel', [B]: 'tunnel' }],
  ] as const)('%s', async (_name, rules, expected) => {
    const { vpn } = service();
    // Routing follows only an interface that is up; without one there are no rules to apply, so
    // everything goes direct. The same is checked again after the stop.
    expect(vpn.routeFor(A)).toBe('direct');
    await vpn.establish('mihomo', rules as AppRules);
    for (const [app, route] of Object.entries(expected)) expect(vpn.routeFor(app)).toBe(route);
    vpn.stop();
    expect(vpn.routeFor(A)).toBe('direct');
  });

  it('a carrier belongs to the owner and goes with the interface', async () => {
    const { vpn } = service();
    await vpn.establish('mihomo', include(A));
    // Only the object's identity is compared, so `openTcp` is never called and may return a dummy.
    const carrier = { openTcp: () => null as never };
    expect(() => vpn.attachCarrier('singbox', carrier)).toThrow(/does not own/);
    vpn.attachCarrier('mihomo', carrier);
    expect(vpn.carrier()).toBe(carrier);
    vpn.stop();
    expect(vpn.carrier()).toBeNull();
  });
});

/** Runs a child that writes `text` to descriptor `fd` and exits; resolves with its exit code. */
function childWrites(socket: import('node:net').Socket, fd: number, text: string): Promise<number | null> {
  // The index in `stdio` is the descriptor number in the child. For `fd` 5 the loop fills indexes
  // 3 and 4 with "ignore" and the socket lands at 5, so the child sees the same number as the
  // host.
  const stdio: ('ignore' | import('node:net').Socket)[] = ['ignore', 'ignore', 'ignore'];
  while (stdio.length < fd) stdio.push('ignore');
  stdio[fd] = socket;
  // `JSON.stringify` turns the text into a quoted literal for the child's script. A child killed
  // by the timeout exits with code null, so the caller's check for 0 fails instead of waiting
  // forever.
  const child = spawn(process.execPath, ['-e', `require('fs').writeSync(${fd}, ${JSON.stringify(text)})`], {
    stdio,
    timeout: 10_000,
  });
  return new Promise((resolve) => child.on('exit', resolve));
}

describe('descriptor leases', () => {
  it('no lease without an interface', async () => {
    const { vpn } = service();
    expect(await vpn.takeTunFd()).toEqual({ error: 'no_tunnel', detail: 'VPN interface is down' });
  });

  it('a lease is a real descriptor a child writes packets into', async () => {
    const { vpn } = service();
    await vpn.establish('mihomo', include(A));
    const lease = await vpn.takeTunFd();
    if (!('fd' in lease)) throw new Error(`no lease: ${JSON.stringify(lease)}`);
    // Descriptors 0 to 2 are the standard streams, so a lease must never carry one of them.
    expect(lease.fd).toBeGreaterThanOrEqual(3);
    const held = vpn.leases.socketOf(lease.gen)!;
    expect(held.fd).toBe(lease.fd);
    expect(await childWrites(held.socket, held.fd, 'ip-packet')).toBe(0);
    expect(vpn.releaseTunFd(lease.gen)).toEqual({ tunnelAlive: true });
    // The bytes arrive through the socket asynchronously, after the child has exited and the lease
    // was released, hence the poll. The count belongs to the interface and reads 0 once it is
    // down, so the interface must stay up here.
    await expect.poll(() => vpn.packetsIn).toBe('ip-packet'.length);
  });

  it('generations increase, descriptors of held leases differ, an unknown generation is null', async () => {
    const { vpn } = service();
    await vpn.establish('mihomo', include(A));
    const a = await vpn.takeTunFd();
    const b = await vpn.takeTunFd();
    if (!('gen' in a) || !('gen' in b)) throw new Error('no leases');
    expect(b.gen).toBeGreaterThan(a.gen);
    // Holds because both leases are still open. After a release the system may hand the same
    // number out again, so `gen`, not `fd`, identifies a lease.
    expect(b.fd).not.toBe(a.fd);
    // Null means no such lease was known, which differs from a known lease whose tunnel has gone.
    expect(vpn.releaseTunFd(999)).toBeNull();
  });

  it('tunnelAlive is false when the interface closed meanwhile', async () => {
    const { vpn } = service();
    await vpn.establish('mihomo', include(A));
    const lease = await vpn.takeTunFd();
    if (!('gen' in lease)) throw new Error('no lease');
    vpn.closeAsSystem('revoke');
    // The lease is still recognised after its interface closed, so the answer is an object with
    // false rather than null.
    expect(vpn.releaseTunFd(lease.gen)).toEqual({ tunnelAlive: false });
  });

  it('an unreleased lease closes by itself', async () => {
    const { vpn } = service({ leaseTtlMs: 20 });
    await vpn.establish('mihomo', include(A));
    const lease = await vpn.takeTunFd();
    if (!('gen' in lease)) throw new Error('no lease');
    // Fetched before the 20 ms lifetime ends, so the socket can still be watched after the lease
    // has left the live list.
    const held = vpn.leases.socketOf(lease.gen)!.socket;
    await expect.poll(() => held.destroyed).toBe(true);
    expect(vpn.leases.liveGens()).toEqual([]);
    // Released late: the host already closed it; the answer still tells whether the tunnel lives.
    expect(vpn.releaseTunFd(lease.gen)).toEqual({ tunnelAlive: true });
  });
});

describe('scripted event shapes', () => {
  it('patches, removes members of, or replaces an event', async () => {
    const script = new VpnHostScript({
      events: { TUN_CLOSED: { set: { at: 'yesterday' }, remove: ['reason'], times: 1 } },
    });
    const { vpn, events } = service({}, script);
    // The service consults the script at every emit, so a change made after construction takes
    // effect from the next event.
    script.setEvent('VPN_ESTABLISHED', { replaceWith: 'not a map', times: 1 });
    await vpn.establish('mihomo', include(A));
    vpn.stop();
    await vpn.establish('mihomo', include(A));
    vpn.stop();
    // The first round shows both patches and the second the plain events. VPN_DISCONNECTED has no
    // patch and is the same in both.
    expect(events).toEqual([
      'not a map',
      { action: 'TUN_CLOSED', had_tunnel: true, always_on: false, at: 'yesterday' },
      { action: 'VPN_DISCONNECTED' },
      { action: 'VPN_ESTABLISHED' },
      { action: 'TUN_CLOSED', reason: 'app', had_tunnel: true, always_on: false, at: NOW },
      { action: 'VPN_DISCONNECTED' },
    ]);
  });
});
