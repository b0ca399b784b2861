// Child processes as the device starts them for the app: only executables the device knows
// (the app's native libraries), with arguments and extra environment, standard output and
// error as byte chunks, the exit code (a signal as minus its number), SIGTERM and SIGKILL,
// and a leased VPN descriptor inherited on the number the lease names. A child belongs to
// the app process that started it: when that process dies, the device ends its children.
//
// Errors: `ProcessException` (message, OS error code) when the executable cannot be run:
// 2 for a missing file, 13 for one the device does not let the app run; `PlatformException`
// "invalid_argument" for unusable requests (a reserved environment name, a bad lease).
// A pid the device never gave (or has forgotten) has no events and cannot be signalled.
import type { PluginShape, Unsubscribe } from './bridge-protocol';

export type ProcessSignal = 'SIGTERM' | 'SIGKILL';
export type ProcessStream = 'stdout' | 'stderr';

export interface ProcessStartRequest {
  /** Full device path of the executable. */
  readonly executable: string;
  readonly arguments: readonly string[];
  /** Added to the app's environment (or used alone when `includeParentEnvironment` is false). */
  readonly environment?: Readonly<Record<string, string>>;
  readonly includeParentEnvironment?: boolean;
  /** Device path of the working directory; the app's data directory when absent. */
  readonly workingDirectory?: string;
  /** A lease of the VPN interface's descriptor (`takeTunFd`): the child gets it as descriptor `fd`. */
  readonly tunLease?: { readonly gen: number; readonly fd: number };
}

export interface StartedProcess {
  readonly pid: number;
}

export type ProcessEvent =
  | { readonly kind: 'output'; readonly stream: ProcessStream; readonly data: Uint8Array }
  /** One output stream has ended. */
  | { readonly kind: 'outputEnd'; readonly stream: ProcessStream }
  /** The process ended; the last event. Both `outputEnd` events come before it. */
  | { readonly kind: 'exit'; readonly exitCode: number };

export interface ProcessPlugin {
  start(request: ProcessStartRequest): Promise<StartedProcess>;
  /**
   * The process's output and its end, from its first byte on: what came before the first
   * listener is kept for it (up to `PROCESS_OUTPUT_KEPT_BYTES`). Unsubscribing does not end the
   * process. A process that ended and was listened to is forgotten; an unknown pid gives no events.
   */
  events(pid: number, listener: (event: ProcessEvent) => void): Unsubscribe;
  /** Sends the signal to the process (and its group); false when it has already ended. */
  kill(pid: number, signal: ProcessSignal): Promise<boolean>;
}

export const processShape = {
  start: 'method',
  kill: 'method',
  events: 'stream',
} as const satisfies PluginShape<ProcessPlugin>;

/** Output kept for a process nobody listens to yet; older chunks go first. */
export const PROCESS_OUTPUT_KEPT_BYTES = 1024 * 1024;

/** What a process said before anyone listened, in order, its output within `PROCESS_OUTPUT_KEPT_BYTES`. */
export class UnheardProcessEvents {
  private events: ProcessEvent[] = [];
  private outputBytes = 0;

  keep(e: ProcessEvent): void {
    this.events.push(e);
    if (e.kind !== 'output') return;
    this.outputBytes += e.data.length;
    while (this.outputBytes > PROCESS_OUTPUT_KEPT_BYTES) {
      const i = this.events.findIndex((k) => k.kind === 'output');
      if (i < 0) break;
      const [old] = this.events.splice(i, 1);
      this.outputBytes -= (old as { data: Uint8Array }).data.length;
    }
  }

  /** Everything kept, handed over once. */
  takeAll(): ProcessEvent[] {
    const all = this.events;
    this.events = [];
    this.outputBytes = 0;
    return all;
  }
}

/** OS error numbers a start can fail with. */
export const PROCESS_ERRNO = { noSuchFile: 2, permissionDenied: 13 } as const;

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Names that change how the device runs a program rather than what the program does. */
const RESERVED_ENV = [/^NODE_/i, /^DURIVIZO_/i, /^LD_/i];

/** Why `name` cannot be set for a child, or null when it can. */
export function environmentNameProblem(name: string): string | null {
  if (!ENV_NAME.test(name)) return `not an environment name: ${JSON.stringify(name)}`;
  if (RESERVED_ENV.some((r) => r.test(name))) return `environment name reserved by the device: ${name}`;
  return null;
}

/** Why a start request is unusable (checked the same way by every side), or null. */
export function startRequestProblem(r: unknown): string | null {
  if (typeof r !== 'object' || r === null) return 'request must be a map';
  const q = r as Partial<Record<keyof ProcessStartRequest, unknown>>;
  if (typeof q.executable !== 'string' || !q.executable.startsWith('/'))
    return 'executable must be an absolute path';
  if (!Array.isArray(q.arguments) || !q.arguments.every((a) => typeof a === 'string'))
    return 'arguments must be a list of texts';
  if (q.arguments.some((a) => (a as string).includes('\0'))) return 'arguments must not hold NUL';
  if (q.environment !== undefined) {
    if (typeof q.environment !== 'object' || q.environment === null || Array.isArray(q.environment))
      return 'environment must be a map of texts';
    for (const [k, v] of Object.entries(q.environment)) {
      if (typeof v !== 'string' || v.includes('\0')) return `environment value of ${k} must be a text`;
      const problem = environmentNameProblem(k);
      if (problem) return problem;
    }
  }
  if (q.includeParentEnvironment !== undefined && typeof q.includeParentEnvironment !== 'boolean')
    return 'includeParentEnvironment must be a bool';
  if (q.workingDirectory !== undefined && typeof q.workingDirectory !== 'string')
    return 'workingDirectory must be a path';
  if (q.tunLease !== undefined) {
    const l = q.tunLease as { gen?: unknown; fd?: unknown } | null;
    if (
      typeof l !== 'object' ||
      l === null ||
      !Number.isSafeInteger(l.gen) ||
      !Number.isSafeInteger(l.fd) ||
      (l.fd as number) < 3
    )
      return 'tunLease must hold an integer gen and a descriptor of at least 3';
  }
  return null;
}
