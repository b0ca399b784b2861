// The status-report worker in its own thread, started by the device's background-service
// runner, reporting through the lab to the stand-in backend; the interface side is app code
// over the device bridge. The worker's schedule runs in 40 ms "seconds" (50 units = 2 s).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlugins, plugins } from '../app/plugins/index';
import { VpnForegroundService } from '../app/services/foreground/vpn-foreground-service';
import { LocalStores } from '../app/platform/storage/local-stores';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import { VpnStateController } from '../app/services/vpn/vpn-state-controller';
import { type Lab, startLab } from '../backend/lab/index';
import { createStandInBackend, type StandInBackend } from '../backend/stand-in';
import type { StatusReportRecord } from '../backend/status-reports';
import { TEST_SCHEDULE_SECOND_MS } from '../host/background/vpn-worker.testing';
import { Device } from '../host/device';
import { phoneProfile } from '../host/device-profile';

const UNIT = TEST_SCHEDULE_SECOND_MS;
const STOP_LATENCY_MS = 500;
const DEVICE_UUID = '0b9d5c1e-7a52-4c33-9f1e-2d4b6a8c0e11';

let dir: string;
let lab: Lab;
let backend: StandInBackend;
let device: Device;
let accountId: string;

const runner = () => device.plugins.backgroundService;
const reports = () => backend.statusReports.reports;

async function until(check: () => boolean | Promise<boolean>, limitMs = 10_000): Promise<void> {
  const t0 = performance.now();
  while (!(await check())) {
    if (performance.now() - t0 > limitMs) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Waits for report number `n` (1-based, counted from `from`) and gives it. */
async function nthReport(from: number, n: number): Promise<StatusReportRecord> {
  await until(() => reports().length >= from + n);
  return reports()[from + n - 1];
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'report-worker-'));
  const overlay = path.join(dir, 'assets');
  backend = await createStandInBackend({ adminToken: 'admin' });
  lab = await startLab({ routes: backend.routes, assetsOverlayDir: overlay });
  device = await Device.create({
    dataDir: path.join(dir, 'device'),
    profile: { ...phoneProfile(), network: lab.network },
    assetsOverlayDir: overlay,
    backgroundService: {
      stopLatencyMs: STOP_LATENCY_MS,
      entries: {
        onStartVpnService: {
          module: new URL('../host/background/vpn-worker.testing.ts', import.meta.url).href,
          exportName: 'onStartVpnServiceInTestUnits',
        },
      },
    },
  });
  LocalStores._resetForTesting();
  installPlugins(device.connectInProcess());
  await VpnAccessTarget.init();

  // Signed in on this device: the interface left the account, the device and its token on disk.
  const account = backend.auth.findByLogin('demo@durivizo.test');
  if (account === null) throw new Error('demo account missing');
  accountId = String(account.id);
  const session = backend.auth.issueSession(account, DEVICE_UUID, 'password', false);
  await plugins().preferences.set('subscribeID', accountId);
  await plugins().preferences.set('uuid', DEVICE_UUID);
  await plugins().secureStorage.write('default', 'access_token', session.accessToken);
}, 60_000);
afterAll(async () => {
  await runner().shutdown();
  device.plugins.http.abortAll();
  await lab.stop();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  VpnForegroundService._resetForTesting();
  backend.statusReports.clearQueue();
  backend.statusReports.answerDelayMs = 0;
  backend.statusReports.answerForm = { kind: 'normal' };
});
afterEach(async () => {
  await runner().shutdown();
});

