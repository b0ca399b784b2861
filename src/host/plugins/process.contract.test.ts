// The host's child processes against real programs: small Node scripts in the device's
// table, a real VPN descriptor lease, the app process's death, and the device's file
// system as a child sees it.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEVICE_ROOTS } from '../../app/plugins/paths';
import { EventLog } from '../../app/plugins/plugin-contract';
import { type ProcessEvent, type ProcessPlugin, processShape } from '../../app/plugins/process';
import { describeProcessContract } from '../../app/plugins/process.contract';
import { utf8Decode } from '../../app/util/bytes';
import { overBridge } from '../testing/over-bridge';
import { VpnService } from '../vpn/vpn-service';
import { DeviceRoots } from './device-roots';
import { type DeviceExecutable, NodeProcess } from './process';

const LIB = '/data/app/~~test/com.tamsi.brisklink-test/lib/arm64';

const PROGRAM = `
const fs = require('node:fs');
const [mode, ...args] = process.argv.slice(2);
const out = (t) => process.stdout.write(t + '\\n');
if (mode === 'echo') {
  out('args:' + JSON.stringify(args));
  out('env:' + JSON.stringify({ HOME: process.env.HOME, TEST_VALUE: process.env.TEST_VALUE }));
  process.stderr.write('warn\\n');
} else if (mode === 'wait' || mode === 'stubborn') {
  if (mode === 'stubborn') process.on('SIGTERM', () => {});
  out('ready');
  setInterval(() => {}, 1000);
} else if (mode === 'fail') {
  process.stderr.write('boom\\n');
  process.exitCode = 3;
} else if (mode === 'checkfd') {
  const n = Number(args[0]);
  let ok = false;
  try { ok = fs.fstatSync(n).isSocket(); } catch {}
  out('fd ' + n + ' ' + (ok ? 'ok' : 'missing'));
} else if (mode === 'read') {
  out('read:' + fs.readFileSync(args[0], 'utf8') + ' cwd:' + process.cwd());
}
`;

let dir: string;
let programFile: string;

async function launcher(mode: string): Promise<string> {
  const file = path.join(dir, `${mode}.sh`);
  await writeFile(file, `#!/bin/sh\nexec '${process.execPath}' '${programFile}' ${mode} "$@"\n`);
  await chmod(file, 0o755);
  return file;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'durivizo-process-'));
  programFile = path.join(dir, 'program.cjs');
  await writeFile(programFile, PROGRAM);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function hostSide(): Promise<{
  host: NodeProcess;
  vpn: VpnService;
  roots: DeviceRoots;
  run: number;
}> {
  const modes = ['echo', 'wait', 'stubborn', 'fail', 'checkfd', 'read'];
  const table = new Map<string, DeviceExecutable>();
  for (const m of modes) {
    const file = await launcher(m);
    table.set(`${LIB}/${m}.so`, { hostPath: async () => file });
  }
  table.set(`${LIB}/gone.so`, { hostPath: async () => path.join(dir, 'gone.sh') });
  const vpn = new VpnService({ permission: 'granted', establishMs: 0 });
  const roots = new DeviceRoots(await mkdtemp(path.join(dir, 'device-')), { nativeLibDir: LIB });
  for (const d of roots.hostDirs()) await mkdir(d, { recursive: true });
  const host = new NodeProcess({
    roots,
    executables: (p) => table.get(p) ?? null,
    lease: (gen) => {
      const held = vpn.leases.socketOf(gen);
      const interfaceId = vpn.leases.interfaceOf(gen);
      return held && interfaceId !== null ? { ...held, interfaceId } : null;
    },
    defaultWorkingDirectory: roots.dataDir,
  });
  return { host, vpn, roots, run: host.beginAppRun() };
}

