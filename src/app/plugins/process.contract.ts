// What every process side promises: a known executable runs with the arguments and
// environment asked for; its output arrives in order, both streams end before the exit;
// output before the first listener is kept; SIGTERM ends a child that honours it, SIGKILL
// any; a signal after the end answers false; the exit code is minus the signal's number for
// a killed child; a leased descriptor is inherited on its number; the app's death ends its
// children; starts that cannot run fail with their kinds intact.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { utf8Decode } from '../util/bytes';
import { PlatformException, ProcessException } from './errors';
import { type ContractSide, EventLog, type MakeContractSide } from './plugin-contract';
import type { ProcessEvent, ProcessPlugin } from './process';

export interface ProcessControl {
  /** Device paths of known executables, each running one test program. */
  readonly programs: {
    /** Prints `args:<JSON of its arguments>` and `env:<JSON of HOME and TEST_VALUE>` on stdout, "warn" on stderr, exits 0. */
    readonly echo: string;
    /** Prints "ready" and runs until a signal ends it. */
    readonly wait: string;
    /** Prints "ready", ignores SIGTERM; only SIGKILL ends it. */
    readonly stubborn: string;
    /** Prints "boom" on stderr and exits 3. */
    readonly fail: string;
    /** Prints "fd <n> ok" when it holds descriptor n (its first argument), else "fd <n> missing"; exits 0. */
    readonly checkFd: string;
  };
  /** A known executable whose file is gone. */
  readonly missingExecutable: string;
  /** A path the device does not let the app run. */
  readonly unknownExecutable: string;
  /** A lease of the VPN interface's descriptor. */
  lease(): Promise<{ gen: number; fd: number }>;
  /** The app process dies. */
  appDied(): void;
}

function stdoutOf(events: readonly ProcessEvent[], stream: 'stdout' | 'stderr' = 'stdout'): string {
  return events
    .filter((e): e is ProcessEvent & { kind: 'output' } => e.kind === 'output' && e.stream === stream)
    .map((e) => utf8Decode(e.data))
    .join('');
}

const exitOf = (events: readonly ProcessEvent[]) =>
  events.find((e): e is ProcessEvent & { kind: 'exit' } => e.kind === 'exit')?.exitCode;

async function failure(p: Promise<unknown>): Promise<Error> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: Error) => e,
  );
}