describe('the report worker thread', () => {
  it('reports at once and 50 units later; syncNow adds a report without moving the timer', async () => {
    const from = reports().length;
    await VpnForegroundService.startService();
    const first = await nthReport(from, 1);
    expect(first.verified).toBe(true);
    await new Promise((r) => setTimeout(r, 15 * UNIT));
    await runner().invoke('syncNow');
    const extra = await nthReport(from, 2);
    const periodic = await nthReport(from, 3);
    expect(extra.receivedAt - first.receivedAt).toBeLessThan(35 * UNIT);
    // Had "syncNow" restarted the timer, this report would come 50 units after it instead.
    const gap = periodic.receivedAt - first.receivedAt;
    expect(gap).toBeGreaterThan(40 * UNIT);
    expect(gap).toBeLessThan(extra.receivedAt - first.receivedAt + 45 * UNIT);
  }, 20_000);

  it('starts no report after "stopService"; the one in flight finishes', async () => {
    backend.statusReports.answerDelayMs = 5 * UNIT;
    const from = reports().length;
    await VpnForegroundService.startService();
    const inFlight = await nthReport(from, 1);
    expect(inFlight.answeredAt).toBeNull();
    await VpnForegroundService.stopService();
    await runner().invoke('syncNow');
    await until(async () => !(await runner().isRunning()));
    // The worker lived on for the stop's delay, long enough to answer "syncNow" had it still run.
    expect(inFlight.answeredAt).not.toBeNull();
    expect(reports().length).toBe(from + 1);
  }, 20_000);

  it('a start right after a stop waits for the old worker, and restarts it after the second look', async () => {
    // The stop takes longer than the checks, so only the second look finds the old worker gone.
    VpnForegroundService._setTimingForTesting({ checkIntervalMs: 20, recheckMs: 300 });
    const from = reports().length;
    const startsBefore = runner().starts;
    await VpnForegroundService.startService();
    await nthReport(from, 1);
    await VpnForegroundService.stopService();
    await VpnForegroundService.startService();
    expect(runner().starts).toBe(startsBefore + 1);
    expect(await runner().isRunning()).toBe(true);
    const second = await nthReport(from, 2);
    expect(runner().starts).toBe(startsBefore + 2);
    expect(VpnForegroundService._state).toEqual({ stopRequested: false, wantRunning: true });
    expect(second.receivedAt - reports()[from].receivedAt).toBeLessThan(50 * UNIT);
  }, 20_000);

  it('a stop while nothing runs sends nothing, and the next start is immediate', async () => {
    const startsBefore = runner().starts;
    await VpnForegroundService.stopService();
    expect(VpnForegroundService._state.stopRequested).toBe(false);
    const t0 = performance.now();
    await VpnForegroundService.startService();
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(runner().starts).toBe(startsBefore + 1);
  }, 20_000);

  it('shows a connect made in the interface in the next report', async () => {
    const from = reports().length;
    await VpnForegroundService.startService();
    expect((await nthReport(from, 1)).body['Connected']).toBe(false);
    VpnAccessTarget.vpnProtocol = 'VLESS';
    VpnAccessTarget.vpnName = '서울 1';
    VpnAccessTarget.isConnected = true;
    await until(async () => (await plugins().preferences.getAll())['isConnected'] === true);
    await runner().invoke('syncNow');
    const next = await nthReport(from, 2);
    expect(next.body['Connected']).toBe(true);
    expect(next.body['VpnAccessTarget']).toMatchObject({ VpnProtocol: 'VLESS', VpnName: '서울 1' });
    VpnAccessTarget.isConnected = false;
    await until(async () => (await plugins().preferences.getAll())['isConnected'] === false);
  }, 20_000);

  it('hands a queued command to the interface, where it reaches VpnStateController.command', async () => {
    VpnStateController._unregisterForTests();
    const controller = VpnStateController.register(new VpnStateController());
    VpnForegroundService.listenToCommand((message) => {
      const type = message?.['type'];
      if (typeof type === 'string') VpnStateController.registered?.receiveCommand(type);
    });
    const from = reports().length;
    await VpnForegroundService.startService();
    await nthReport(from, 1);
    backend.statusReports.queueCommand({ account: accountId, device: DEVICE_UUID, command: 'vpnlogout' });
    await runner().invoke('syncNow');
    await until(() => controller.command !== null);
    expect(controller.command).toBe('vpnlogout');
    expect(reports()[from + 1].delivered?.command).toBe('vpnlogout');
    VpnForegroundService.disposeListener();
  }, 20_000);

  it('keeps reporting after answers it refuses; the queued command waits for a proper answer', async () => {
    const received: unknown[] = [];
    VpnForegroundService.listenToCommand((message) => received.push(message));
    backend.statusReports.queueCommand({ account: accountId, device: null, command: 'refresh_servers' });
    const from = reports().length;
    await VpnForegroundService.startService();
    for (const [i, kind] of (['commandNumber', 'messagesList', 'notJson', 'list'] as const).entries()) {
      backend.statusReports.answerForm = { kind };
      if (i > 0) await runner().invoke('syncNow');
      await nthReport(from, i + 1);
    }
    backend.statusReports.answerForm = { kind: 'normal' };
    await runner().invoke('syncNow');
    await until(() => received.length > 0);
    expect(received).toEqual([{ type: 'refresh_servers', payload: null }]);
    VpnForegroundService.disposeListener();
  }, 20_000);
});
