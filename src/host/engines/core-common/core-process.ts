// The device host's runner for engine cores: one child process in its own process group,
// with extra descriptors on given stdio slots (a leased TUN), its output as raw chunks and
// as lines, its exit as the platform reports it (a signal as a negative code), SIGTERM then
// SIGKILL after a grace, and the control channel the stand-ins speak. Every wait has a
// time limit, and no core outlives the host: all are killed when the host process exits.
import { type ChildProcess, spawn } from 'node:child_process';
import { constants } from 'node:os';
import {
  asCoreMessage,
  type ConnectionQuery,
  type CoreToHost,
  type ListenerName,
  type RuntimeHook,
} from './core-ipc';
import { CORE_ENV, type CoreNetworkSpec } from './core-env';
import { LineSplitter } from './line-splitter';

export type CoreStream = 'stdout' | 'stderr';

export interface CoreExitStatus {
  /** The exit code, or null when a signal ended the process. */
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** One integer as the platform's process API gives it: the code, or minus the signal number. */
  readonly exitCode: number;
}

export interface CoreListener {
  readonly name: ListenerName;
  readonly configured: string | null;
  readonly address: string;
  readonly port: number;
}

export interface CoreSpawnOptions {
  readonly executable: string;
  readonly args: readonly string[];
  /** Added to (or, with `inheritEnv` false, used instead of) the host's environment. */
  readonly env?: Readonly<Record<string, string>>;
  readonly inheritEnv?: boolean;
  readonly cwd?: string;
  /** Descriptors of the host handed to the child on the given slots (3 and above). */
  readonly fds?: readonly { readonly child: number; readonly parent: number }[];
  /** Opens the control channel (default true); only the stand-ins speak it. */
  readonly control?: boolean;
  /** Answers the core's "who owns this connection" questions; none answers nobody. */
  readonly ownerLookup?: (q: ConnectionQuery) => Promise<string | null>;
  /** Called for every raw output chunk and every line, from the first byte on. */
  readonly onChunk?: (chunk: Buffer, stream: CoreStream) => void;
  readonly onLine?: (line: string, stream: CoreStream) => void;
  /** Called when one output stream has ended. */
  readonly onStreamEnd?: (stream: CoreStream) => void;
  /** Limit for the spawn itself (default 5 s). */
  readonly spawnTimeoutMs?: number;
}

export class CoreSpawnError extends Error {
  override name = 'CoreSpawnError';
  constructor(
    message: string,
    /** The OS error number (2 for a missing file, 13 for no permission), when there is one. */
    readonly osErrno: number | null,
    readonly code: string | null,
  ) {
    super(message);
  }
}

export class CoreWaitTimeout extends Error {
  override name = 'CoreWaitTimeout';
}

const DEFAULT_GRACE_MS = 2000;
const HISTORY = 200;
const OWNER_LIMIT_MS = 1000;
const MAX_FD = 64;

const live = new Set<CoreProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A core is a child of the app: when the host goes, so do they (as Android ends an app's processes).
  process.once('exit', () => killAllCores());
}

/** Every core still running, of any owner. */
export function liveCores(): readonly CoreProcess[] {
  return [...live];
}

/** SIGKILL to every running core's process group; synchronous, for the host's way out. */
export function killAllCores(): void {
  for (const c of live) c.signal('SIGKILL');
}

function signalNumber(signal: NodeJS.Signals): number {
  return (constants.signals as Record<string, number>)[signal] ?? 0;
}

export function exitStatusOf(code: number | null, signal: NodeJS.Signals | null): CoreExitStatus {
  return { code, signal, exitCode: code ?? (signal ? -signalNumber(signal) : -1) };
}

function stdioFor(o: CoreSpawnOptions): ('ignore' | 'pipe' | 'ipc' | number)[] {
  const stdio: ('ignore' | 'pipe' | 'ipc' | number)[] = ['ignore', 'pipe', 'pipe'];
  const used = new Set<number>();
  for (const { child, parent } of o.fds ?? []) {
    if (!Number.isInteger(child) || child < 3 || child > MAX_FD || used.has(child))
      throw new CoreSpawnError(`bad child descriptor slot ${child}`, null, null);
    if (!Number.isInteger(parent) || parent < 0)
      throw new CoreSpawnError(`bad descriptor ${parent}`, null, null);
    used.add(child);
    while (stdio.length <= child) stdio.push('ignore');
    stdio[child] = parent;
  }
  if (o.control !== false) {
    let slot = 3;
    while (used.has(slot)) slot++;
    while (stdio.length <= slot) stdio.push('ignore');
    stdio[slot] = 'ipc';
  }
  return stdio;
}

