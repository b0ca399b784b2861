// In-memory child processes: each known executable is a scripted program that writes
// output, ends with a code, and decides what a signal does to it. Unknown executables fail
// as the device refuses them; a program whose file went missing fails as a missing file.
import type { Unsubscribe } from './bridge-protocol';
import { PlatformException, ProcessException } from './errors';
import {
  PROCESS_ERRNO,
  UnheardProcessEvents,
  type ProcessEvent,
  type ProcessPlugin,
  type ProcessSignal,
  type ProcessStartRequest,
  type ProcessStream,
  type StartedProcess,
  startRequestProblem,
} from './process';

const SIGNAL_NUMBER: Record<ProcessSignal, number> = { SIGTERM: 15, SIGKILL: 9 };

/** A running fake child, as its program sees it. */
export class FakeChild {
  private ended = false;
  private readonly streamsOpen = new Set<ProcessStream>(['stdout', 'stderr']);
  /** Signals received, in order. */
  readonly signals: ProcessSignal[] = [];
  /** What the program does on SIGTERM; by default it ends as the signal ends a process. */
  onTerm: () => void = () => this.exit(-SIGNAL_NUMBER.SIGTERM);

  constructor(
    readonly pid: number,
    readonly request: ProcessStartRequest,
    private readonly emit: (e: ProcessEvent) => void,
  ) {}

  get running(): boolean {
    return !this.ended;
  }

  write(stream: ProcessStream, text: string | Uint8Array): void {
    if (this.ended || !this.streamsOpen.has(stream)) return;
    const data = typeof text === 'string' ? new TextEncoder().encode(text) : text;
    this.emit({ kind: 'output', stream, data });
  }

  closeOutput(stream: ProcessStream): void {
    if (this.streamsOpen.delete(stream)) this.emit({ kind: 'outputEnd', stream });
  }

  /** Ends the process with `exitCode` (negative: killed by that signal). */
  exit(exitCode: number): void {
    if (this.ended) return;
    this.closeOutput('stdout');
    this.closeOutput('stderr');
    this.ended = true;
    this.emit({ kind: 'exit', exitCode });
  }

  /** @internal */
  deliver(signal: ProcessSignal): boolean {
    if (this.ended) return false;
    this.signals.push(signal);
    if (signal === 'SIGKILL') this.exit(-SIGNAL_NUMBER.SIGKILL);
    else this.onTerm();
    return true;
  }
}

export type FakeProgram = (child: FakeChild) => void;

interface Entry {
  readonly child: FakeChild;
  readonly unheard: UnheardProcessEvents;
  listeners: Set<(e: ProcessEvent) => void>;
  everListened: boolean;
  exited: boolean;
}

export class FakeProcess implements ProcessPlugin {
  private readonly programs = new Map<string, FakeProgram>();
  /** Executables whose file is gone (the start fails with errno 2). */
  readonly missing = new Set<string>();
  /** Leases a child may inherit, "gen:fd". */
  readonly leases = new Set<string>();
  /** Start requests as they came, in order. */
  readonly started: ProcessStartRequest[] = [];
  /** Make the next start fail like this (once). */
  nextStartError: Error | null = null;
  private readonly entries = new Map<number, Entry>();
  private nextPid = 4100;

  /** Makes `executable` known, running `program` when started. */
  define(executable: string, program: FakeProgram): void {
    this.programs.set(executable, program);
  }

  /** The child of `pid`, while the fake remembers it. */
  child(pid: number): FakeChild | null {
    return this.entries.get(pid)?.child ?? null;
  }

  /** The children started so far that still run. */
  running(): FakeChild[] {
    return [...this.entries.values()].map((e) => e.child).filter((c) => c.running);
  }

  /** The app process died: every child it started is killed. */
  appDied(): void {
    for (const c of this.running()) c.deliver('SIGKILL');
  }

  async start(request: ProcessStartRequest): Promise<StartedProcess> {
    const problem = startRequestProblem(request);
    if (problem) throw new PlatformException('invalid_argument', problem);
    const args = [...request.arguments];
    if (this.nextStartError) {
      const e = this.nextStartError;
      this.nextStartError = null;
      throw e;
    }
    const program = this.programs.get(request.executable);
    if (!program)
      throw new ProcessException(
        request.executable,
        args,
        'Permission denied',
        PROCESS_ERRNO.permissionDenied,
      );
    if (this.missing.has(request.executable))
      throw new ProcessException(
        request.executable,
        args,
        'No such file or directory',
        PROCESS_ERRNO.noSuchFile,
      );
    if (request.tunLease && !this.leases.has(`${request.tunLease.gen}:${request.tunLease.fd}`))
      throw new PlatformException('invalid_argument', `no live lease of generation ${request.tunLease.gen}`);
    this.started.push(request);
    const pid = this.nextPid++;
    const entry: Entry = {
      child: null as unknown as FakeChild,
      unheard: new UnheardProcessEvents(),
      listeners: new Set(),
      everListened: false,
      exited: false,
    };
    (entry as { child: FakeChild }).child = new FakeChild(pid, request, (e) => this.deliver(pid, entry, e));
    this.entries.set(pid, entry);
    // The program runs once the start has answered, as a real child runs after fork.
    queueMicrotask(() => program(entry.child));
    return { pid };
  }

  events(pid: number, listener: (event: ProcessEvent) => void): Unsubscribe {
    const entry = this.entries.get(pid);
    // A pid never given (or forgotten) has nothing to tell.
    if (!entry) return () => {};
    const first = !entry.everListened;
    entry.everListened = true;
    entry.listeners.add(listener);
    if (first) {
      const kept = entry.unheard.takeAll();
      queueMicrotask(() => {
        for (const e of kept) listener(e);
        if (entry.exited) this.entries.delete(pid);
      });
    }
    return () => {
      entry.listeners.delete(listener);
    };
  }

  async kill(pid: number, signal: ProcessSignal): Promise<boolean> {
    if (signal !== 'SIGTERM' && signal !== 'SIGKILL')
      throw new PlatformException('invalid_argument', `unknown signal ${String(signal)}`);
    const entry = this.entries.get(pid);
    if (!entry) return false;
    return entry.child.deliver(signal);
  }

  private deliver(pid: number, entry: Entry, e: ProcessEvent): void {
    if (e.kind === 'exit') entry.exited = true;
    if (!entry.everListened) {
      entry.unheard.keep(e);
      return;
    }
    for (const l of [...entry.listeners]) l(e);
    if (e.kind === 'exit') this.entries.delete(pid);
  }
}
