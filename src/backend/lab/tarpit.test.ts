/*
 * Probes loopback ports with short TCP connects, so the tests observe the kernel's real queueing
 * rather than a mock. A held port must leave a probe pending; after release it must refuse, or
 * accept once another listener binds it.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { Tarpit } from './tarpit';

/** 'connected', 'refused' or 'hung' (nothing within `ms`). */
function connectOutcome(address: string, port: number, ms = 400): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect({ host: address, port });
    // The 400 ms default outlasts the 150 ms within which the tarpit expects a queued connect to
    // complete.
    const timer = setTimeout(() => {
      s.destroy();
      resolve('hung');
    }, ms);
    s.once('connect', () => {
      clearTimeout(timer);
      s.destroy();
      resolve('connected');
    });
    s.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(e.code === 'ECONNREFUSED' ? 'refused' : String(e.code));
    });
  });
}

describe('Tarpit', () => {
  it('makes every connect hang until released, then the port refuses', async () => {
    const pit = await Tarpit.hold('127.0.0.2');
    try {
      // Three connects at once: a free slot left in the accept queue would show up as 'connected'.
      expect(await Promise.all([1, 2, 3].map(() => connectOutcome(pit.address, pit.port)))).toEqual([
        'hung',
        'hung',
        'hung',
      ]);
    } finally {
      await pit.release();
    }
    expect(await connectOutcome(pit.address, pit.port)).toBe('refused');
  });

  it('takes over the port a listener just gave up, and hands it back', async () => {
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.2', r));
    const port = (server.address() as net.AddressInfo).port;
    // The port must be given up first; `hold` retries only while the bind reports EADDRINUSE.
    await new Promise((r) => server.close(r));
    const pit = await Tarpit.hold('127.0.0.2', port);
    expect(await connectOutcome('127.0.0.2', port)).toBe('hung');
    await pit.release();
    const again = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => again.listen(port, '127.0.0.2', r));
    expect(await connectOutcome('127.0.0.2', port)).toBe('connected');
    await new Promise((r) => again.close(r));
  });

  it('refuses addresses off loopback', async () => {
    // The prefix check rejects this before a worker starts.
    await expect(Tarpit.hold('10.0.0.1')).rejects.toThrow(/loopback/);
  });
});
