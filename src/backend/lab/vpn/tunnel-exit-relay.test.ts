/*
 * Drives a real relay over loopback sockets. `ask` connects to the gate, whose accepted sockets go
 * straight to the relay, while an echo server plays the target and notes in `peers` the source
 * address of each connection. That list shows both that a relayed connection left from the exit
 * address and that a refused one never reached the target. `startGate` has to run before `ask`,
 * because it builds the relay for the pool under test.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLine } from '../../../netkit/netns/tunnel-exit';
import { TunnelExitRelay } from './tunnel-exit-relay';

// Loopback stands in for the tunnel: a relay whose "pool" is 127.0.0.0/8 takes these
// connections as tunnelled; one whose pool is elsewhere must refuse them.
const LOOPBACK_POOL = { address: '127.0.0.0', prefix: 8, mask: '255.0.0.0' };
const EXIT = '127.0.7.9';

describe('tunnel exit relay', () => {
  let target: net.Server;
  let targetPort: number;
  const peers: string[] = [];
  let gate: net.Server;
  let relay: TunnelExitRelay;

  const startGate = async (pool: typeof LOOPBACK_POOL) => {
    // The request timeout stays well below the 2000 ms that `ask` waits, so the silent-client case
    // sees the relay's answer and not its own timeout.
    relay = new TunnelExitRelay({
      servers: [{ pool, exit: EXIT }],
      requestTimeoutMs: 300,
      connectTimeoutMs: 1000,
    });
    // Accepted sockets start paused, so no request byte is read before the relay takes over; it
    // resumes them itself.
    gate = net.createServer({ pauseOnConnect: true }, (s) => relay.accept(s));
    await new Promise<void>((r) => gate.listen(0, '127.0.0.1', r));
    return (gate.address() as net.AddressInfo).port;
  };
  const ask = async (port: number, request: string) => {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => {});
    await new Promise((r) => s.once('connect', r));
    s.write(request);
    return { s, answer: await readLine(s, 2000) };
  };

  beforeEach(async () => {
    peers.length = 0;
    target = net.createServer((s) => {
      peers.push(String(s.remoteAddress));
      s.on('data', (d) => s.write(`echo:${d}`));
      s.on('error', () => {});
    });
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    targetPort = (target.address() as net.AddressInfo).port;
  });
  // Closing the gate only stops new connections; `relay.close()` is what destroys the sockets the
  // relay still holds.
  afterEach(() => {
    relay?.close();
    gate?.close();
    target.close();
  });

  it('relays a tunnelled connection from the exit address', async () => {
    const port = await startGate(LOOPBACK_POOL);
    const { s, answer } = await ask(port, `DZX1 127.0.0.1 ${targetPort}\n`);
    expect(answer).toBe('OK');
    s.write('ping');
    s.resume();
    expect(await new Promise((r) => s.once('data', (d) => r(String(d))))).toBe('echo:ping');
    expect(peers).toEqual([EXIT]);
    // Counting starts after the OK is written, so only payload shows: "ping" is 4 bytes up,
    // "echo:ping" 9 down.
    expect(relay.stats.get(EXIT)).toMatchObject({ connections: 1, bytesUp: 4, bytesDown: 9 });
    s.destroy();
  });

  it.each([
    ['a target off loopback', () => 'DZX1 10.0.0.1 80\n', 'ERR EINVAL'],
    ['a malformed request', () => 'GET / HTTP/1.1\n', 'ERR EINVAL'],
    ['a closed target port', () => 'DZX1 127.0.0.1 1\n', 'ERR ECONNREFUSED'],
    ['no request within its time', () => '', 'ERR EINVAL'],
  ])('refuses %s', async (_n, request, expected) => {
    const port = await startGate(LOOPBACK_POOL);
    const { s, answer } = await ask(port, request());
    expect(answer).toBe(expected);
    expect(peers).toEqual([]);
    s.destroy();
  });

  it('refuses connections that did not come through a tunnel', async () => {
    const port = await startGate({ address: '10.8.0.0', prefix: 24, mask: '255.255.255.0' });
    const { s, answer } = await ask(port, `DZX1 127.0.0.1 ${targetPort}\n`);
    expect(answer).toBe('ERR EACCES');
    expect(peers).toEqual([]);
    s.destroy();
  });

  it('a black-holed exit holds connections and relays nothing', async () => {
    const port = await startGate(LOOPBACK_POOL);
    // The relay looks at `blackholed` once, on accept, so the exit must be in the set before the
    // client connects.
    relay.blackholed.add(EXIT);
    const { s, answer } = await ask(port, `DZX1 127.0.0.1 ${targetPort}\n`);
    expect(answer).toBeNull();
    expect(peers).toEqual([]);
    s.destroy();
  });
});