/** Starts a core; settles once the process exists (or failed to start). */
export function spawnCore(o: CoreSpawnOptions): Promise<CoreProcess> {
  installExitHook();
  let child: ChildProcess;
  try {
    const handed = { [CORE_ENV.fds]: (o.fds ?? []).map((f) => f.child).join(',') };
    child = spawn(o.executable, [...o.args], {
      cwd: o.cwd,
      env: o.inheritEnv === false ? { ...o.env, ...handed } : { ...process.env, ...o.env, ...handed },
      stdio: stdioFor(o),
      detached: true,
      windowsHide: true,
    });
  } catch (e) {
    if (e instanceof CoreSpawnError) return Promise.reject(e);
    return Promise.reject(toSpawnError(e));
  }
  const core = new CoreProcess(child, o);
  return new Promise<CoreProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      core.signal('SIGKILL');
      reject(new CoreSpawnError(`spawn did not finish in ${o.spawnTimeoutMs ?? 5000} ms`, null, 'ETIMEDOUT'));
    }, o.spawnTimeoutMs ?? 5000);
    const onSpawn = () => {
      cleanup();
      live.add(core);
      resolve(core);
    };
    const onError = (e: Error) => {
      cleanup();
      reject(toSpawnError(e));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.off('spawn', onSpawn);
      child.off('error', onError);
    };
    child.once('spawn', onSpawn);
    child.once('error', onError);
  });
}

function toSpawnError(e: unknown): CoreSpawnError {
  const err = e as NodeJS.ErrnoException;
  const code = typeof err?.code === 'string' ? err.code : null;
  const errno = typeof err?.errno === 'number' ? Math.abs(err.errno) : null;
  return new CoreSpawnError(err?.message ?? String(e), errno, code);
}

export class CoreProcess {
  readonly pid: number;
  /** Settles when the process has ended (never rejects). */
  readonly exited: Promise<CoreExitStatus>;
  private status: CoreExitStatus | null = null;
  private forced = false;
  private readonly history: { line: string; stream: CoreStream }[] = [];
  private readonly lineListeners = new Set<(line: string, stream: CoreStream) => void>();
  private readonly chunkListeners = new Set<(chunk: Buffer, stream: CoreStream) => void>();
  private readonly exitListeners = new Set<(s: CoreExitStatus) => void>();
  private readonly messageListeners = new Set<(m: CoreToHost) => void>();
  private readonly listenersByName = new Map<ListenerName, CoreListener>();
  private readySeen = false;
  private killTimer: NodeJS.Timeout | null = null;
  private readonly streamsDone: Promise<void>;

