/*
 * Checks DeviceNetwork without opening a real connection: tests that call openTcp replace the
 * dialler with a mock that notes targets or returns an event emitter as the socket. The lookup,
 * route and echo groups ask where a name or address leads. The per-app group follows openTcp
 * through its whole order: route check, app router, carrier or dialler, then the record, whose
 * source end is filled in on "connect". One shared profile supplies the addresses and ports seen
 * in many of the expectations.
 */
import { EventEmitter } from 'node:events';
import type net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { SocketException } from '../app/plugins/errors';
import { type AppRoute, type AppRouter, DeviceNetwork, type Dialer } from './network';

const profile = {
  hosts: { 'API.Durivizo.test': ['127.0.0.10', '127.0.0.11'], 'far.durivizo.test': ['203.0.113.9'] },
  portMap: { '127.0.0.10:443': '127.0.0.10:48123' },
};

describe('DeviceNetwork.lookup', () => {
  const n = new DeviceNetwork(profile);

  // Case and one trailing dot are removed before the search, so "API.DURIVIZO.TEST." finds the
  // first entry. An IP literal answers itself without an entry, and localhost has a built-in
  // answer when the map holds none.
  it.each([
    ['api.durivizo.test', ['127.0.0.10', '127.0.0.11']],
    ['API.DURIVIZO.TEST.', ['127.0.0.10', '127.0.0.11']],
    ['far.durivizo.test', ['203.0.113.9']],
    ['127.0.0.77', ['127.0.0.77']],
    ['localhost', ['127.0.0.1']],
  ])('%s → %j', async (host, ips) => {
    expect(await n.lookup(host)).toEqual(ips);
  });

  it.each(['nope.durivizo.test', 'example.com', ''])(
    'unknown name %j fails as a failed host lookup',
    async (host) => {
      const e = await n.lookup(host).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(SocketException);
      // The message quotes the name as the caller wrote it, not its normalised form.
      expect((e as SocketException).message).toBe(`Failed host lookup: '${host}'`);
    },
  );

  it('changes at run time and refuses non-IPv4 entries', async () => {
    const m = new DeviceNetwork();
    m.setHost('poisoned.test', ['127.0.0.99']);
    expect(await m.lookup('poisoned.test')).toEqual(['127.0.0.99']);
    m.setHost('poisoned.test', null);
    await expect(m.lookup('poisoned.test')).rejects.toBeInstanceOf(SocketException);
    // Addresses are checked before the map is written, so a refused call leaves no entry behind.
    expect(() => m.setHost('bad.test', ['::1'])).toThrow(/IPv4/);
  });
});

