// Starts a long-running program inside a network namespace, in a mount namespace of its
// own: an optional hosts file bound over /etc/hosts (the names the namespace resolves)
// and an optional empty /run (programs such as charon keep a fixed pid file there).
//
// Secrets (a profile with keys, a management password) reach the program as paths of
// pipes: each `secretArg(i)` in argv becomes "/dev/fd/N", a pipe fed from the i-th
// secret. Nothing is written to disk, and argv and the environment stay free of them.
import { type ChildProcess, type StdioOptions, spawn } from 'node:child_process';
import { atProcessExit } from './exit-cleanup';
import { SYSTEM_PATH } from './run-command';

// Runs under `ip netns exec` and `unshare --mount`; its inputs are positional arguments,
// never text spliced into the script.
const WRAPPER = `set -eu
hosts=$1; own_run=$2; nsec=$3; shift 3
if [ -n "$hosts" ]; then mount --bind -- "$hosts" /etc/hosts; fi
if [ "$own_run" = 1 ]; then mount -t tmpfs -o mode=0755,size=8m,nosuid,nodev durivizo-run /run; fi
args=()
for a in "$@"; do
  if [[ $a =~ ^@secret:([0-9])$ ]]; then
    src=$((3 + BASH_REMATCH[1]))
    exec {p}< <(exec cat <&"$src")
    args+=("/dev/fd/$p")
  else
    args+=("$a")
  fi
done
for ((i = 0; i < nsec; i++)); do fd=$((3 + i)); exec {fd}<&-; done
exec "\${args[@]}"
`;

const MAX_SECRETS = 8;

/** The argv entry replaced by the path of the i-th secret's pipe. */
export function secretArg(i: number): string {
  if (!Number.isInteger(i) || i < 0 || i >= MAX_SECRETS) throw new Error(`no secret slot ${i}`);
  return `@secret:${i}`;
}

export interface NetnsSpawnOptions {
  /** Bound over /etc/hosts for this program only. */
  hostsFile?: string;
  /** An empty /run of its own. */
  privateRun?: boolean;
  /** Texts handed over through pipes, referenced in argv by `secretArg(i)`. */
  secrets?: readonly string[];
  /** Extra environment (PATH is always the system's own). */
  env?: Record<string, string>;
  /** Keep stdout and stderr as pipes (default) or drop them. */
  output?: 'pipe' | 'ignore';
  /** Open a Node IPC channel (the child must be a Node program). */
  ipc?: boolean;
}

/**
 * Spawns argv in the namespace. The returned process is the program itself (ip, unshare
 * and bash all exec), so signals reach it directly; it is killed when this process exits.
 */
export function spawnInNetns(
  netns: string,
  argv: readonly string[],
  o: NetnsSpawnOptions = {},
): ChildProcess {
  if (argv.length === 0) throw new Error('nothing to run');
  const secrets = o.secrets ?? [];
  if (secrets.length > MAX_SECRETS) throw new Error('too many secrets');
  for (const [i] of secrets.entries()) {
    if (argv.filter((a) => a === secretArg(i)).length !== 1)
      throw new Error(`secret ${i} must be used exactly once`);
  }
  const out = o.output ?? 'pipe';
  const stdio: StdioOptions = ['ignore', out, out, ...secrets.map(() => 'pipe' as const)];
  if (o.ipc) stdio.push('ipc');
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      netns,
      'unshare',
      '--mount',
      '--propagation',
      'private',
      '--',
      'bash',
      '-c',
      WRAPPER,
      'durivizo-netns',
      o.hostsFile ?? '',
      o.privateRun ? '1' : '0',
      String(secrets.length),
      ...argv,
    ],
    { stdio, env: { PATH: SYSTEM_PATH, LC_ALL: 'C', ...o.env }, detached: false },
  );
  for (const [i, text] of secrets.entries()) {
    const s = child.stdio[3 + i];
    if (s && 'end' in s) {
      s.on('error', () => {});
      s.end(text);
    }
  }
  const forget = atProcessExit(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  child.once('exit', forget);
  // A spawn failure is also reported through 'exit'/'error' to the caller's listeners.
  child.on('error', () => {});
  return child;
}

/** Resolves when the process has exited; kills it with SIGKILL after `graceMs`. */
export function stopProcess(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGTERM',
  graceMs = 3000,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}