  constructor(
    private readonly child: ChildProcess,
    private readonly o: CoreSpawnOptions,
  ) {
    this.pid = child.pid ?? -1;
    if (o.onLine) this.lineListeners.add(o.onLine);
    if (o.onChunk) this.chunkListeners.add(o.onChunk);
    const ends: Promise<void>[] = [];
    for (const stream of ['stdout', 'stderr'] as const) {
      const s = child[stream];
      if (!s) continue;
      const splitter = new LineSplitter((line) => this.line(line, stream));
      ends.push(
        new Promise((resolve) => {
          s.on('data', (chunk: Buffer) => {
            for (const l of this.chunkListeners) swallow(() => l(chunk, stream));
            splitter.push(chunk);
          });
          s.once('close', () => {
            splitter.end();
            if (o.onStreamEnd) swallow(() => o.onStreamEnd!(stream));
            resolve();
          });
          s.on('error', () => {});
        }),
      );
    }
    this.streamsDone = Promise.all(ends).then(() => undefined);
    child.on('message', (m) => this.handleMessage(m));
    child.on('error', () => {});
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.status = exitStatusOf(code, signal);
        live.delete(this);
        if (this.killTimer) clearTimeout(this.killTimer);
        // Output written just before the end still reaches the listeners first.
        void Promise.race([this.streamsDone, new Promise((r) => setTimeout(r, 500))]).then(() => {
          const s = this.status!;
          for (const l of this.exitListeners) swallow(() => l(s));
          resolve(s);
        });
      });
    });
  }

  /** The end of the process, once it has ended. */
  get exitStatus(): CoreExitStatus | null {
    return this.status;
  }

  /** True when the last `stop` had to send SIGKILL. */
  get forcedKill(): boolean {
    return this.forced;
  }

  /** Where each listener really bound, as the core reported it. */
  get listeners(): ReadonlyMap<ListenerName, CoreListener> {
    return this.listenersByName;
  }

  /** Both output streams have ended. */
  get outputDone(): Promise<void> {
    return this.streamsDone;
  }

  onLine(cb: (line: string, stream: CoreStream) => void): () => void {
    this.lineListeners.add(cb);
    return () => this.lineListeners.delete(cb);
  }

  onChunk(cb: (chunk: Buffer, stream: CoreStream) => void): () => void {
    this.chunkListeners.add(cb);
    return () => this.chunkListeners.delete(cb);
  }

  onExit(cb: (s: CoreExitStatus) => void): () => void {
    this.exitListeners.add(cb);
    return () => this.exitListeners.delete(cb);
  }

  onMessage(cb: (m: CoreToHost) => void): () => void {
    this.messageListeners.add(cb);
    return () => this.messageListeners.delete(cb);
  }

  private handleMessage(raw: unknown): void {
    const m = asCoreMessage(raw);
    if (!m) return;
    if (m.t === 'listening') {
      this.listenersByName.set(m.name, {
        name: m.name,
        configured: m.configured,
        address: m.address,
        port: m.port,
      });
    } else if (m.t === 'ready') {
      this.readySeen = true;
    } else if (m.t === 'owner?') {
      void this.answerOwner(m.id, m.conn);
    }
    for (const l of this.messageListeners) swallow(() => l(m));
  }

  /** The lines seen so far (the newest 200). */
  get recentLines(): readonly { line: string; stream: CoreStream }[] {
    return this.history;
  }

  /** The first line (seen already or coming) that matches, within the limit. */
  waitForLine(pattern: RegExp, timeoutMs: number): Promise<string> {
    const seen = this.history.find((h) => pattern.test(h.line));
    if (seen) return Promise.resolve(seen.line);
    return this.waitFor(timeoutMs, `a line matching ${pattern}`, (done) => {
      const off = this.onLine((line) => {
        if (pattern.test(line)) done(line);
      });
      return off;
    });
  }

  /** Where a listener bound, once the core reported it. */
  waitForListener(name: ListenerName, timeoutMs: number): Promise<CoreListener> {
    const have = this.listenersByName.get(name);
    if (have) return Promise.resolve(have);
    return this.waitFor(timeoutMs, `listener ${name}`, (done) =>
      this.onMessage((m) => {
        if (m.t === 'listening' && m.name === name) done(this.listenersByName.get(name)!);
      }),
    );
  }

  /** The core said it runs (every listener up). */
  waitForReady(timeoutMs: number): Promise<void> {
    if (this.readySeen) return Promise.resolve();
    return this.waitFor(timeoutMs, 'ready', (done) =>
      this.onMessage((m) => {
        if (m.t === 'ready') done(undefined);
      }),
    );
  }

  /** The exit, or a CoreWaitTimeout after the limit (the process keeps running). */
  waitForExit(timeoutMs: number): Promise<CoreExitStatus> {
    if (this.status) return this.exited;
    return this.waitFor(timeoutMs, 'exit', (done) => {
      void this.exited.then(done);
      return () => {};
    });
  }

  private waitFor<T>(timeoutMs: number, what: string, arm: (done: (v: T) => void) => () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let off: () => void = () => {};
      const finish = (fn: () => void) => {
        clearTimeout(timer);
        off();
        offExit();
        fn();
      };
      const timer = setTimeout(
        () => finish(() => reject(new CoreWaitTimeout(`no ${what} within ${timeoutMs} ms`))),
        timeoutMs,
      );
      const offExit =
        what === 'exit'
          ? () => {}
          : this.onExit((s) =>
              finish(() => reject(new CoreWaitTimeout(`core ended (exit ${s.exitCode}) before ${what}`))),
            );
      off = arm((v) => finish(() => resolve(v)));
    });
  }

  /** Sends a signal to the core's process group; false when it has ended. */
  signal(sig: NodeJS.Signals): boolean {
    if (this.status || this.pid <= 0) return false;
    try {
      process.kill(-this.pid, sig);
      return true;
    } catch {
      try {
        return this.child.kill(sig);
      } catch {
        return false;
      }
    }
  }

  /**
   * SIGTERM, then SIGKILL when the core is still there after `graceMs` (2 s by default).
   * Settles with the exit.
   */
  stop(graceMs = DEFAULT_GRACE_MS): Promise<CoreExitStatus> {
    if (this.status) return this.exited;
    this.signal('SIGTERM');
    if (!this.killTimer) {
      this.killTimer = setTimeout(() => {
        this.killTimer = null;
        if (!this.status) {
          this.forced = true;
          this.signal('SIGKILL');
        }
      }, graceMs);
    }
    return this.exited;
  }

  /** Switches a lab hook at run time. */
  hook(h: RuntimeHook): boolean {
    return this.send({ t: 'hook', ...h });
  }

  /** Replaces the device network the core's sockets use. */
  setNetwork(spec: CoreNetworkSpec): boolean {
    return this.send({ t: 'network', spec });
  }

  private send(m: unknown): boolean {
    if (this.status || !this.child.connected) return false;
    try {
      this.child.send(m as never);
      return true;
    } catch {
      return false;
    }
  }

  private async answerOwner(id: number, conn: ConnectionQuery): Promise<void> {
    let pkg: string | null = null;
    if (this.o.ownerLookup) {
      try {
        pkg = await Promise.race([
          this.o.ownerLookup(conn),
          new Promise<null>((r) => setTimeout(() => r(null), OWNER_LIMIT_MS)),
        ]);
      } catch {
        pkg = null;
      }
    }
    this.send({ t: 'owner', id, package: typeof pkg === 'string' ? pkg : null });
  }

  private line(line: string, stream: CoreStream): void {
    this.history.push({ line, stream });
    if (this.history.length > HISTORY) this.history.shift();
    for (const l of this.lineListeners) swallow(() => l(line, stream));
  }
}

function swallow(fn: () => void): void {
  try {
    fn();
  } catch {
    // A listener's fault is its own; the output keeps flowing to the others.
  }
}
