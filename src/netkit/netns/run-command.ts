// One short-lived system command (ip, sysctl …) with a hard time-out. Arguments go to
// execve as they are: no shell ever sees them.
import { execFile, execFileSync } from 'node:child_process';

export interface CommandResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export class CommandError extends Error {
  constructor(
    readonly argv: readonly string[],
    readonly result: CommandResult | null,
    message: string,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

export interface RunOptions {
  /** Kill the command after this long (5 s). */
  timeoutMs?: number;
  /** Answer a non-zero exit as a result instead of throwing. */
  allowFailure?: boolean;
}

const DEFAULT_TIMEOUT_MS = 5000;
const MAX_OUTPUT = 4 * 1024 * 1024;
/** A minimal environment: commands never see the host's own variables. */
export const SYSTEM_PATH = '/usr/sbin:/usr/bin:/sbin:/bin';

export function runCommand(
  file: string,
  args: readonly string[],
  o: RunOptions = {},
): Promise<CommandResult> {
  const argv = [file, ...args];
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      {
        timeout: o.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        killSignal: 'SIGKILL',
        maxBuffer: MAX_OUTPUT,
        env: { PATH: SYSTEM_PATH, LC_ALL: 'C' },
        encoding: 'utf8',
      },
      (err, stdout, stderr) => {
        const e = err as { killed?: boolean; code?: unknown; message: string } | null;
        if (e && typeof e.code !== 'number') {
          const why = e.killed ? `timed out after ${o.timeoutMs ?? DEFAULT_TIMEOUT_MS} ms` : e.message;
          reject(new CommandError(argv, null, `${argv.slice(0, 4).join(' ')}: ${why}`));
          return;
        }
        const result = { code: typeof e?.code === 'number' ? e.code : 0, stdout, stderr };
        if (result.code !== 0 && !o.allowFailure) {
          reject(
            new CommandError(
              argv,
              result,
              `${argv.slice(0, 6).join(' ')}: ${stderr.trim() || `exit ${result.code}`}`,
            ),
          );
          return;
        }
        resolve(result);
      },
    );
  });
}

/** The same, blocking: only for clean-up while the process exits. */
export function runCommandSync(file: string, args: readonly string[], timeoutMs = 2000): string | null {
  try {
    return execFileSync(file, args, {
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      env: { PATH: SYSTEM_PATH, LC_ALL: 'C' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null;
  }
}
