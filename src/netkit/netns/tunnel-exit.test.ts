/*
 * Checks the tunnel exit's one-line protocol at two levels. Encoders and parsers are called
 * directly on strings, while readLine runs against a real loopback TCP server whose reply depends
 * on the word each client sends first. No namespace or tunnel is involved.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  encodeExitAnswer,
  encodeExitRequest,
  parseExitAnswer,
  parseExitRequest,
  readLine,
} from './tunnel-exit';

describe('tunnel exit request', () => {
  it('round-trips targets and refuses anything else', () => {
    expect(encodeExitRequest({ address: '127.0.0.40', port: 443 })).toBe('DZX1 127.0.0.40 443\n');
    expect(parseExitRequest('DZX1 127.0.0.40 443')).toEqual({ address: '127.0.0.40', port: 443 });
    for (const bad of [
      'DZX1 127.0.0.40 0',
      'DZX1 127.0.0.40 70000',
      'DZX1 300.0.0.1 80',
      'DZX1 host 80',
      'dzx1 1.2.3.4 5',
      '',
    ])
      expect(parseExitRequest(bad)).toBeNull();
    expect(() => encodeExitRequest({ address: 'localhost', port: 1 })).toThrow();
  });

  it('answers OK or an error code, never arbitrary text', () => {
    expect(encodeExitAnswer(null)).toBe('OK\n');
    expect(encodeExitAnswer('ECONNREFUSED')).toBe('ERR ECONNREFUSED\n');
    // A newline inside a code would end the answer line early, so a code that fails the pattern
    // goes out as EIO.
    expect(encodeExitAnswer('bad\ncode')).toBe('ERR EIO\n');
    expect(parseExitAnswer('OK')).toBeNull();
    expect(parseExitAnswer('ERR ETIMEDOUT')).toBe('ETIMEDOUT');
    expect(parseExitAnswer('HTTP/1.1 200')).toBeUndefined();
  });

  it('reads one line and leaves what follows for the next reader; gives up on long or silent input', async () => {
    const server = net.createServer((s) => {
      s.on('error', () => {});
      s.once('data', (d) => {
        const cmd = String(d);
        if (cmd === 'pair') s.write('OK\nrest-of-stream');
        // 100 bytes without a newline exceed the 64-byte limit, so readLine gives null before its
        // timer fires.
        if (cmd === 'long') s.write('x'.repeat(100));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const open = async (cmd: string) => {
      const s = net.connect(port, '127.0.0.1');
      await new Promise((r) => s.once('connect', r));
      s.write(cmd);
      return s;
    };
    try {
      const a = await open('pair');
      expect(await readLine(a, 1000)).toBe('OK');
      // Left paused, as a handed-over socket is: the next reader resumes it.
      const rest = await new Promise<string>((r) => {
        // Listening before resume keeps the bytes that readLine put back from being emitted
        // unheard.
        a.once('data', (d) => r(String(d)));
        a.resume();
      });
      expect(rest).toBe('rest-of-stream');
      a.destroy();
      const b = await open('long');
      expect(await readLine(b, 1000)).toBeNull();
      b.destroy();
      const c = await open('silent');
      // The server has no reply for this word, so the 100 ms timer ends the read.
      expect(await readLine(c, 100)).toBeNull();
      c.destroy();
    } finally {
      server.close();
    }
  });
});
