/*
 * Exercises NodeBackgroundService with real worker threads on a device in a temporary directory.
 * The first four cases drive a runner built here, whose probe worker reaches that device's
 * plugins; the last goes through the page's plugin set to the device's own runner. Worker messages
 * are awaited with next, and state that changes without a message is polled with until. A case
 * must subscribe before the step that causes a message, because an event without a listener is not
 * kept.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Global } from '../../app/services/state/global';
import {
  type BackgroundServiceConfig,
  SERVICE_INSTANCE_PLUGIN,
  type ServiceInstance,
  type ServiceMessage,
  serviceInstanceShape,
} from '../../app/plugins/background-service';
import { PlatformException } from '../../app/plugins/errors';
import type { PluginSet } from '../../app/plugins/index';
import { VPN_SERVICE_CONFIG } from '../../app/services/foreground/vpn-foreground-service';
import { BridgeServer, hostPlugin } from '../bridge';
import { Device } from '../device';
import { phoneProfile } from '../device-profile';
import { NodeBackgroundService } from './background-service';
import { buildRegistry } from './registry';

const LATENCY = 400;
/**
 * Only the entry differs from the app's configuration, so the notification id, channel and texts
 * expected below are the app's own.
 */
const PROBE: BackgroundServiceConfig = { ...VPN_SERVICE_CONFIG, entry: 'probe' };

let dir: string;
let device: Device;
let page: PluginSet;
let runner: NodeBackgroundService;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'bg-service-'));
  device = await Device.create({ dataDir: dir, profile: phoneProfile() });
  page = device.connectInProcess();
  // This runner is separate from the device's own background service but posts to the same
  // notifications, so its notification can be read from the device.
  runner = new NodeBackgroundService({
    notifications: device.plugins.notifications,
    stopLatencyMs: LATENCY,
    entries: {
      probe: {
        module: new URL('../background/probe-worker.testing.ts', import.meta.url).href,
        exportName: 'onStartProbeWorker',
      },
    },
    // The worker gets the device's plugins, which is how it sees the page's preferences. Its own
    // run is spread last, so it wins over an entry of the same name in the registry.
    attachWorker: (transport, instance) =>
      new BridgeServer({
        ...buildRegistry(device.plugins),
        [SERVICE_INSTANCE_PLUGIN]: hostPlugin<ServiceInstance>(serviceInstanceShape, instance),
      }).attach(transport),
  });
});
afterEach(async () => {
  // Both runners go down before the directory is removed, so no worker is left using the device's
  // data while it disappears.
  await runner.shutdown();
  await device.plugins.backgroundService.shutdown();
  await rm(dir, { recursive: true, force: true });
});