describe('DeviceNetwork.route', () => {
  it('maps a dialled loopback address through the port map', () => {
    const n = new DeviceNetwork(profile);
    expect(n.route('127.0.0.10', 443)).toEqual({ address: '127.0.0.10', port: 48123 });
    expect(n.route('127.0.0.11', 443)).toEqual({ address: '127.0.0.11', port: 443 });
  });

  it.each([
    ['203.0.113.9', 443],
    ['10.0.0.1', 80],
    ['::1', 443],
    ['::ffff:127.0.0.1', 443],
    ['128.0.0.1', 443],
    ['127.0.0.1', 0],
  ])('refuses %s:%d as unreachable (101) without dialling', (address, port) => {
    const dial = vi.fn<Dialer>();
    const n = new DeviceNetwork(profile, { dial });
    let e: unknown;
    try {
      // openTcp throws synchronously instead of returning a socket that fails later, hence the
      // plain try; with no throw, e stays undefined and the class check fails.
      n.openTcp(address, port);
    } catch (x) {
      e = x;
    }
    expect(e).toBeInstanceOf(SocketException);
    expect((e as SocketException).message).toBe('Network is unreachable');
    expect((e as SocketException).osError?.code).toBe(101);
    expect(dial).not.toHaveBeenCalled();
  });

  it('refuses port mappings that lead off loopback; a public address may stand for a loopback server', () => {
    // A bare emitter is enough, since opening a connection only attaches a "connect" listener to
    // the socket.
    const dial = vi.fn<Dialer>(() => new EventEmitter() as net.Socket);
    const n = new DeviceNetwork({}, { dial });
    expect(() => n.mapPort('127.0.0.5:443', '192.0.2.1:443')).toThrow(/bad port mapping/);
    // A key without a port has no colon to split at, so it is rejected before the destination is
    // looked at.
    expect(() => n.mapPort('127.0.0.5', '127.0.0.5:1')).toThrow(/bad port-map key/);
    n.mapPort('192.0.2.1:53', '127.0.0.53:5353');
    expect(n.route('192.0.2.1', 53)).toEqual({ address: '127.0.0.53', port: 5353 });
    // Only the mapped port: the rest of that address stays off this device's network.
    expect(() => n.route('192.0.2.1', 443)).toThrow('Network is unreachable');
    n.openTcp('192.0.2.1', 53);
    expect(dial).toHaveBeenCalledWith({ address: '127.0.0.53', port: 5353 });
  });

  it('gives back its current profile', () => {
    const n = new DeviceNetwork({ ...profile, platformRootsPem: 'PEM' });
    // The host key comes back in lower case because the normalised form is what is stored;
    // port-map entries are parsed into address and port and joined again unchanged.
    expect(n.toProfile()).toEqual({
      hosts: { 'api.durivizo.test': ['127.0.0.10', '127.0.0.11'], 'far.durivizo.test': ['203.0.113.9'] },
      portMap: profile.portMap,
      platformRootsPem: 'PEM',
    });
  });
});

describe('DeviceNetwork.echoWay', () => {
  // Shared by the whole group, and setNamespace changes it, so each test that depends on the
  // namespace sets it first.
  const n = new DeviceNetwork({ portMap: { ...profile.portMap, '198.51.100.7:443': '127.0.0.77:40000' } });
  const unreachable = (address: string) => {
    const e = (() => {
      try {
        n.echoWay(address, 443);
      } catch (x) {
        return x;
      }
      // Returned when nothing was thrown, which makes the class check below fail.
      return null;
    })();
    expect(e).toBeInstanceOf(SocketException);
    expect((e as SocketException).osError?.code).toBe(101);
  };

  it('sends to loopback from here, and a public address a lab server plays to that server', () => {
    expect(n.echoWay('127.0.0.10', 443)).toEqual({ kind: 'loopback', address: '127.0.0.10' });
    expect(n.echoWay('127.0.0.99', 443)).toEqual({ kind: 'loopback', address: '127.0.0.99' });
    expect(n.echoWay('198.51.100.7', 443)).toEqual({ kind: 'loopback', address: '127.0.0.77' });
  });

  it('without a namespace, refuses every other address', () => {
    n.setNamespace(null);
    for (const a of ['192.0.2.21', '8.8.8.8', '::1']) unreachable(a);
  });

  it("with the device's namespace, sends other IPv4 addresses from inside it, until it goes", () => {
    n.setNamespace('durivizo-dev-phone-1-abcdef');
    // route refuses this address first; echoWay catches that error and, having a namespace and an
    // IPv4 address, answers with the namespace instead.
    expect(n.echoWay('192.0.2.21', 443)).toEqual({
      kind: 'namespace',
      netns: 'durivizo-dev-phone-1-abcdef',
      address: '192.0.2.21',
    });
    // Loopback stays this machine's, not the namespace's own.
    expect(n.echoWay('127.0.0.10', 443).kind).toBe('loopback');
    // Not IPv4, so the error from route is passed on even while a namespace is set.
    unreachable('::1');
    n.setNamespace(null);
    unreachable('192.0.2.21');
  });
});

