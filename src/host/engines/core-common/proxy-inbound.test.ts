/*
 * Exercises listenInbound over real loopback sockets, sending raw handshake bytes and checking
 * both the reply and the parsed connection. The mixed listener is opened once for the file, and
 * its handler records every accepted connection in a shared array whose last entry the tests
 * inspect. The TUN cases open a listener of their own for each call, because they also need the
 * relayed data and whether the peer closed.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type InboundConnection, listenInbound } from './proxy-inbound';
import { tunEntryHeader } from './tun-entry';

let server: net.Server;
let port: number;
/**
 * Grows across tests, so at(-1) is right only while they run one after another and the exchange
 * before it was accepted.
 */
const seen: InboundConnection[] = [];

beforeAll(async () => {
  server = await listenInbound({
    host: '127.0.0.1',
    port: 0,
    kind: 'mixed',
    onConnection: (c) => {
      seen.push(c);
      c.accept();
      // Only a plain HTTP request has firstBytes; echoing them and ending closes the exchange
      // early, while accepted tunnels stay open until its timer.
      if (c.firstBytes) c.socket.end(c.firstBytes);
    },
  });
  port = (server.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** Sends `bytes`, answers everything the listener sent back until it closed (or 500 ms passed). */
function exchange(bytes: Buffer | string): Promise<Buffer> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(bytes));
    const got: Buffer[] = [];
    s.on('data', (c) => got.push(c));
    s.on('error', () => {});
    const finish = () => resolve(Buffer.concat(got));
    s.once('close', finish);
    // After a close this timer still fires, but a second resolve has no effect.
    setTimeout(() => {
      s.destroy();
      finish();
    }, 500);
  });
}

describe('the mixed listener', () => {
  it('takes a SOCKS5 CONNECT by name', async () => {
    const name = Buffer.from('ip.durivizo.test');
    // Greeting and request travel in one write, so the request must be parsed from the greeting's
    // leftover bytes. The port is big-endian: 1 * 256 + 187 = 443.
    const reply = await exchange(
      Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 3, name.length]), name, Buffer.from([1, 187])]),
    );
    expect([...reply.subarray(0, 4)]).toEqual([5, 0, 5, 0]);
    expect(seen.at(-1)).toMatchObject({ type: 'Socks5', target: { host: 'ip.durivizo.test', port: 443 } });
  });

  it('refuses SOCKS5 UDP ASSOCIATE with "command not supported"', async () => {
    const reply = await exchange(Buffer.from([5, 1, 0, 5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
    // Two bytes answer the greeting, so index 3 is the second byte of the request's reply, its
    // result code.
    expect(reply[3]).toBe(7);
  });

  it('takes an HTTP CONNECT', async () => {
    const reply = await exchange('CONNECT 127.0.0.40:443 HTTP/1.1\r\nHost: 127.0.0.40:443\r\n\r\n');
    expect(reply.toString()).toMatch(/^HTTP\/1\.1 200 Connection established/);
    expect(seen.at(-1)).toMatchObject({ type: 'HTTPS', target: { host: '127.0.0.40', port: 443 } });
  });

  it('rewrites a plain HTTP request for the origin and drops the proxy headers', async () => {
    await exchange(
      'GET http://cn.durivizo.test:8080/a?b=1 HTTP/1.1\r\nHost: cn.durivizo.test:8080\r\nProxy-Authorization: x\r\nProxy-Connection: keep-alive\r\n\r\n',
    );
    const c = seen.at(-1)!;
    expect(c).toMatchObject({ type: 'HTTP', target: { host: 'cn.durivizo.test', port: 8080 } });
    const head = c.firstBytes!.toString();
    expect(head.startsWith('GET /a?b=1 HTTP/1.1\r\n')).toBe(true);
    expect(head).not.toMatch(/proxy-/i);
    expect(head).toMatch(/connection: close/);
  });

  it('answers 400 to what is not a proxy request', async () => {
    // A path alone is not an absolute URL, so no origin can be taken from it.
    expect((await exchange('GET /local HTTP/1.1\r\nHost: x\r\n\r\n')).toString()).toMatch(/^HTTP\/1\.1 400/);
  });
});

describe('the TUN entry', () => {
  async function tunEntry(
    bytes: Buffer | string,
  ): Promise<{ conn: InboundConnection | null; closed: boolean; data: string }> {
    let got: InboundConnection | null = null;
    let data = '';
    const s = await listenInbound({
      host: '127.0.0.1',
      port: 0,
      kind: 'tun',
      onConnection: (c) => {
        got = c;
        c.accept();
        c.socket.on('data', (d: Buffer) => {
          // latin1 maps each byte to one character, so binary data compares exactly.
          data += d.toString('latin1');
        });
        c.socket.resume();
      },
    });
    try {
      const p = (s.address() as net.AddressInfo).port;
      const sock = net.connect(p, '127.0.0.1');
      sock.write(bytes);
      const closed = await new Promise<boolean>((resolve) => {
        sock.once('close', () => resolve(true));
        sock.on('error', () => {});
        setTimeout(() => resolve(false), 300);
      });
      // Must precede the close below, whose callback waits until open connections have ended.
      sock.destroy();
      return { conn: got, closed, data };
    } finally {
      await new Promise<void>((r) => s.close(() => r()));
    }
  }

  it('takes the destination line and hands on the app’s bytes that follow, answering nothing', async () => {
    const r = await tunEntry(`${tunEntryHeader({ host: '127.0.0.40', port: 443 })}\u0016\u0003\u0001hello`);
    expect(r.conn).toMatchObject({ type: 'Tun', target: { host: '127.0.0.40', port: 443 } });
    expect(r.data).toBe('\u0016\u0003\u0001hello');
    // Still open after 300 ms, so the entry line was accepted and the tunnel kept.
    expect(r.closed).toBe(false);
  });

  // The last case has no line feed, so the close must come from a length limit: the 10 s handshake
  // timeout lies far beyond the 300 ms wait.
  it.each([
    ['a line that is not a destination', 'GET / HTTP/1.1\n'],
    ['a port out of range', 'TUN1 127.0.0.40 70000\n'],
    ['a line too long', `TUN1 ${'a'.repeat(400)}`],
  ])('closes on %s', async (_n, bytes) => {
    const r = await tunEntry(bytes);
    expect(r.conn).toBeNull();
    expect(r.closed).toBe(true);
  });
});