/** The next message named `event` from the worker. */
function next(service: { on(e: string, l: (p: ServiceMessage) => void): () => void }, event: string) {
  // The listener is added when next is called, not when its promise is awaited. It takes one
  // message and then removes itself.
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} from the worker`)), 15_000);
    const stop = service.on(event, (p) => {
      clearTimeout(timer);
      stop();
      resolve(p as Record<string, unknown>);
    });
  });
}

async function until(check: () => Promise<boolean>, limitMs: number): Promise<number> {
  const t0 = performance.now();
  // The limit is looked at only after a failed check, so a condition that holds at the first try
  // passes however long that check took.
  while (!(await check())) {
    if (performance.now() - t0 > limitMs) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
  return performance.now() - t0;
}

describe('NodeBackgroundService', () => {
  it('runs the worker in its own thread: it reads what the page wrote, answers syncNow, keeps its own statics', async () => {
    // Set on the host's copy of Global before the start: the worker must still report 0, and its
    // own 42 must not replace 1234 here.
    Global.serverTimeOffset = 1234;
    await page.preferences.set('preferProtocol', 'VLESS');
    await runner.configure(PROBE);
    const first = next(runner, 'command');
    expect(await runner.start()).toBe(true);
    expect(await runner.isRunning()).toBe(true);
    expect(await first).toEqual({
      type: 'probe',
      reports: 1,
      preferProtocol: 'VLESS',
      offsetAtStart: 0,
      offsetNow: 42,
    });
    expect(Global.serverTimeOffset).toBe(1234);

    await page.preferences.set('preferProtocol', 'Hy2');
    const second = next(runner, 'command');
    await runner.invoke('syncNow');
    expect(await second).toMatchObject({ reports: 2, preferProtocol: 'Hy2' });
    // A start while a run exists returns false and creates no thread, so the count stays at 1.
    expect(await runner.start()).toBe(false);
    expect(runner.starts).toBe(1);
  });

  it('goes down within the stop latency after the worker stopped itself, and a new start is a fresh worker', async () => {
    await runner.configure(PROBE);
    const first = next(runner, 'command');
    await runner.start();
    await first;
    const t0 = performance.now();
    await runner.invoke('stopService');
    // The run stays in place until the latency timer fires, so the service still counts as running
    // even if the worker has already asked to stop.
    expect(await runner.isRunning()).toBe(true);
    await until(async () => !(await runner.isRunning()), 3000);
    const took = performance.now() - t0;
    // The clock starts before the message is sent, so the time covers the trip to the worker plus
    // the 400 ms latency. The 50 ms of slack puts the lower bound at 350 ms.
    expect(took).toBeGreaterThanOrEqual(LATENCY - 50);
    // Loose upper bound: the suite runs beside others on a shared machine.
    expect(took).toBeLessThan(LATENCY + 1500);
    // Nothing of the old worker survives: its report count starts again.
    const again = next(runner, 'command');
    // The runner clears its run before it waits for the old thread to terminate, so a start is
    // accepted as soon as isRunning is false.
    expect(await runner.start()).toBe(true);
    expect(await again).toMatchObject({ reports: 1, offsetAtStart: 0 });
  });

  it('shows the service notification in foreground mode and removes it when the service is down', async () => {
    await runner.configure({ ...PROBE, isForegroundMode: true });
    await runner.start();
    // No polling is needed here: in foreground mode start resolves only after the notification has
    // been shown.
    const shown = await device.plugins.notifications.getActiveNotifications();
    expect(shown).toMatchObject([
      { id: 888, channelId: 'vpn_foreground_service', title: 'Quillotern VPN', body: 'VPN 서비스 실행 중' },
    ]);
    await runner.stop();
    // stop resolves once the timer is set, with the notification still up; it is cancelled when
    // the run ends, hence the wait.
    await until(async () => (await device.plugins.notifications.getActiveNotifications()).length === 0, 3000);
    expect(await runner.isRunning()).toBe(false);
  });

  it('refuses unknown entries and starts only when configured', async () => {
    await expect(runner.start()).rejects.toMatchObject({ code: 'not_configured' });
    // The entry is looked up as a name among the runner's entries and never used as a path, so
    // this one is simply unknown.
    await expect(runner.configure({ ...PROBE, entry: '../../../etc/passwd' })).rejects.toBeInstanceOf(
      PlatformException,
    );
    await expect(runner.configure({ ...PROBE, notificationId: 1.5 })).rejects.toMatchObject({
      code: 'invalid_argument',
    });
    // The event name is checked before the run is looked at, so an empty one is rejected even with
    // no service running.
    await expect(runner.invoke('', null)).rejects.toMatchObject({ code: 'invalid_argument' });
    // Messages to a service that does not run are dropped.
    await expect(runner.invoke('syncNow', null)).resolves.toBeUndefined();
  });

  it('runs the app worker entry from the page over the bridge, and stops it on "stopService"', async () => {
    const bg = page.backgroundService;
    await bg.configure(VPN_SERVICE_CONFIG);
    expect(await bg.start()).toBe(true);
    expect(await bg.isRunning()).toBe(true);
    // The worker listens once it has loaded its records.
    const host = device.plugins.backgroundService;
    // Each listener is its own message from the worker: under load they arrive a little apart.
    const events = ['stopService', 'relayReload', 'syncNow'];
    // The service counts as running before its worker has loaded. A "stopService" sent before the
    // worker listens would be dropped, and the wait below would time out.
    await until(async () => events.every((e) => host.workerListens(e)), 10_000);
    await bg.invoke('stopService', null);
    await until(async () => !(await bg.isRunning()), 5000);
    expect(device.plugins.backgroundService.starts).toBe(1);
  });
});
