// The device's child processes for the app. Only executables in the device's table run
// (the app's native libraries), never a path the app makes up; arguments go to the program
// as they are (no shell). Device paths in arguments, environment values and the working
// directory are the device's file system, so they are mapped onto the host's as the files
// plugin maps them. The environment a child inherits is the app process's (a small Android
// one), never the host's; names that change how the device runs a program are refused. A
// VPN descriptor lease is handed on the slot its number names. Children belong to the app
// process that ran when they started; when it ends (the page closed or crashed) they are
// killed with it, as Android ends an app's processes.
import type net from 'node:net';
import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import { PlatformException, ProcessException } from '../../app/plugins/errors';
import {
  PROCESS_ERRNO,
  UnheardProcessEvents,
  type ProcessEvent,
  type ProcessPlugin,
  type ProcessSignal,
  type ProcessStartRequest,
  type StartedProcess,
  startRequestProblem,
} from '../../app/plugins/process';
import type { ConnectionQuery } from '../engines/core-common/core-ipc';
import {
  CoreSpawnError,
  type CoreProcess,
  type CoreStream,
  spawnCore,
} from '../engines/core-common/core-process';
import type { DeviceRoots } from './device-roots';

/** One program of the device's table. */
export interface DeviceExecutable {
  /** Its host path, installing it on first use. */
  hostPath(): Promise<string>;
  /** Entries the device sets for this program; they win over the app's. */
  deviceEnvironment?(): Record<string, string>;
  /** The program speaks the engine cores' control channel (the stand-ins). */
  readonly control?: boolean;
  readonly ownerLookup?: (q: ConnectionQuery) => Promise<string | null>;
  /**
   * Told once the process runs; `lease` is the VPN interface it inherited, if any, and
   * `spawned` its arguments and working directory as the host's paths.
   */
  started?(
    core: CoreProcess,
    lease: { gen: number; interfaceId: number } | null,
    spawned: { readonly args: readonly string[]; readonly cwd: string },
  ): void;
}

export interface ProcessLease {
  /** The host's copy of the leased descriptor. */
  readonly socket: net.Socket;
  readonly fd: number;
  readonly interfaceId: number;
}

export interface NodeProcessOptions {
  readonly roots: DeviceRoots;
  /** The program at a device path, or null when the device does not let the app run it. */
  readonly executables: (devicePath: string) => DeviceExecutable | null;
  /** A live lease of the VPN interface's descriptor. */
  readonly lease?: (gen: number) => ProcessLease | null;
  /** The app process's environment, which children inherit. */
  readonly parentEnvironment?: Readonly<Record<string, string>>;
  /** Host directory a child starts in when the request names none. */
  readonly defaultWorkingDirectory: string;
  /** A new masking of the host's paths for each output stream (the output goes to the app). */
  readonly outputMask?: () => OutputMask;
}

/** Rewrites one output stream on its way out; may hold bytes back until the next chunk or the end. */
export interface OutputMask {
  push(chunk: Uint8Array): Uint8Array;
  end(): Uint8Array;
}

const UNMASKED: OutputMask = { push: (c) => c, end: () => new Uint8Array(0) };

/** What an Android app process carries in its environment. */
export const ANDROID_APP_ENVIRONMENT: Readonly<Record<string, string>> = Object.freeze({
  PATH: '/product/bin:/apex/com.android.runtime/bin:/system/bin:/system/xbin:/odm/bin:/vendor/bin',
  ANDROID_ROOT: '/system',
  ANDROID_DATA: '/data',
  ANDROID_STORAGE: '/storage',
});

const OS_TEXT: Record<number, string> = {
  2: 'No such file or directory',
  8: 'Exec format error',
  13: 'Permission denied',
};

/** Processes remembered after their end while nobody has listened yet. */
const MAX_ENDED = 64;

