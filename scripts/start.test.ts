// The demo as a user runs it: `npm start`, then a stop signal to the npm process. Nothing it
// started may outlive it, and its ports must be free for the next start.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/host/device';
import { listNetns, parseNetnsName } from '../src/netkit/netns/netns';

const READY_LIMIT_MS = 60_000;
const EXIT_LIMIT_MS = 15_000;
const BACKEND_ADDRESS = '127.0.0.10';
const PAGE_ADDRESS = '127.0.0.1';

/** A port the system has just given out on `address`, free again when this answers. */
function freePort(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, address, () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function canListen(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, address, () => s.close(() => resolve(true)));
  });
}

/** Live (not zombie) processes below `root`, from /proc. */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const state = stateOf(pid);
    if (state !== null && state.state !== 'Z') parent.set(pid, state.ppid);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [pid, pp] of parent) {
      if (pp === p) {
        out.push(pid);
        walk(pid);
      }
    }
  };
  walk(root);
  return out;
}

function stateOf(pid: number): { state: string; ppid: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold blanks; the fields follow its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], ppid: Number(fields[1]) };
  } catch {
    return null;
  }
}

const alive = (pid: number) => {
  const s = stateOf(pid);
  return s !== null && s.state !== 'Z';
};

function waitFor(what: string, limitMs: number, test: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = setInterval(() => {
      if (test()) {
        clearInterval(tick);
        resolve();
      } else if (Date.now() - started > limitMs) {
        clearInterval(tick);
        reject(new Error(`${what}: not within ${limitMs} ms`));
      }
    }, 50);
  });
}

function untilReady(child: ChildProcess, output: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`not ready within ${READY_LIMIT_MS} ms:\n${output()}`)),
      READY_LIMIT_MS,
    );
    const check = () => {
      if (!output().includes('Ready.')) return;
      clearTimeout(timer);
      resolve();
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (${code}) before it was ready:\n${output()}`));
    });
  });
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGHUP'] as const)(
    'stops everything it started on %s and leaves its ports free',
    async (signal) => {
      const ports = {
        backend: await freePort(BACKEND_ADDRESS),
        phone: await freePort(PAGE_ADDRESS),
        tv: await freePort(PAGE_ADDRESS),
      };
      const dataDir = await mkdtemp(path.join(tmpdir(), 'start-stop-'));
      let output = '';
      // Its own process group, so whatever a failed run leaves can be ended below.
      const child = spawn(
        'npm',
        [
          'start',
          '--',
          '--no-build',
          '--fresh',
          '--data-dir',
          dataDir,
          '--backend-port',
          String(ports.backend),
          '--phone-port',
          String(ports.phone),
          '--tv-port',
          String(ports.tv),
        ],
        { cwd: REPO_ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const pid = child.pid as number;
      try {
        await untilReady(child, () => output);
        const started = descendants(pid);
        expect(started.length).toBeGreaterThan(0);
        expect(await canListen(BACKEND_ADDRESS, ports.backend)).toBe(false);
        // As root the VPN lab and each device have a namespace, named after the process that made it.
        const ours = (await listNetns()).filter((n) => started.includes(parseNetnsName(n)?.pid ?? -1));
        if (output.includes('real OpenVPN')) expect(ours).toHaveLength(3);
        else expect(output).toContain('native VPN engines off:');

        process.kill(pid, signal);
        await Promise.race([
          exited,
          new Promise((_, reject) =>
            setTimeout(() => reject(new Error(`npm did not end:\n${output}`)), EXIT_LIMIT_MS),
          ),
        ]);
        await waitFor(`processes of npm start after ${signal}`, EXIT_LIMIT_MS, () => !started.some(alive));
        expect(output).toContain('Stopping');
        const left = await listNetns();
        expect(ours.filter((n) => left.includes(n))).toEqual([]);
        for (const [address, port] of [
          [BACKEND_ADDRESS, ports.backend],
          [PAGE_ADDRESS, ports.phone],
          [PAGE_ADDRESS, ports.tv],
        ] as const) {
          expect(await canListen(address, port), `${address}:${port}`).toBe(true);
        }
      } finally {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // Nothing left in the group.
        }
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    READY_LIMIT_MS + 3 * EXIT_LIMIT_MS,
  );
});