describeProcessContract('host over the bridge', async () => {
  const { host, vpn, run } = await hostSide();
  return {
    plugin: overBridge<ProcessPlugin>(processShape, host).plugin,
    control: {
      programs: {
        echo: `${LIB}/echo.so`,
        wait: `${LIB}/wait.so`,
        stubborn: `${LIB}/stubborn.so`,
        fail: `${LIB}/fail.so`,
        checkFd: `${LIB}/checkfd.so`,
      },
      missingExecutable: `${LIB}/gone.so`,
      unknownExecutable: '/system/bin/sh',
      lease: async () => {
        if (vpn.state !== 'up') await vpn.establish('mihomo', { mode: 'global', selectedApps: [] });
        const lease = await vpn.takeTunFd();
        if (!('fd' in lease)) throw new Error(`no lease: ${lease.error}`);
        return lease;
      },
      appDied: () => host.endAppRun(run),
    },
    dispose: async () => {
      host.killAll();
      await vpn.dispose();
    },
  };
});

describe('NodeProcess on the device', () => {
  it('a child sees the device’s files at their device paths, and starts in the directory asked for', async () => {
    const { host, roots } = await hostSide();
    const config = `${DEVICE_ROOTS.documents}/config.yaml`;
    await writeFile(roots.resolve(config), 'mixed-port: 7890');
    const { pid } = await host.start({
      executable: `${LIB}/read.so`,
      arguments: [config],
      workingDirectory: DEVICE_ROOTS.documents,
    });
    const log = new EventLog<ProcessEvent>();
    host.events(pid, log.listener);
    await vi.waitFor(() => expect(log.last?.kind).toBe('exit'), { timeout: 5000 });
    const out = log.events.map((e) => (e.kind === 'output' ? utf8Decode(e.data) : '')).join('');
    expect(out).toContain('read:mixed-port: 7890');
    expect(out).toContain(`cwd:${roots.resolve(DEVICE_ROOTS.documents)}`);
  });

  it('children inherit the app’s environment, not the host’s', async () => {
    process.env.DURIVIZO_TEST_SECRET_ENV = 'host-only';
    try {
      const { host } = await hostSide();
      const { pid } = await host.start({ executable: `${LIB}/echo.so`, arguments: [] });
      const log = new EventLog<ProcessEvent>();
      host.events(pid, log.listener);
      await vi.waitFor(() => expect(log.last?.kind).toBe('exit'), { timeout: 5000 });
      // The echo shows HOME: the host's own is not passed on.
      const out = log.events.map((e) => (e.kind === 'output' ? utf8Decode(e.data) : '')).join('');
      expect(out).toContain('env:{}');
    } finally {
      delete process.env.DURIVIZO_TEST_SECRET_ENV;
    }
  });

  it('a child started after its app process died is killed at once', async () => {
    const { host, run } = await hostSide();
    host.endAppRun(run);
    const { pid } = await host.start({ executable: `${LIB}/stubborn.so`, arguments: [] });
    const log = new EventLog<ProcessEvent>();
    host.events(pid, log.listener);
    await vi.waitFor(() => expect(log.last).toEqual({ kind: 'exit', exitCode: -9 }), { timeout: 5000 });
    expect(host.running()).toEqual([]);
  });

  it('a connection opened and closed beside the page does not take over its children', async () => {
    const { host, run } = await hostSide();
    host.endAppRun(host.beginAppRun());
    const { pid } = await host.start({ executable: `${LIB}/stubborn.so`, arguments: [] });
    expect(host.running()).toEqual([{ pid, run }]);
    host.endAppRun(run);
    const log = new EventLog<ProcessEvent>();
    host.events(pid, log.listener);
    await vi.waitFor(() => expect(log.last).toEqual({ kind: 'exit', exitCode: -9 }), { timeout: 5000 });
  });

  it('the native library root is read-only to the app', async () => {
    const { roots } = await hostSide();
    expect(() => roots.resolveWritable(`${LIB}/libmihomo.so`)).toThrow(/Read-only/);
    expect(roots.resolve(`${LIB}/libmihomo.so`)).toBe(path.join(roots.nativeLibHostDir!, 'libmihomo.so'));
  });
});