interface Tracked {
  readonly core: CoreProcess;
  readonly run: number;
  readonly unheard: UnheardProcessEvents;
  readonly listeners: Set<(e: ProcessEvent) => void>;
  everListened: boolean;
  exitCode: number | null;
}

export class NodeProcess implements ProcessPlugin {
  private readonly tracked = new Map<number, Tracked>();
  private appRun = 0;
  private readonly liveRuns = new Set<number>();

  constructor(private readonly o: NodeProcessOptions) {}

  /** A new app process starts (a page connected); children started from now on are its. */
  beginAppRun(): number {
    this.liveRuns.add(++this.appRun);
    return this.appRun;
  }

  /**
   * The app process a child belongs to: the newest connection still open. A short-lived
   * connection beside the page (a test's or the operator's call) must not claim it.
   */
  private newestLiveRun(): number {
    let newest = 0;
    for (const r of this.liveRuns) if (r > newest) newest = r;
    // None open: the newest, dead, so that the child dies with it.
    return newest === 0 ? this.appRun : newest;
  }

  /** App process `run` died: its children are killed. */
  endAppRun(run: number): void {
    this.liveRuns.delete(run);
    for (const t of this.tracked.values()) if (t.run === run && t.exitCode === null) t.core.signal('SIGKILL');
  }

  /** Children still running, with the app run they belong to. */
  running(): { pid: number; run: number }[] {
    return [...this.tracked.entries()]
      .filter(([, t]) => t.exitCode === null)
      .map(([pid, t]) => ({ pid, run: t.run }));
  }

  async start(request: ProcessStartRequest): Promise<StartedProcess> {
    const problem = startRequestProblem(request);
    if (problem) throw new PlatformException('invalid_argument', problem);
    const args = [...request.arguments];
    const refuse = (errno: number, message = OS_TEXT[errno] ?? 'cannot run') =>
      new ProcessException(request.executable, args, message, errno);
    const program = this.o.executables(request.executable);
    if (!program) throw refuse(PROCESS_ERRNO.permissionDenied);
    let lease: ProcessLease | null = null;
    if (request.tunLease) {
      lease = this.o.lease?.(request.tunLease.gen) ?? null;
      const osFd = lease ? osDescriptorOf(lease.socket) : null;
      if (!lease || lease.fd !== request.tunLease.fd || osFd === null)
        throw new PlatformException(
          'invalid_argument',
          `no live lease of generation ${request.tunLease.gen}`,
        );
    }
    const env: Record<string, string> = {
      ...(request.includeParentEnvironment === false
        ? {}
        : (this.o.parentEnvironment ?? ANDROID_APP_ENVIRONMENT)),
    };
    for (const [k, v] of Object.entries(request.environment ?? {})) env[k] = this.hostText(v);
    Object.assign(env, program.deviceEnvironment?.() ?? {});
    let cwd = this.o.defaultWorkingDirectory;
    if (request.workingDirectory !== undefined) {
      const mapped = this.o.roots.hostPathOf(request.workingDirectory);
      if (!mapped) throw refuse(PROCESS_ERRNO.noSuchFile, 'No such file or directory (working directory)');
      cwd = mapped;
    }
    const executable = await program.hostPath();
    const run = this.newestLiveRun();
    let tracked: Tracked | null = null;
    const early: ProcessEvent[] = [];
    const emit = (e: ProcessEvent) => (tracked ? this.deliver(tracked, e) : early.push(e));
    const masks = {
      stdout: this.o.outputMask?.() ?? UNMASKED,
      stderr: this.o.outputMask?.() ?? UNMASKED,
    };
    const output = (stream: CoreStream, data: Uint8Array) => {
      if (data.length > 0) emit({ kind: 'output', stream, data });
    };
    const ended = new Set<CoreStream>();
    const endStream = (stream: CoreStream) => {
      if (ended.has(stream)) return;
      ended.add(stream);
      output(stream, masks[stream].end());
      emit({ kind: 'outputEnd', stream });
    };
    const hostArgs = args.map((a) => this.hostText(a));
    let core: CoreProcess;
    try {
      core = await spawnCore({
        executable,
        args: hostArgs,
        env,
        inheritEnv: false,
        cwd,
        fds: lease ? [{ child: lease.fd, parent: osDescriptorOf(lease.socket)! }] : [],
        control: program.control === true,
        ownerLookup: program.ownerLookup,
        onChunk: (chunk, stream) => output(stream, masks[stream].push(new Uint8Array(chunk))),
        onStreamEnd: endStream,
      });
    } catch (e) {
      if (e instanceof CoreSpawnError) {
        const errno = e.osErrno ?? 0;
        throw new ProcessException(request.executable, args, OS_TEXT[errno] ?? e.message, errno);
      }
      throw e;
    }
    tracked = {
      core,
      run,
      unheard: new UnheardProcessEvents(),
      listeners: new Set(),
      everListened: false,
      exitCode: null,
    };
    for (const e of early) this.deliver(tracked, e);
    this.tracked.set(core.pid, tracked);
    const t = tracked;
    void core.exited.then((s) => {
      // Streams still held open (by a grandchild) end with the process for the app.
      for (const stream of ['stdout', 'stderr'] as const) endStream(stream);
      t.exitCode = s.exitCode;
      this.deliver(t, { kind: 'exit', exitCode: s.exitCode });
      this.forgetEnded();
    });
    // The app may already be gone by the time the spawn finished.
    if (run !== 0 && !this.liveRuns.has(run)) core.signal('SIGKILL');
    program.started?.(
      core,
      lease && request.tunLease ? { gen: request.tunLease.gen, interfaceId: lease.interfaceId } : null,
      { args: hostArgs, cwd },
    );
    return { pid: core.pid };
  }

