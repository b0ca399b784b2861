// The real start-up steps over a fake platform: which plugin calls they make, in order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePluginSet } from './plugins/testing.fake';

const logs = vi.hoisted(() => [] as string[]);
vi.mock('./platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

let fake: FakePluginSet;

beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  logs.length = 0;
  vi.resetModules();
  fake = (await import('./plugins/testing.fake')).installFakePlugins();
  fake.channels.handle('com.tamsi.brisklink/vpn', 'getLaunchArguments', () => ['--background']);
});
afterEach(async () => {
  (await import('./services/net/relay/relay-router')).RelayRouter._resetForTesting();
  vi.useRealTimers();
});

async function start(page: { rendered: string[]; frames: (() => void)[] }) {
  const { defaultStartupDeps } = await import('./startup-deps');
  const { runStartup } = await import('./startup');
  const run = runStartup(
    defaultStartupDeps({
      initBindings: async () => {
        page.rendered.push('bindings');
      },
      installUncaughtErrorHandler: () => {},
      render: () => page.rendered.push('consent'),
      runApp: (tv) => page.rendered.push(tv ? 'tv' : 'phone'),
      afterFirstFrame: (cb) => page.frames.push(cb),
      showFocusAlways: () => page.rendered.push('focus'),
    }),
  );
  await vi.advanceTimersByTimeAsync(5000);
  await run;
}

describe('defaultStartupDeps', () => {
  it('drives the platform in the start-up order and starts the phone app', async () => {
    const page = { rendered: [] as string[], frames: [] as (() => void)[] };
    await start(page);
    expect(page.rendered).toEqual(['bindings', 'phone']);
    expect(logs.some((l) => l.startsWith('❌'))).toBe(false);

    // Launch arguments come first, then the form factor.
    const methods = fake.channels.calls.map((c) => c.method);
    expect(methods.indexOf('getLaunchArguments')).toBe(0);
    expect(methods.indexOf('getFormFactor')).toBeGreaterThan(0);
    expect((await import('./startup')).startupLaunchArgs().background).toBe(true);
    // The secure store is touched first by its warm-up, then the device UUID is read.
    expect(fake.secureStorage.calls[0]).toEqual({ op: 'containsKey', ns: 'default', key: '_warmup' });
    expect(fake.secureStorage.calls.some((c) => c.op === 'read' && c.key === 'device_uuid')).toBe(true);

    const { Global } = await import('./services/state/global');
    expect(Global.deviceUUID).toMatch(/^[0-9a-f-]{36}$/);
    expect(logs).toContain(`Device UUID: ${Global.deviceUUID}`);

    const { VPN_SERVICE_CONFIG } = await import('./services/foreground/vpn-foreground-service');
    expect(fake.backgroundService.config).toEqual(VPN_SERVICE_CONFIG);
    expect(fake.backgroundService.calls).toEqual(['configure']);
    expect(fake.notifications.calls[0]).toBe('initialize');
    expect(logs).toContain('NotificationService 초기화 성공');

    // After the first frame: the permission prompt (phone), then the device information.
    expect(fake.notifications.calls).not.toContain('requestPermission');
    for (const cb of page.frames) cb();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.notifications.calls).toContain('requestPermission');
    expect(fake.deviceInfo.calls).toBe(1);
  });

  it('wires the relay router hook to the running worker and the sign-out clean-up hooks', async () => {
    const page = { rendered: [] as string[], frames: [] as (() => void)[] };
    await start(page);
    const { RelayRouter } = await import('./services/net/relay/relay-router');
    // The network parts load once the first frame is drawn; a backend request made before
    // waits for them instead of leaving without its routes.
    expect(RelayRouter.instance).toBeNull();
    const { ApiHttp } = await import('./services/net/api-http');
    const { BackendConfig } = await import('./build/backend-config');
    const early = ApiHttp.get(`https://${BackendConfig.host}/api/health`).catch(() => null);
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.http.requests.filter((r) => r.req.url.includes('/api/health'))).toEqual([]);
    for (const cb of page.frames) cb();
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
    const router = RelayRouter.instance!;
    expect(router.readOnly).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.http.requests.some((r) => r.req.url.includes('/api/health'))).toBe(true);
    void early;

    router.onStateChanged?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.backgroundService.invoked).toEqual([]);
    await fake.backgroundService.start();
    router.onStateChanged?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.backgroundService.invoked.map((m) => m.event)).toEqual(['relayReload']);

    fake.secureStorage.data.default.set('refresh_token', '{"v":1}');
    const { clearLocalLoginCredentials } = await import('./services/auth/clear-local-login-credentials');
    await clearLocalLoginCredentials();
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.some((l) => l.includes('설치되지 않음'))).toBe(false);
    expect(fake.secureStorage.data.default.has('refresh_token')).toBe(false);
  });
});
