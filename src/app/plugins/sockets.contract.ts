// What every sockets side promises: datagrams and stream data arrive whole and in order,
// replies name the address that was dialled, traffic that comes before anyone listens is
// kept, closing (or unsubscribing) ends a socket with "closed", a closed socket fails
// with SocketException, and unusable arguments are refused with PlatformException.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { utf8Decode, utf8Encode } from '../util/bytes';
import { PlatformException, SocketException } from './errors';
import { type ContractSide, EventLog, type MakeContractSide } from './plugin-contract';
import type { SocketAddress, SocketsPlugin, TcpSocketEvent, UdpSocketEvent } from './sockets';

/**
 * The peers and targets a side has to provide. The cases take their addresses from here, because
 * each side may reach its peers elsewhere.
 */
export interface SocketsControl {
  /** A UDP peer that sends every datagram back. */
  readonly udpEcho: SocketAddress;
  /** A TCP peer that echoes what it receives and ends its side after receiving "bye\n". */
  readonly tcpEcho: SocketAddress;
  /** An address and port where connections are refused. */
  readonly tcpRefused: SocketAddress;
  /** A name the device's resolver knows, and its addresses. */
  readonly knownName: { readonly name: string; readonly addresses: readonly string[] };
  /** An address the device has no route to. */
  readonly tcpUnreachable: SocketAddress;
  /** An address and port where a connect is never answered (packets dropped). */
  readonly tcpSilent: SocketAddress;
}

const bytes = (t: string) => utf8Encode(t);
/**
 * Gives traffic 50 ms to arrive while nobody listens. Those cases have no event to wait for, so a
 * plain pause is needed.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

/**
 * Turns the expected rejection into a value to inspect. Both handlers go to one `then`, so the
 * error thrown for an unexpected success is not caught by the second handler and fails the test.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: Error) => e,
  );
}

/**
 * Joins the data events into one text, because TCP keeps the order of bytes but not the borders
 * between writes: two writes may arrive as one event or as several.
 */
function tcpText(events: readonly TcpSocketEvent[]): string {
  return events
    .filter((e): e is TcpSocketEvent & { kind: 'data' } => e.kind === 'data')
    .map((e) => utf8Decode(e.data))
    .join('');
}

/**
 * Registers the same cases for any side. `make` runs before each test and `dispose` after it, so a
 * case may leave sockets behind when it fails halfway.
 */
