/*
 * Checks the per-app split switch, the waiting server command and the retry notice against a fake
 * secure store and a captured log. Tests arrange the store, the policy or the app list, call a
 * controller directly, then compare the in-memory switch with the saved string and the recorded
 * callbacks. The registration, the policy and the app list are process-wide, so they are reset
 * around each test, and a test that needs a selected app sets its own list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSplitTunnelAppList } from '../state/global';
import { AppItem } from '../zorvane/app-item';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { AppSplitPolicy } from './app-split-policy';
import { CoreStartRetry, TunnelSessionBridge, VpnStateController } from './vpn-state-controller';

const SPLIT_KEY = 'split_tunnel_enable';
let env: ServiceTestEnv;
/**
 * Looks the value up at call time because `env` is replaced before each test. The switch is stored
 * as the string 'true' or 'false'; undefined means nothing was written.
 */
const stored = () => env.fake.secureStorage.data.default.get(SPLIT_KEY);

beforeEach(async () => {
  env = await serviceTestEnv();
  // A registration left over from another test would make `register` return that old controller
  // and skip the initial read.
  VpnStateController._unregisterForTests();
  AppSplitPolicy._resetForTesting();
  setSplitTunnelAppList([]);
});
afterEach(() => {
  vi.restoreAllMocks();
  VpnStateController._unregisterForTests();
  AppSplitPolicy._resetForTesting();
  setSplitTunnelAppList([]);
});