export function describeProcessContract(
  sideName: string,
  make: MakeContractSide<ProcessPlugin, ProcessControl>,
): void {
  describe(`process contract: ${sideName}`, () => {
    let side: ContractSide<ProcessPlugin, ProcessControl>;
    let p: ProcessPlugin;
    let c: ProcessControl;
    beforeEach(async () => {
      side = await make();
      p = side.plugin;
      c = side.control;
    });
    afterEach(() => side.dispose());

    async function run(executable: string, args: string[] = [], env?: Record<string, string>) {
      const { pid } = await p.start({ executable, arguments: args, environment: env });
      const log = new EventLog<ProcessEvent>();
      p.events(pid, log.listener);
      return { pid, log };
    }

    it('runs with its arguments and environment; output in order, both ends before the exit', async () => {
      const { pid, log } = await run(c.programs.echo, ['-d', 'a b', '한글'], {
        HOME: '/sdcard/home',
        TEST_VALUE: 'x=y',
      });
      expect(pid).toBeGreaterThan(0);
      await vi.waitFor(() => expect(exitOf(log.events)).toBe(0), { timeout: 5000 });
      const out = stdoutOf(log.events);
      expect(out).toContain(`args:${JSON.stringify(['-d', 'a b', '한글'])}`);
      expect(out).toContain(`env:${JSON.stringify({ HOME: '/sdcard/home', TEST_VALUE: 'x=y' })}`);
      expect(stdoutOf(log.events, 'stderr')).toContain('warn');
      const kinds = log.events.map((e) => (e.kind === 'output' ? 'output' : `${e.kind}`));
      expect(kinds.at(-1)).toBe('exit');
      expect(kinds.filter((k) => k === 'outputEnd')).toHaveLength(2);
      expect(kinds.indexOf('outputEnd')).toBeGreaterThan(kinds.lastIndexOf('output'));
      expect(await p.kill(pid, 'SIGTERM')).toBe(false);
    });

    it('keeps what a child wrote before anyone listened', async () => {
      const { pid } = await p.start({ executable: c.programs.echo, arguments: ['early'] });
      await new Promise((r) => setTimeout(r, 300));
      const log = new EventLog<ProcessEvent>();
      p.events(pid, log.listener);
      await vi.waitFor(() => expect(exitOf(log.events)).toBe(0), { timeout: 5000 });
      expect(stdoutOf(log.events)).toContain('args:["early"]');
    });

    it('SIGTERM ends a child that honours it (exit -15); SIGKILL ends one that does not (exit -9)', async () => {
      const a = await run(c.programs.wait);
      const b = await run(c.programs.stubborn);
      await vi.waitFor(() => expect(stdoutOf(a.log.events) + stdoutOf(b.log.events)).toBe('ready\nready\n'), {
        timeout: 5000,
      });
      expect(await p.kill(a.pid, 'SIGTERM')).toBe(true);
      expect(await p.kill(b.pid, 'SIGTERM')).toBe(true);
      await vi.waitFor(() => expect(exitOf(a.log.events)).toBe(-15), { timeout: 5000 });
      await new Promise((r) => setTimeout(r, 200));
      expect(exitOf(b.log.events)).toBeUndefined();
      expect(await p.kill(b.pid, 'SIGKILL')).toBe(true);
      await vi.waitFor(() => expect(exitOf(b.log.events)).toBe(-9), { timeout: 5000 });
      expect(await p.kill(b.pid, 'SIGKILL')).toBe(false);
    });

    it('reports a failing child’s code and its error output', async () => {
      const { log } = await run(c.programs.fail);
      await vi.waitFor(() => expect(exitOf(log.events)).toBe(3), { timeout: 5000 });
      expect(stdoutOf(log.events, 'stderr')).toContain('boom');
    });

    it('hands the leased descriptor to the child on its number, and nothing without a lease', async () => {
      const lease = await c.lease();
      const { pid } = await p.start({
        executable: c.programs.checkFd,
        arguments: [String(lease.fd)],
        tunLease: lease,
      });
      const log = new EventLog<ProcessEvent>();
      p.events(pid, log.listener);
      await vi.waitFor(() => expect(exitOf(log.events)).toBe(0), { timeout: 5000 });
      expect(stdoutOf(log.events)).toContain(`fd ${lease.fd} ok`);
      const without = await run(c.programs.checkFd, [String(lease.fd)]);
      await vi.waitFor(() => expect(exitOf(without.log.events)).toBe(0), { timeout: 5000 });
      expect(stdoutOf(without.log.events)).toContain(`fd ${lease.fd} missing`);
    });

    it('ends the children of an app process that died', async () => {
      const { pid, log } = await run(c.programs.stubborn);
      await vi.waitFor(() => expect(stdoutOf(log.events)).toBe('ready\n'), { timeout: 5000 });
      c.appDied();
      await vi.waitFor(() => expect(exitOf(log.events)).toBe(-9), { timeout: 5000 });
      expect(await p.kill(pid, 'SIGTERM')).toBe(false);
    });

    it.each([
      ['a missing file', () => c.missingExecutable, 2],
      ['an executable the device does not let the app run', () => c.unknownExecutable, 13],
    ])('fails to start %s with ProcessException and the OS error code', async (_what, exe, code) => {
      const e = await failure(p.start({ executable: exe(), arguments: ['-v'] }));
      expect(e).toBeInstanceOf(ProcessException);
      expect(e).toMatchObject({ errorCode: code, executable: exe(), args: ['-v'] });
    });

    it.each([
      ['a relative executable', { executable: 'libmihomo.so', arguments: [] }],
      ['arguments that are not texts', { executable: '/x', arguments: [1] }],
      ['an environment name the device reserves', { arguments: [], environment: { NODE_OPTIONS: '-r x' } }],
      ['a loader variable', { arguments: [], environment: { LD_PRELOAD: '/x.so' } }],
      ['a lease on a standard stream', { arguments: [], tunLease: { gen: 1, fd: 2 } }],
    ])('refuses %s with PlatformException', async (_what, request) => {
      const e = await failure(p.start({ executable: c.programs.echo, ...request } as never));
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('invalid_argument');
    });

    it('an unknown pid has no events and cannot be signalled', async () => {
      const log = new EventLog<ProcessEvent>();
      const stop = p.events(999_999, log.listener);
      expect(await p.kill(999_999, 'SIGKILL')).toBe(false);
      stop();
      expect(log.events).toEqual([]);
    });
  });
}
