// The carrier's relay on loopback, with a stand-in for the namespace's tunnel: what an app
// writes reaches the real target and back, an app's socket with no tunnel end closes, and
// nothing reaches the relay's port without the token of a waiting connection.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkTarget } from '../../network';
import { NetnsTunnelCarrier } from './tunnel-carrier';

let echo: net.Server;
let echoPort: number;
let carrier: NetnsTunnelCarrier;
const opened: NetworkTarget[] = [];

function readAll(s: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    s.on('data', (d: Buffer) => {
      text += d.toString();
    });
    s.on('error', () => {});
    s.once('close', () => resolve(text));
  });
}

beforeEach(async () => {
  opened.length = 0;
  echo = net.createServer((s) => {
    s.on('error', () => {});
    s.once('data', (d) => s.end(`echo:${d}`));
  });
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  echoPort = (echo.address() as net.AddressInfo).port;
});
afterEach(async () => {
  await carrier?.close();
  await new Promise((r) => echo.close(r));
});

describe('NetnsTunnelCarrier', () => {
  it('opens the mapped target through the tunnel and relays both ways', async () => {
    carrier = new NetnsTunnelCarrier(
      async (t) => {
        opened.push(t);
        return net.connect(t.port, t.address);
      },
      // The device dials 127.0.0.40:443; the server really listens elsewhere.
      (t) => (t.port === 443 ? { address: '127.0.0.1', port: echoPort } : t),
    );
    await carrier.start();
    const s = carrier.openTcp({ address: '127.0.0.40', port: 443 }, 'com.kakao.talk');
    s.write('hello');
    expect(await readAll(s)).toBe('echo:hello');
    expect(opened).toEqual([{ address: '127.0.0.1', port: echoPort }]);
  });

  it("closes the app's socket when the tunnel cannot open the target", async () => {
    carrier = new NetnsTunnelCarrier(
      async () => {
        throw new Error('ENETUNREACH');
      },
      (t) => t,
    );
    await carrier.start();
    const s = carrier.openTcp({ address: '127.0.0.40', port: 443 }, 'com.kakao.talk');
    s.write('hello');
    expect(await readAll(s)).toBe('');
  });

  it('drops a connection to its port that names no waiting connection', async () => {
    let port = 0;
    carrier = new NetnsTunnelCarrier(
      async (t) => net.connect(t.port, t.address),
      (t) => t,
    );
    await carrier.start();
    // Learn the relay's port from a real use, then knock on it with a made-up token.
    const real = carrier.openTcp({ address: '127.0.0.1', port: echoPort }, 'a');
    await new Promise<void>((r) => real.once('connect', () => r()));
    port = real.remotePort!;
    real.destroy();
    const stranger = net.connect(port, '127.0.0.1');
    stranger.write(`${'0'.repeat(32)}\nhello`);
    expect(await readAll(stranger)).toBe('');
  });

  it('refuses to carry before it listens, and ends what it carries on close', async () => {
    carrier = new NetnsTunnelCarrier(
      async (t) => net.connect(t.port, t.address),
      (t) => t,
    );
    expect(() => carrier.openTcp({ address: '127.0.0.1', port: echoPort }, 'a')).toThrow(/not listening/);
    await carrier.start();
    const hold = net.createServer(() => {});
    await new Promise<void>((r) => hold.listen(0, '127.0.0.1', r));
    try {
      const s = carrier.openTcp(
        { address: '127.0.0.1', port: (hold.address() as net.AddressInfo).port },
        'a',
      );
      await new Promise((r) => setTimeout(r, 50));
      const closed = readAll(s);
      await carrier.close();
      expect(await closed).toBe('');
    } finally {
      await new Promise((r) => hold.close(r));
    }
  });
});
