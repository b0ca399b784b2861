// Sockets inside another network namespace. Node cannot open one there itself, so a
// small helper process runs in the namespace (`ip netns exec`) and hands each connected
// or accepted socket over its IPC channel (a unix socket pair): the caller gets a plain
// `net.Socket` of that namespace, and no process in between copies the bytes.
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnInNetns, stopProcess } from './spawn-in-netns';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'netns-dialer-child.mjs');
const START_TIMEOUT_MS = 5000;
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const LISTEN_TIMEOUT_MS = 5000;
// Answers come from the child's own timer; this one only catches a child that hangs.
const ANSWER_SLACK_MS = 2000;

/** A refused or failed dial, with the OS error code the namespace gave (ECONNREFUSED, ENETUNREACH, ETIMEDOUT …). */
export class NetnsDialError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'NetnsDialError';
  }
}

export interface NetnsListener {
  readonly port: number;
  close(): void;
}

type ChildMessage =
  | { t: 'ready' }
  | { t: 'connected'; id: number }
  | { t: 'accepted'; id: number }
  | { t: 'listening'; id: number; port: number }
  | { t: 'failed'; id: number; code: string; message: string };

interface Waiter {
  resolve(v: { msg: ChildMessage; handle?: net.Socket }): void;
  timer: NodeJS.Timeout;
}

export class NetnsDialer {
  private nextId = 1;
  private readonly waiters = new Map<number, Waiter>();
  private readonly acceptors = new Map<number, (s: net.Socket) => void>();
  private closed = false;

  private constructor(
    readonly netns: string,
    private readonly child: ChildProcess,
  ) {
    child.on('message', (msg: ChildMessage, handle?: net.Socket) => this.onMessage(msg, handle));
    child.once('exit', () => this.onExit());
  }

  /** Starts the helper in `netns`; fails after 5 s without it answering. */
  static async start(netns: string): Promise<NetnsDialer> {
    const child = spawnInNetns(netns, [process.execPath, CHILD], { ipc: true, output: 'pipe' });
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => {
      if (stderr.length < 4096) stderr += d.toString();
    });
    child.stdout?.resume();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`namespace dialer did not start within ${START_TIMEOUT_MS} ms`));
      }, START_TIMEOUT_MS);
      child.once('message', () => {
        clearTimeout(timer);
        resolve();
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`namespace dialer exited (${code}): ${stderr.trim()}`));
      });
    });
    return new NetnsDialer(netns, child);
  }

  get isRunning(): boolean {
    return !this.closed;
  }

  /**
   * A TCP connection to host:port opened inside the namespace. Fails with NetnsDialError
   * (the namespace's own error code) or ETIMEDOUT after `timeoutMs` (10 s).
   */
  async connect(host: string, port: number, o: { timeoutMs?: number } = {}): Promise<net.Socket> {
    if (!net.isIPv4(host)) throw new NetnsDialError('EINVAL', `not an IPv4 address: ${host}`);
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      throw new NetnsDialError('EINVAL', `bad port ${port}`);
    const timeoutMs = o.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const { msg, handle } = await this.ask(
      { t: 'connect', host, port, timeoutMs },
      timeoutMs + ANSWER_SLACK_MS,
    );
    if (msg.t === 'connected' && handle) return handle;
    handle?.destroy();
    if (msg.t === 'failed') throw new NetnsDialError(msg.code, `${host}:${port}: ${msg.message}`);
    throw new NetnsDialError('EIO', `${host}:${port}: unexpected answer`);
  }

  /** Listens inside the namespace; every accepted socket goes to `onSocket`. */
  async listen(host: string, port: number, onSocket: (s: net.Socket) => void): Promise<NetnsListener> {
    if (!net.isIPv4(host)) throw new NetnsDialError('EINVAL', `not an IPv4 address: ${host}`);
    const id = this.nextId++;
    this.acceptors.set(id, onSocket);
    const { msg } = await this.ask({ t: 'listen', host, port }, LISTEN_TIMEOUT_MS, id);
    if (msg.t !== 'listening') {
      this.acceptors.delete(id);
      const code = msg.t === 'failed' ? msg.code : 'EIO';
      throw new NetnsDialError(
        code,
        `listen ${host}:${port}: ${msg.t === 'failed' ? msg.message : 'failed'}`,
      );
    }
    return {
      port: msg.port,
      close: () => {
        this.acceptors.delete(id);
        if (!this.closed) this.child.send({ t: 'close', id }, () => {});
      },
    };
  }

  async stop(): Promise<void> {
    this.closed = true;
    if (this.child.connected) this.child.disconnect();
    await stopProcess(this.child, 'SIGTERM', 1000);
  }

  private ask(
    body: Record<string, unknown>,
    timeoutMs: number,
    id = this.nextId++,
  ): Promise<{ msg: ChildMessage; handle?: net.Socket }> {
    if (this.closed)
      return Promise.reject(new NetnsDialError('ENETDOWN', `namespace dialer of ${this.netns} stopped`));
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiters.delete(id);
        resolve({ msg: { t: 'failed', id, code: 'ETIMEDOUT', message: 'no answer from the namespace' } });
      }, timeoutMs);
      this.waiters.set(id, { resolve, timer });
      this.child.send({ ...body, id }, (err) => {
        if (err) this.settle(id, { msg: { t: 'failed', id, code: 'ENETDOWN', message: err.message } });
      });
    });
  }

  private settle(id: number, v: { msg: ChildMessage; handle?: net.Socket }): boolean {
    const w = this.waiters.get(id);
    if (!w) return false;
    this.waiters.delete(id);
    clearTimeout(w.timer);
    w.resolve(v);
    return true;
  }

  private onMessage(msg: ChildMessage, handle?: net.Socket): void {
    if (!msg || typeof msg !== 'object' || msg.t === 'ready') return;
    if (msg.t === 'accepted') {
      const onSocket = this.acceptors.get(msg.id);
      if (onSocket && handle) onSocket(handle);
      else handle?.destroy();
      return;
    }
    // A late answer (its waiter timed out) must not leak the socket.
    if (!this.settle(msg.id, { msg, handle })) handle?.destroy();
  }

  private onExit(): void {
    this.closed = true;
    for (const [id] of this.waiters) {
      this.settle(id, { msg: { t: 'failed', id, code: 'ENETDOWN', message: 'namespace dialer exited' } });
    }
    this.acceptors.clear();
  }
}