describe('DeviceNetwork per app', () => {
  /** A socket stand-in that "connects" from 127.0.0.1:40000 + n when told. */
  function fakeSocket(n: number): net.Socket {
    const s = new EventEmitter() as net.Socket;
    // Set from the start, but the network reads them only on "connect"; until a test emits it, the
    // record's source stays null.
    Object.assign(s, { localAddress: '127.0.0.1', localPort: 40000 + n });
    return s;
  }
  function setup(routes: Record<string, AppRoute>, withCarrier = false) {
    const dialled: string[] = [];
    const carried: string[] = [];
    // Counts dialled and carried sockets together, so source ports follow the order of opening:
    // 40000, then 40001.
    let n = 0;
    const dial = vi.fn<Dialer>((t) => {
      dialled.push(`${t.address}:${t.port}`);
      return fakeSocket(n++);
    });
    const network = new DeviceNetwork(profile, { dial, now: () => 42 });
    const router: AppRouter = {
      routeFor: (app) => routes[app] ?? 'direct',
      // Without a carrier, a tunnelled connection still goes to the dialler and is recorded with
      // route "tunnel" and carried false.
      carrier: () =>
        withCarrier
          ? {
              openTcp: (t, app) => {
                carried.push(`${app}>${t.address}:${t.port}`);
                return fakeSocket(n++);
              },
            }
          : null,
    };
    network.setAppRouter(router);
    return { network, dialled, carried };
  }

  it('records who opened what and where it went; the client app is the default owner', () => {
    const { network, dialled } = setup({ 'com.kakao.talk': 'tunnel' });
    const a = network.openTcp('127.0.0.10', 443, 'com.kakao.talk');
    network.openTcp('127.0.0.11', 443);
    // Only the first socket connects, so the second record keeps a null source port.
    a.emit('connect');
    expect(dialled).toEqual(['127.0.0.10:48123', '127.0.0.11:443']);
    expect(network.connections()).toEqual([
      expect.objectContaining({
        app: 'com.kakao.talk',
        dstIp: '127.0.0.10',
        dstPort: 443,
        route: 'tunnel',
        carried: false,
        srcPort: 40000,
        at: 42,
      }),
      expect.objectContaining({ app: 'com.tamsi.brisklink', route: 'direct', carried: false, srcPort: null }),
    ]);
    // Matches the destination as the app dialled it, port 443 and not the mapped 48123. The source
    // address is left out of the query and so is not compared.
    expect(network.ownerOf({ proto: 'tcp', srcPort: 40000, dstIp: '127.0.0.10', dstPort: 443 })).toBe(
      'com.kakao.talk',
    );
    expect(network.ownerOf({ proto: 'udp', srcPort: 40000, dstIp: '127.0.0.10', dstPort: 443 })).toBeNull();
  });

  it('hands tunnelled connections to the engine carrier, direct ones to the dialler', () => {
    const { network, dialled, carried } = setup({ 'com.kakao.talk': 'tunnel' }, true);
    network.openTcp('127.0.0.10', 443, 'com.kakao.talk');
    network.openTcp('127.0.0.10', 443, 'com.tencent.mm');
    // The carrier receives the address as dialled, port 443, while the direct connection goes to
    // the mapped port 48123.
    expect(carried).toEqual(['com.kakao.talk>127.0.0.10:443']);
    expect(dialled).toEqual(['127.0.0.10:48123']);
    expect(network.connections().map((c) => [c.app, c.route, c.carried])).toEqual([
      ['com.kakao.talk', 'tunnel', true],
      ['com.tencent.mm', 'direct', false],
    ]);
  });

  it('refuses an address off loopback before routing, whatever the app', () => {
    const { network, carried } = setup({ 'com.kakao.talk': 'tunnel' }, true);
    // The route check runs before the router is asked and before a record is made, so both lists
    // stay empty.
    expect(() => network.openTcp('203.0.113.9', 443, 'com.kakao.talk')).toThrow('Network is unreachable');
    expect(carried).toEqual([]);
    expect(network.connections()).toEqual([]);
  });
});
