// A TCP port where connects never complete, the way a firewall that drops packets looks to
// a client: the SYN goes out and nothing comes back until the client's own limit. On
// loopback the kernel drops a SYN when the listener's accept queue is full, so the listener
// lives in a worker thread whose event loop is kept blocked (it never accepts), and the
// queue is filled with connections of our own. Nothing outside the port is touched.
import net from 'node:net';
import { Worker } from 'node:worker_threads';

// CommonJS on purpose: the worker needs no loader, and it blocks right in the listen
// callback, so its loop never runs an accept. Polling the flag lets `release` end it.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const flag = workerData.flag;
const server = net.createServer(() => {});
server.on('error', (e) => parentPort.postMessage({ error: e.code || e.message }));
server.listen({ host: workerData.address, port: workerData.port, backlog: 1, exclusive: true }, () => {
  parentPort.postMessage({ port: server.address().port });
  while (Atomics.load(flag, 0) === 0) Atomics.wait(flag, 0, 0, 50);
  server.close();
  process.exit(0);
});
`;

/** Long enough for a loopback connect that the kernel takes to be seen as taken. */
const QUEUED_WITHIN_MS = 150;
const MAX_FILLERS = 8;
const BIND_ATTEMPTS = 20;
const BIND_RETRY_MS = 25;

export class Tarpit {
  private released: Promise<void> | null = null;

  private constructor(
    readonly address: string,
    readonly port: number,
    private readonly worker: Worker,
    private readonly flag: Int32Array,
    private readonly fillers: readonly net.Socket[],
  ) {}

  /**
   * Holds `address:port` (port 0: a free one) so that every further connect hangs. A port
   * that was just closed by another listener is retried for a short while.
   */
  static async hold(address: string, port = 0): Promise<Tarpit> {
    if (!net.isIPv4(address) || !address.startsWith('127.'))
      throw new Error(`tarpit on loopback only: ${address}`);
    let lastError = '';
    for (let attempt = 0; attempt < BIND_ATTEMPTS; attempt++) {
      const flag = new Int32Array(new SharedArrayBuffer(4));
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { flag, address, port } });
      worker.unref();
      const answer = await new Promise<{ port?: number; error?: string }>((resolve) => {
        worker.once('message', resolve);
        worker.once('error', (e) => resolve({ error: e.message }));
        worker.once('exit', () => resolve({ error: 'worker ended' }));
      });
      if (answer.port !== undefined) {
        const fillers = await fillQueue(address, answer.port);
        return new Tarpit(address, answer.port, worker, flag, fillers);
      }
      lastError = answer.error ?? 'unknown';
      Atomics.store(flag, 0, 1);
      await worker.terminate();
      if (lastError !== 'EADDRINUSE') break;
      await new Promise((r) => setTimeout(r, BIND_RETRY_MS));
    }
    throw new Error(`tarpit on ${address}:${port} failed: ${lastError}`);
  }

  /** Closes the port (the queued connections are reset); a later listen may take it again. */
  release(): Promise<void> {
    this.released ??= (async () => {
      for (const s of this.fillers) s.destroy();
      Atomics.store(this.flag, 0, 1);
      Atomics.notify(this.flag, 0);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => void this.worker.terminate().then(() => resolve()), 1000);
        this.worker.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    })();
    return this.released;
  }
}

/** Connects until one connect no longer completes: the queue is then full and SYNs are dropped. */
async function fillQueue(address: string, port: number): Promise<net.Socket[]> {
  const fillers: net.Socket[] = [];
  for (let i = 0; i < MAX_FILLERS; i++) {
    const s = net.connect({ host: address, port });
    s.on('error', () => {});
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), QUEUED_WITHIN_MS);
      s.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) {
      s.destroy();
      return fillers;
    }
    fillers.push(s);
  }
  for (const s of fillers) s.destroy();
  throw new Error(`tarpit on ${address}:${port}: the accept queue never filled`);
}
