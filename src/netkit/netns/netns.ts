// Network namespaces of this project: a device's own network and the lab's VPN servers'.
// Each is named "durivizo-<role>-<label>-<pid>-<random>", so parallel runs in other
// checkouts never collide and a crashed run's leftovers can be told from a live run's.
// Only namespaces with that prefix are ever touched; the machine's own interfaces,
// routes and addresses never are (every `ip` command here runs with `-n <namespace>`).
import { randomBytes } from 'node:crypto';
import { access, constants, readdir } from 'node:fs/promises';
import { atProcessExit } from './exit-cleanup';
import { runCommand, runCommandSync } from './run-command';

export const NETNS_PREFIX = 'durivizo-';
export type NetnsRole = 'dev' | 'lab';

const NAME = /^durivizo-(dev|lab)-([a-z0-9]{0,16})-(\d{1,10})-([0-9a-f]{6})$/;
const IP_TIMEOUT_MS = 5000;

/** A label made of what a namespace name may hold: lower-case letters and digits, at most 16. */
export function netnsLabel(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '')
    .slice(0, 16);
}

export function netnsName(role: NetnsRole, label: string, pid = process.pid, suffix?: string): string {
  const rand = suffix ?? randomBytes(3).toString('hex');
  return `${NETNS_PREFIX}${role}-${netnsLabel(label)}-${pid}-${rand}`;
}

export interface ParsedNetnsName {
  readonly role: NetnsRole;
  readonly label: string;
  readonly pid: number;
}

/** The parts of one of this project's names; null for any other name. */
export function parseNetnsName(name: string): ParsedNetnsName | null {
  const m = NAME.exec(name);
  if (!m) return null;
  return { role: m[1] as NetnsRole, label: m[2], pid: Number(m[3]) };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists, only not ours to signal.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function listNetns(): Promise<string[]> {
  try {
    return (await readdir('/run/netns')).sort();
  } catch {
    return [];
  }
}

async function pidsIn(name: string): Promise<number[]> {
  const r = await runCommand('ip', ['netns', 'pids', name], { allowFailure: true, timeoutMs: IP_TIMEOUT_MS });
  return r.stdout
    .split(/\s+/)
    .filter((t) => /^\d+$/.test(t))
    .map(Number);
}

function killAll(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** One of this project's namespaces, removed by `delete` or when this process exits. */
export class Netns {
  private deleted = false;
  private readonly forget: () => void;

  private constructor(readonly name: string) {
    this.forget = atProcessExit(() => {
      const out = runCommandSync('ip', ['netns', 'pids', name]);
      killAll(
        (out ?? '')
          .split(/\s+/)
          .filter((t) => /^\d+$/.test(t))
          .map(Number),
      );
      runCommandSync('ip', ['netns', 'delete', name]);
    });
  }

  /** A fresh namespace with its loopback up; leftovers of dead runs are swept first. */
  static async create(role: NetnsRole, label: string): Promise<Netns> {
    await sweepStaleNetns();
    const name = netnsName(role, label);
    await runCommand('ip', ['netns', 'add', name], { timeoutMs: IP_TIMEOUT_MS });
    const ns = new Netns(name);
    try {
      await ns.ip(['link', 'set', 'lo', 'up']);
    } catch (e) {
      await ns.delete();
      throw e;
    }
    return ns;
  }

  get isDeleted(): boolean {
    return this.deleted;
  }

  /** `ip -n <name> …`; its output. */
  async ip(args: readonly string[], timeoutMs = IP_TIMEOUT_MS): Promise<string> {
    if (this.deleted) throw new Error(`namespace ${this.name} is gone`);
    return (await runCommand('ip', ['-n', this.name, ...args], { timeoutMs })).stdout;
  }

  /** A sysctl of this namespace only (net.* keys are per namespace). */
  async sysctl(key: string, value: string): Promise<void> {
    if (!/^net\.[a-z0-9_.]+$/.test(key) || !/^[0-9a-z]+$/.test(value)) throw new Error(`bad sysctl ${key}`);
    await runCommand('ip', ['netns', 'exec', this.name, 'sysctl', '-q', '-w', `${key}=${value}`], {
      timeoutMs: IP_TIMEOUT_MS,
    });
  }

  /** Ends every process inside, then removes the namespace (its links go with it). */
  async delete(): Promise<void> {
    if (this.deleted) return;
    this.deleted = true;
    killAll(await pidsIn(this.name));
    await runCommand('ip', ['netns', 'delete', this.name], { allowFailure: true, timeoutMs: IP_TIMEOUT_MS });
    this.forget();
  }
}

/**
 * Removes this project's namespaces whose creating process is gone (a crashed run), with
 * every process still inside them. Live runs' namespaces are left alone.
 */
export async function sweepStaleNetns(): Promise<string[]> {
  const swept: string[] = [];
  for (const name of await listNetns()) {
    const p = parseNetnsName(name);
    if (!p || p.pid === process.pid || processAlive(p.pid)) continue;
    killAll(await pidsIn(name));
    const r = await runCommand('ip', ['netns', 'delete', name], {
      allowFailure: true,
      timeoutMs: IP_TIMEOUT_MS,
    });
    if (r.code === 0) swept.push(name);
  }
  return swept;
}

export type NetnsSupport = { readonly ok: true } | { readonly ok: false; readonly reason: string };

let support: Promise<NetnsSupport> | null = null;

/** Whether namespaces, TUN devices and the engines' programs can be used here. */
export function netnsSupport(): Promise<NetnsSupport> {
  support ??= (async (): Promise<NetnsSupport> => {
    if (process.platform !== 'linux') return { ok: false, reason: 'needs Linux network namespaces' };
    if (process.getuid?.() !== 0)
      return { ok: false, reason: 'needs root (network namespaces, TUN devices)' };
    try {
      await access('/dev/net/tun', constants.R_OK | constants.W_OK);
    } catch {
      return { ok: false, reason: 'needs root and /dev/net/tun' };
    }
    let probe: Netns | null = null;
    try {
      probe = await Netns.create('dev', 'probe');
    } catch (e) {
      return { ok: false, reason: `needs root and ip netns (${(e as Error).message})` };
    } finally {
      await probe?.delete();
    }
    return { ok: true };
  })();
  return support;
}

/** Whether an executable exists at `file`. */
export async function haveProgram(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