export function describeSocketsContract(
  sideName: string,
  make: MakeContractSide<SocketsPlugin, SocketsControl>,
): void {
  describe(`sockets contract: ${sideName}`, () => {
    let side: ContractSide<SocketsPlugin, SocketsControl>;
    let s: SocketsPlugin;
    let c: SocketsControl;
    beforeEach(async () => {
      side = await make();
      s = side.plugin;
      c = side.control;
    });
    afterEach(() => side.dispose());

    describe('UDP', () => {
      it('sends a datagram and gets the reply whole, from the address and port dialled', async () => {
        const info = await s.udpBind();
        expect(info.port).toBeGreaterThan(0);
        expect(info.port).toBeLessThanOrEqual(65535);
        const log = new EventLog<UdpSocketEvent>();
        s.udpEvents(info.socketId, log.listener);
        // 512 bytes run through the values 0 to 255 twice (index 256 gives 0 again), so every byte
        // value makes the trip and a side that treats data as text is caught.
        const payload = new Uint8Array(512).map((_, i) => i % 256);
        expect(await s.udpSend(info.socketId, c.udpEcho.address, c.udpEcho.port, payload)).toBe(512);
        await vi.waitFor(() => expect(log.events).toHaveLength(1));
        const reply = log.events[0];
        // The sender must be the target as it was dialled, since a caller matches replies by
        // address and port.
        expect(reply).toMatchObject({ kind: 'datagram', address: c.udpEcho.address, port: c.udpEcho.port });
        expect([...(reply as { data: Uint8Array }).data]).toEqual([...payload]);
        await s.udpClose(info.socketId);
      });

      it('keeps datagrams that arrive before anyone listens', async () => {
        const info = await s.udpBind();
        await s.udpSend(info.socketId, c.udpEcho.address, c.udpEcho.port, bytes('one'));
        await s.udpSend(info.socketId, c.udpEcho.address, c.udpEcho.port, bytes('two'));
        // Both echoes should have arrived by now with no listener attached, so the side has to
        // hold them and hand them over, in order, at subscription.
        await settle();
        const log = new EventLog<UdpSocketEvent>();
        s.udpEvents(info.socketId, log.listener);
        await vi.waitFor(() => expect(log.events).toHaveLength(2));
        // Any other event shows up as its kind, so a stray "closed" would fail the comparison.
        expect(log.events.map((e) => (e.kind === 'datagram' ? utf8Decode(e.data) : e.kind))).toEqual([
          'one',
          'two',
        ]);
        await s.udpClose(info.socketId);
      });

      it('ends with "closed" on close, and a closed socket fails to send', async () => {
        const info = await s.udpBind();
        const log = new EventLog<UdpSocketEvent>();
        s.udpEvents(info.socketId, log.listener);
        await s.udpClose(info.socketId);
        // Compares the whole list: exactly one "closed" and nothing else.
        await vi.waitFor(() => expect(log.events).toEqual([{ kind: 'closed' }]));
        const e = await failure(s.udpSend(info.socketId, c.udpEcho.address, c.udpEcho.port, bytes('x')));
        expect(e).toBeInstanceOf(SocketException);
        // Closing again must resolve quietly, so callers can clean up without tracking the state.
        await s.udpClose(info.socketId);
      });

      it('closes the socket when its listener unsubscribes', async () => {
        const info = await s.udpBind();
        const stop = s.udpEvents(info.socketId, new EventLog<UdpSocketEvent>().listener);
        await s.udpSend(info.socketId, c.udpEcho.address, c.udpEcho.port, bytes('x'));
        stop();
        // Unsubscribing returns nothing to await, so the close may take effect a little later.
        // While a send still succeeds, `failure` throws and `waitFor` tries again.
        await vi.waitFor(async () =>
          expect(
            await failure(s.udpSend(info.socketId, c.udpEcho.address, c.udpEcho.port, bytes('x'))),
          ).toBeInstanceOf(SocketException),
        );
      });

      // 0 and 65536 lie just outside the valid range of 1 to 65535, and 1.5 is inside it but not
      // whole.
      it.each([0, 65536, 1.5])('refuses to send to port %d', async (port) => {
        const info = await s.udpBind();
        // The socket is open, so only the port can be the reason for the refusal.
        const e = await failure(s.udpSend(info.socketId, c.udpEcho.address, port, bytes('x')));
        expect(e).toBeInstanceOf(PlatformException);
        await s.udpClose(info.socketId);
      });
    });

    describe('TCP', () => {
      it('connects, carries data both ways in order, and reports the peer ending its side', async () => {
        const info = await s.tcpConnect(c.tcpEcho.address, c.tcpEcho.port, 2000);
        // The info must repeat the address and port that were dialled.
        expect(info).toMatchObject({ remoteAddress: c.tcpEcho.address, remotePort: c.tcpEcho.port });
        const log = new EventLog<TcpSocketEvent>();
        s.tcpEvents(info.socketId, log.listener);
        await s.tcpWrite(info.socketId, bytes('안녕 '));
        await s.tcpWrite(info.socketId, bytes('hello\n'));
        // The first write has multi-byte characters and no line end, so this text appears only if
        // both writes come back unharmed and in order.
        await vi.waitFor(() => expect(tcpText(log.events)).toBe('안녕 hello\n'));
        await s.tcpWrite(info.socketId, bytes('bye\n'));
        await vi.waitFor(() => expect(log.events.map((e) => e.kind)).toContain('end'));
        // No wait is needed here: the peer echoes "bye" before it ends its side, so all data must
        // precede the "end" event.
        expect(tcpText(log.events)).toBe('안녕 hello\nbye\n');
        await s.tcpDestroy(info.socketId);
      });

      it('keeps data that arrives before anyone listens', async () => {
        const info = await s.tcpConnect(c.tcpEcho.address, c.tcpEcho.port, 2000);
        await s.tcpWrite(info.socketId, bytes('early\n'));
        // The echo arrives while there is no listener, so the side has to keep it for the
        // subscription below.
        await settle();
        const log = new EventLog<TcpSocketEvent>();
        s.tcpEvents(info.socketId, log.listener);
        await vi.waitFor(() => expect(tcpText(log.events)).toBe('early\n'));
        await s.tcpDestroy(info.socketId);
      });

      it('ends with "closed" when destroyed, after which writes fail', async () => {
        const info = await s.tcpConnect(c.tcpEcho.address, c.tcpEcho.port, 2000);
        const log = new EventLog<TcpSocketEvent>();
        s.tcpEvents(info.socketId, log.listener);
        await s.tcpDestroy(info.socketId);
        // Only the last event counts here: "closed" must be final, whatever came before it.
        await vi.waitFor(() => expect(log.last).toEqual({ kind: 'closed' }));
        expect(await failure(s.tcpWrite(info.socketId, bytes('x')))).toBeInstanceOf(SocketException);
        // Destroying twice must resolve quietly, as with `udpClose`.
        await s.tcpDestroy(info.socketId);
      });

      it('closes the connection when its listener unsubscribes', async () => {
        const info = await s.tcpConnect(c.tcpEcho.address, c.tcpEcho.port, 2000);
        const stop = s.tcpEvents(info.socketId, new EventLog<TcpSocketEvent>().listener);
        await s.tcpWrite(info.socketId, bytes('x'));
        stop();
        // Retries until a write fails, for the same reason as in the UDP case: the unsubscribe
        // call cannot be awaited.
        await vi.waitFor(async () =>
          expect(await failure(s.tcpWrite(info.socketId, bytes('x')))).toBeInstanceOf(SocketException),
        );
      });

      // 111 is ECONNREFUSED on Linux. The error also carries the remote address and port, so a
      // caller can tell which connection failed.
      it('a refused connection is SocketException 111 naming the address', async () => {
        const e = await failure(s.tcpConnect(c.tcpRefused.address, c.tcpRefused.port, 2000));
        expect(e).toBeInstanceOf(SocketException);
        expect(e).toMatchObject({
          osError: { code: 111 },
          address: c.tcpRefused.address,
          port: c.tcpRefused.port,
        });
      });

      // Each row has one bad value only. The last uses a valid port, so the zero time-out must be
      // what is refused.
      it.each<[string, number, number]>([
        ['port 0', 0, 1000],
        ['port 65536', 65536, 1000],
        ['no time to connect', 7, 0],
      ])('refuses %s', async (_name, port, timeoutMs) => {
        expect(await failure(s.tcpConnect(c.tcpEcho.address, port, timeoutMs))).toBeInstanceOf(
          PlatformException,
        );
      });
    });

    describe('connect-only probe', () => {
      it('connects and says how long it took on the device', async () => {
        const r = await s.tcpProbe(c.tcpEcho.address, c.tcpEcho.port, 2000);
        expect(r.connected).toBe(true);
        expect(r.error).toBeUndefined();
        // Zero is allowed, because a connect can finish within one tick of the clock.
        expect(r.elapsedUs).toBeGreaterThanOrEqual(0);
        // The time is in microseconds: 2,000,000 equals the limit of 2000 ms given above.
        expect(r.elapsedUs).toBeLessThan(2_000_000);
      });

      // Targets are functions because this table is built when the tests are registered, before
      // `beforeEach` has set `c`. No route may be either 101 (network unreachable) or 113 (no
      // route to host), hence a list of codes.
      it.each<[string, (c: SocketsControl) => SocketAddress | { address: string; port: number }, number[]]>([
        ['a refused connect', (c) => c.tcpRefused, [111]],
        ['no route', (c) => c.tcpUnreachable, [101, 113]],
        ['an unknown name', () => ({ address: 'nowhere.contract.test', port: 443 }), [7]],
      ])('%s answers its OS error before the limit', async (_name, target, codes) => {
        const t = target(c);
        const r = await s.tcpProbe(t.address, t.port, 2000);
        // A failed connect is an answer of the probe, not a rejection. Only unusable arguments
        // reject.
        expect(r.connected).toBe(false);
        expect(codes).toContain(r.error?.osError?.code);
        expect(r.elapsedUs).toBeLessThan(2_000_000);
      });

      it('gives up at the limit with 110 when nothing answers', async () => {
        const r = await s.tcpProbe(c.tcpSilent.address, c.tcpSilent.port, 300);
        expect(r).toMatchObject({ connected: false, error: { osError: { code: 110 } } });
        // The limit is 300 ms, or 300,000 microseconds. The check allows 50 ms less, so that timer
        // and clock rounding do not fail it.
        expect(r.elapsedUs).toBeGreaterThanOrEqual(250_000);
      });

      // A host of nothing but a blank counts as empty. The other values in each row are valid.
      it.each<[string, string, number, number]>([
        ['an empty host', ' ', 443, 1000],
        ['port 0', '127.0.0.1', 0, 1000],
        ['no time', '127.0.0.1', 443, 0],
      ])('refuses %s', async (_name, host, port, limit) => {
        expect(await failure(s.tcpProbe(host, port, limit))).toBeInstanceOf(PlatformException);
      });
    });

    describe('TCP listener', () => {
      it('port 0 gets a free port of its own; that port is taken until the listener closes', async () => {
        const a = await s.tcpListen('127.0.0.1', 0);
        expect(a).toMatchObject({ address: '127.0.0.1' });
        expect(a.port).toBeGreaterThan(0);
        expect(a.port).toBeLessThanOrEqual(65535);
        // Asked for while the first listener is still open, so the side must pick a different
        // port.
        const b = await s.tcpListen('127.0.0.1', 0);
        expect(b.port).not.toBe(a.port);
        const taken = await failure(s.tcpListen('127.0.0.1', a.port));
        expect(taken).toBeInstanceOf(SocketException);
        // 98 is EADDRINUSE on Linux.
        expect(taken).toMatchObject({ osError: { code: 98 } });
        await s.tcpListenerClose(a.listenerId);
        // A second close of the same listener must do no harm.
        await s.tcpListenerClose(a.listenerId);
        // Succeeds only if closing really freed the port.
        const again = await s.tcpListen('127.0.0.1', a.port);
        expect(again.port).toBe(a.port);
        await s.tcpListenerClose(again.listenerId);
        await s.tcpListenerClose(b.listenerId);
      });

      it('refuses an address the device does not have, and a bad port', async () => {
        // 99 is EADDRNOTAVAIL on Linux. Port 0 is valid for a listener, so the address alone
        // causes this failure.
        expect(await failure(s.tcpListen('10.0.0.1', 0))).toMatchObject({ osError: { code: 99 } });
        expect(await failure(s.tcpListen('127.0.0.1', 70000))).toBeInstanceOf(PlatformException);
      });
    });

    describe('name lookup', () => {
      it('answers the addresses of a known name, whatever its case or a final dot', async () => {
        const { name, addresses } = c.knownName;
        expect(await s.lookup(name)).toEqual(addresses);
        // Upper case and a final dot name the same host in DNS, so the answer must be the same.
        expect(await s.lookup(`${name.toUpperCase()}.`)).toEqual(addresses);
      });

      it('fails for an unknown name with the platform message', async () => {
        const e = await failure(s.lookup('nowhere.contract.test'));
        expect(e).toBeInstanceOf(SocketException);
        // The message quotes the name as it was asked for.
        expect(e.message).toBe("Failed host lookup: 'nowhere.contract.test'");
      });
    });
  });
}