  events(pid: number, listener: (event: ProcessEvent) => void): Unsubscribe {
    const t = this.tracked.get(pid);
    if (!t) return () => {};
    const first = !t.everListened;
    t.everListened = true;
    t.listeners.add(listener);
    if (first) {
      const kept = t.unheard.takeAll();
      for (const e of kept) listener(e);
      if (t.exitCode !== null) this.tracked.delete(pid);
    }
    return () => {
      t.listeners.delete(listener);
    };
  }

  async kill(pid: number, signal: ProcessSignal): Promise<boolean> {
    if (signal !== 'SIGTERM' && signal !== 'SIGKILL')
      throw new PlatformException('invalid_argument', `unknown signal ${String(signal)}`);
    const t = this.tracked.get(pid);
    if (!t || t.exitCode !== null) return false;
    return t.core.signal(signal);
  }

  /** Kills every child (the device goes away). */
  killAll(): void {
    for (const t of this.tracked.values()) if (t.exitCode === null) t.core.signal('SIGKILL');
  }

  /** A device path inside the app's roots as the host's path; any other text unchanged. */
  private hostText(text: string): string {
    return this.o.roots.hostPathOf(text) ?? text;
  }

  private deliver(t: Tracked, e: ProcessEvent): void {
    if (!t.everListened) {
      t.unheard.keep(e);
      return;
    }
    for (const l of [...t.listeners]) {
      try {
        l(e);
      } catch {
        // a broken listener must not stop the others
      }
    }
    if (e.kind === 'exit') {
      for (const [pid, x] of this.tracked) if (x === t) this.tracked.delete(pid);
    }
  }

  private forgetEnded(): void {
    const ended = [...this.tracked.entries()].filter(([, t]) => t.exitCode !== null);
    for (const [pid] of ended.slice(0, Math.max(0, ended.length - MAX_ENDED))) this.tracked.delete(pid);
  }
}

/** The OS descriptor number behind a socket, or null. */
function osDescriptorOf(socket: net.Socket): number | null {
  // Node keeps the descriptor on its handle; there is no public accessor.
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : null;
}