/**
 * `onInit` drops the promise of its load, so a test has nothing to await. A zero timer fires after
 * the promise callbacks already queued, which lets that load finish.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const app = (id: string, selected: boolean) => new AppItem(id, id, null, selected);

describe('VpnStateController.receiveCommand', () => {
  it('publishes each known command, the same one twice too', () => {
    const c = new VpnStateController();
    const heard: unknown[] = [];
    c.addListener(() => heard.push(c.command));
    c.receiveCommand('vpnlogout');
    c.receiveCommand('vpnlogout');
    c.receiveCommand('refresh_servers');
    expect(heard).toEqual(['vpnlogout', 'vpnlogout', 'refresh_servers']);
  });

  it('logs a word it does not know and keeps the waiting command', () => {
    const c = new VpnStateController();
    c.receiveCommand('deviceremove');
    // Attached after the known command, so any call it receives could only come from the unknown
    // word.
    const listener = vi.fn();
    c.addListener(listener);
    c.receiveCommand('self_destruct');
    expect(c.command).toBe('deviceremove');
    expect(listener).not.toHaveBeenCalled();
    expect(env.logs).toEqual(['⚠️ 알 수 없는 서버 명령(무시): self_destruct']);
  });
});

describe('VpnStateController initialisation', () => {
  it('reads the saved switch once, right after the first registration', async () => {
    // Seeded before `register`, which starts the read immediately.
    env.fake.secureStorage.data.default.set(SPLIT_KEY, 'true');
    const first = new VpnStateController();
    expect(VpnStateController.register(first)).toBe(first);
    // The second controller is handed back nowhere and never initialised, which is why one read is
    // expected below.
    expect(VpnStateController.register(new VpnStateController())).toBe(first);
    await flush();
    expect(first.splitEnabled.value).toBe(true);
    const reads = env.fake.secureStorage.calls.filter((c) => c.op === 'read' && c.key === SPLIT_KEY);
    expect(reads).toHaveLength(1);
    expect(env.logs).toContain('SplitTunnel 초기 상태 설정 완료: true');
  });

  it.each([
    ['an unreadable store', () => env.fake.secureStorage.setFault('read', { errorCode: 'io' })],
    ['a value that is no boolean', () => env.fake.secureStorage.data.default.set(SPLIT_KEY, 'yes')],
  ])('counts %s as off', async (_name, arrange) => {
    const c = new VpnStateController();
    // Starts on, because the default is already false and would hide a load that set nothing.
    c.splitEnabled.value = true;
    arrange();
    await c.loadSplitEnableState();
    expect(c.splitEnabled.value).toBe(false);
    expect(env.logs).toContain('SplitTunnel 초기 상태 설정 완료: false');
  });
});

describe('VpnStateController.switchOffForTarget', () => {
  it('switches off for this target only: the saved switch stays, a read under way does not undo it', async () => {
    env.fake.secureStorage.data.default.set(SPLIT_KEY, 'true');
    const c = new VpnStateController();
    // Deliberately not awaited: the load runs up to its first await and takes change number 1.
    // `switchOffForTarget` then raises the counter to 2, so the finished read sees 1 against 2 and
    // drops the stored true.
    const reading = c.loadSplitEnableState();
    c.switchOffForTarget();
    await reading;
    expect(c.splitEnabled.value).toBe(false);
    expect(stored()).toBe('true');
    // The next target that can run the split reads the saved switch again.
    await c.loadSplitEnableState();
    expect(c.splitEnabled.value).toBe(true);
  });
});

describe('VpnStateController.toggleSplitTunnel', () => {
  function controllerWithCallbacks() {
    const c = new VpnStateController();
    const calls: string[] = [];
    c.onGuideToZorvane = async () => {
      // The delay exposes a toggle that does not wait: 'guide' would then be missing from `calls`
      // when it returns.
      await flush();
      calls.push('guide');
    };
    c.onOpenAppSelection = () => calls.push('picker');
    return { c, calls };
  }

  it.each([
    { dialog: true, led: ['guide'] },
    { dialog: false, led: ['picker'] },
  ])(
    'switching on with no selected app stays off, writes false and leads (dialog $dialog)',
    async ({ dialog, led }) => {
      // Apps are listed but none is selected, so the selection decides here, not the length of the
      // list.
      setSplitTunnelAppList([app('com.a', false), app('com.b', false)]);
      const { c, calls } = controllerWithCallbacks();
      await c.toggleSplitTunnel(true, { dialog });
      expect(c.splitEnabled.value).toBe(false);
      expect(stored()).toBe('false');
      // The guide is awaited before the toggle answers.
      expect(calls).toEqual(led);
    },
  );

  it.each([true, false])('takes %s when an app is selected, and keeps it', async (value) => {
    setSplitTunnelAppList([app('com.a', false), app('com.b', true)]);
    const { c, calls } = controllerWithCallbacks();
    // Starting from the opposite value makes both directions a real change.
    c.splitEnabled.value = !value;
    await c.toggleSplitTunnel(value);
    expect(c.splitEnabled.value).toBe(value);
    expect(stored()).toBe(String(value));
    expect(calls).toEqual([]);
  });

  it('switching off needs no selected app', async () => {
    // The app list is still empty here; the selection is only checked when switching on.
    const { c, calls } = controllerWithCallbacks();
    c.splitEnabled.value = true;
    await c.toggleSplitTunnel(false);
    expect(c.splitEnabled.value).toBe(false);
    expect(stored()).toBe('false');
    expect(calls).toEqual([]);
  });

  it.each([true, false])('a policy the user may not edit blocks switching to %s', async (value) => {
    AppSplitPolicy.applyFromServerList({
      appSplitPolicy: { mode: 'exclude', apps: [], userEditable: false },
    });
    // With an app selected, the policy is the only thing left that can stop switching on.
    setSplitTunnelAppList([app('com.a', true)]);
    const { c, calls } = controllerWithCallbacks();
    c.splitEnabled.value = !value;
    await c.toggleSplitTunnel(value);
    expect(c.splitEnabled.value).toBe(!value);
    // The refusal returns before the save, so the store stays untouched, without even a 'false'.
    expect(stored()).toBeUndefined();
    expect(calls).toEqual([]);
    expect(env.logs).toContain('분할 터널 설정 변경 거부 — 관리자가 고정한 정책');
  });

  it('a policy without the field does not block', async () => {
    AppSplitPolicy.applyFromServerList({ appSplitPolicy: { mode: 'exclude', apps: [] } });
    setSplitTunnelAppList([app('com.a', true)]);
    const c = new VpnStateController();
    await c.toggleSplitTunnel(true);
    expect(c.splitEnabled.value).toBe(true);
  });

  it('a refused write keeps the switch for this run', async () => {
    setSplitTunnelAppList([app('com.a', true)]);
    // The switch is set before the write is tried, and the write's error is caught and logged, so
    // the failure neither reverts the value nor rejects the toggle.
    env.fake.secureStorage.setFault('write', { errorCode: 'io' });
    const c = new VpnStateController();
    await c.toggleSplitTunnel(true);
    expect(c.splitEnabled.value).toBe(true);
    expect(env.logs).toContain('SplitTunnel 저장 실패(이번 실행에만 적용) — PlatformException');
  });
});

describe('CoreStartRetry and TunnelSessionBridge', () => {
  it('word the retry notice and start with no retry', () => {
    // This notifier is static and not reset between tests, so the check relies on no earlier test
    // here having set it.
    expect(CoreStartRetry.retrying.value).toBeNull();
    // The total comes from `maxAttempts`, 3, so attempt 2 reads 2/3.
    expect(CoreStartRetry.noticeText(2)).toBe('연결이 원활하지 않아 다시 시도합니다\n2/3회 시도 중...');
  });

  it('have no pending commands and nothing to detach', async () => {
    expect(await TunnelSessionBridge.takePendingCommands()).toEqual([]);
    await expect(TunnelSessionBridge.detach()).resolves.toBeUndefined();
  });
});
