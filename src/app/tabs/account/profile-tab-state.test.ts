import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../services/state/global';
import { installFakePlugins } from '../../plugins/testing.fake';
import { DeviceRemoveResult, DeviceRemoveStatus } from '../../services/auth/remove-subscriber-device';
import { deviceCountLabel } from '../../services/device/device-list';
import { ApiRawResponse } from '../../services/net/api-raw-response';
import { ProfileDeviceModel } from './profile-device-info-service';
import { PROFILE_TEXT, ProfileTabState, profileTabServices, removalMessage } from './profile-tab-state';

const logs: string[] = [];
vi.mock('../../platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

const ME = 'abcd1111-2222-4333-8444-555555555555';
const original = { ...profileTabServices };
const row = (uuid: string, name = `기기 ${uuid.slice(0, 4)}`, platform = 'Android') => ({
  platform,
  device_name: name,
  os_version: '14',
  installed_at: '2026-01-02 03:04:05',
  uuid,
});
const listBody = (rows: unknown[], status = 'success') => JSON.stringify({ Status: status, Devices: rows });
const answer = (statusCode: number, body = '') => ApiRawResponse.fromParts({ statusCode, body });

let snacks: { text: string; durationMs: number }[];
let dialogs: { opened: number; closed: number };
let requests: number;
let listAnswer: () => Promise<ApiRawResponse>;

beforeEach(() => {
  installFakePlugins();
  logs.length = 0;
  snacks = [];
  dialogs = { opened: 0, closed: 0 };
  requests = 0;
  listAnswer = async () => answer(200, listBody([row(ME)]));
  Global._confirmDeviceUuid(ME);
  Global.deviceList = [row(ME)];
  Global.deviceLimit = 5;
  Object.assign(profileTabServices, {
    requestDeviceList: () => {
      requests++;
      return listAnswer();
    },
    snackBar: (text: string, durationMs: number) => snacks.push({ text, durationMs }),
    showLoadingDialog: () => {
      dialogs.opened++;
      let open = true;
      return {
        close: () => {
          if (open) dialogs.closed++;
          open = false;
        },
      };
    },
    sleep: async () => {},
  });
});
afterEach(() => {
  Object.assign(profileTabServices, original);
});

function mounted(): ProfileTabState {
  const state = new ProfileTabState();
  state.mount();
  return state;
}

describe('the count label and the rows', () => {
  it.each<[string, unknown[], unknown, string, number]>([
    ['only this device, limit 5', [row(ME)], 5, '(1/5)', 0],
    ['limit 0 shows none', [row(ME)], 0, '(1)', 0],
    ['a negative limit shows none', [row(ME)], -3, '(1)', 0],
    ['a text limit shows none', [row(ME)], '5', '(1)', 0],
    ['three others', [row(ME), row('a1'), row('b2'), row('c3')], 5, '(4/5)', 3],
    // The exclusion compares exactly: this UUID with blanks is another row.
    ['this UUID with blanks', [row(ME), row(` ${ME} `)], 5, '(2/5)', 1],
    ['duplicates stay', [row(ME), row('a1'), row('a1')], 3, '(3/3)', 2],
  ])('%s', (_name, rows, limit, label, others) => {
    Global.deviceList = rows as Record<string, unknown>[];
    Global.deviceLimit = limit as number;
    const state = mounted();
    const { count, limit: shown } = state.countLabelInputs;
    expect(deviceCountLabel(count, shown)).toBe(label);
    expect(state.otherDevices).toHaveLength(others);
  });

  it('leaves an unreadable row of sign-in out, and a refresh with one fails as a whole', async () => {
    Global.deviceList = [row(ME), { ...row('a1'), device_name: 7 }, row('b2')];
    const state = mounted();
    expect(state.otherDevices.map((d) => d.uuid)).toEqual(['b2']);
    listAnswer = async () => answer(200, listBody([row(ME), { platform: 'iOS', device_name: 'x' }]));
    await state._fetchDeviceList();
    expect(snacks).toEqual([{ text: '네트워크 오류: 잠시 후 다시 시도해주세요.', durationMs: 2000 }]);
    expect(state.otherDevices.map((d) => d.uuid)).toEqual(['b2']);
    expect(logs.some((l) => l.startsWith('_fetchDeviceList error: '))).toBe(true);
  });
});

describe('_fetchDeviceList', () => {
  it.each<[string, () => Promise<ApiRawResponse>, string | null]>([
    ['503', async () => answer(503, 'down'), '서버 오류: 503'],
    [
      '200 without success',
      async () => answer(200, listBody([], 'error')),
      '기기 목록을 가져오지 못했습니다.',
    ],
    [
      'no answer',
      async () => Promise.reject(new Error('offline')),
      '네트워크 오류: 잠시 후 다시 시도해주세요.',
    ],
    ['not JSON', async () => answer(200, '<html>'), '네트워크 오류: 잠시 후 다시 시도해주세요.'],
    ['success', async () => answer(200, listBody([row(ME), row('n1')])), null],
  ])('%s', async (_name, reply, message) => {
    listAnswer = reply;
    const state = mounted();
    await state._fetchDeviceList();
    expect(snacks.map((s) => s.text)).toEqual(message === null ? [] : [message]);
    expect(dialogs).toEqual({ opened: 1, closed: 1 });
    // The rows change only with a good list.
    expect(state.otherDevices.map((d) => d.uuid)).toEqual(message === null ? ['n1'] : []);
  });

  it('is quiet on error when asked, and opens no dialog without showLoading', async () => {
    listAnswer = async () => answer(500);
    const state = mounted();
    await state._fetchDeviceList({ showLoading: false, quietOnError: true });
    expect(snacks).toEqual([]);
    expect(dialogs.opened).toBe(0);
  });

  it('closes its dialog once when the tab is gone before the answer, and changes nothing', async () => {
    let release!: (r: ApiRawResponse) => void;
    listAnswer = () => new Promise((r) => (release = r));
    const state = mounted();
    const run = state._fetchDeviceList();
    state.dispose();
    release(answer(503));
    await run;
    expect(dialogs).toEqual({ opened: 1, closed: 1 });
    expect(snacks).toEqual([]);
  });

  it('the loading message follows the step', async () => {
    const state = mounted();
    expect(state.loadingMessage.value).toBe(PROFILE_TEXT.initialLoading);
    await state._fetchDeviceList();
    expect(state.loadingMessage.value).toBe(PROFILE_TEXT.listLoading);
  });
});

describe('_confirmAndRemoveDevice', () => {
  const removed = (viaLegacy = false) => new DeviceRemoveResult(DeviceRemoveStatus.removed, viaLegacy);
  it.each<[string, DeviceRemoveResult, number, boolean, boolean, boolean]>([
    // name, result, duration, row dropped, reloaded, quiet reload
    ['removed through the older request', removed(true), 6000, true, true, false],
    ['removed', removed(), 2000, true, true, false],
    ['not found', new DeviceRemoveResult(DeviceRemoveStatus.notFound), 2000, true, true, false],
    ['scope denied', new DeviceRemoveResult(DeviceRemoveStatus.scopeDenied), 4000, false, false, false],
    ['needs login', new DeviceRemoveResult(DeviceRemoveStatus.needsLogin), 4000, false, false, false],
    ['failed', new DeviceRemoveResult(DeviceRemoveStatus.failed), 2000, false, true, true],
  ])('%s', async (_name, result, durationMs, dropped, reloaded, quiet) => {
    Global.deviceList = [row(ME), row('gone'), row('kept')];
    // The reload fails, so the rows show what the removal itself did and whether its error is shown.
    listAnswer = async () => answer(500);
    const asked: string[] = [];
    Object.assign(profileTabServices, {
      confirmRemoval: async () => true,
      removeDevice: async (uuid: string) => {
        asked.push(uuid);
        return result;
      },
    });
    const state = mounted();
    await state._confirmAndRemoveDevice(state.otherDevices[0]);
    expect(asked).toEqual(['gone']);
    expect(snacks[0]).toEqual({ ...removalMessage(result), durationMs });
    expect(state.otherDevices.map((d) => d.uuid)).toEqual(dropped ? ['kept'] : ['gone', 'kept']);
    expect(requests).toBe(reloaded ? 1 : 0);
    expect(snacks.slice(1).map((s) => s.text)).toEqual(reloaded && !quiet ? ['서버 오류: 500'] : []);
    // One dialog for the removal; the reload opens none.
    expect(dialogs).toEqual({ opened: 1, closed: 1 });
  });

  it("the texts: one object particle, and the older request's second line", () => {
    expect(removalMessage(removed()).text).toBe('기기 삭제 처리를 시작했습니다.');
    expect(removalMessage(removed(true)).text.split('\n')).toEqual([
      '기기 삭제 처리를 시작했습니다.',
      '이 기기의 로그인이 바로 끊기지 않았을 수 있습니다. 내 기기가 아니면 비밀번호를 바꿔 주세요.',
    ]);
  });

  it('drops every row of that UUID by the trimmed comparison', async () => {
    Global.deviceList = [row(ME), row(` ${ME} `), row(ME.toUpperCase())];
    Object.assign(profileTabServices, {
      confirmRemoval: async () => true,
      removeDevice: async () => removed(),
    });
    listAnswer = async () => answer(500);
    const state = mounted();
    await state._confirmAndRemoveDevice(state.otherDevices[0]);
    expect(state.devices.map((d) => d.uuid)).toEqual([ME.toUpperCase()]);
  });

  it.each<[string, boolean | null]>([
    ['cancelled', false],
    ['dismissed', null],
  ])('%s: nothing is sent', async (_name, reply) => {
    const remove = vi.fn();
    Object.assign(profileTabServices, { confirmRemoval: async () => reply, removeDevice: remove });
    Global.deviceList = [row(ME), row('a1')];
    const state = mounted();
    await state._confirmAndRemoveDevice(state.otherDevices[0]);
    expect(remove).not.toHaveBeenCalled();
    expect(dialogs.opened).toBe(0);
  });

  it('the tab gone during the removal: its dialog closed, no message, no reload', async () => {
    let finish!: (r: DeviceRemoveResult) => void;
    Object.assign(profileTabServices, {
      confirmRemoval: async () => true,
      removeDevice: () => new Promise((r) => (finish = r)),
    });
    Global.deviceList = [row(ME), row('a1')];
    const state = mounted();
    const run = state._confirmAndRemoveDevice(state.otherDevices[0]);
    await vi.waitFor(() => expect(dialogs.opened).toBe(1));
    state.dispose();
    finish(removed());
    await run;
    expect(dialogs.closed).toBe(1);
    expect(snacks).toEqual([]);
    expect(requests).toBe(0);
  });
});

describe('refresh and sign-out', () => {
  it('pull-to-refresh: the pause, this device, then the list; a failing device read ends it', async () => {
    const order: string[] = [];
    Object.assign(profileTabServices, {
      sleep: async (ms: number) => {
        order.push(`sleep ${ms}`);
      },
    });
    listAnswer = async () => {
      order.push('list');
      return answer(200, listBody([row(ME), row('z9')]));
    };
    const state = mounted();
    await state.refresh();
    expect(order).toEqual(['sleep 250', 'list']);
    expect(state.thisDevice).toEqual(new ProfileDeviceModel('Android', 'Pixel 8 (Android 14)', '14', '', ''));
    expect(state.otherDevices.map((d) => d.uuid)).toEqual(['z9']);

    const fake = installFakePlugins();
    fake.deviceInfo.failWith = new Error('no device');
    order.length = 0;
    await expect(state.refresh()).rejects.toThrow('no device');
    expect(order).toEqual(['sleep 250']);
  });

  it.each<[string, () => Promise<boolean>, string[], boolean]>([
    ['signed out', async () => true, [], true],
    ['a clean-up failed', async () => false, ['로그아웃 중 오류가 발생했습니다.'], false],
    ['an early step raised', async () => Promise.reject(new Error('store')), [], false],
  ])('logout, %s', async (_name, run, messages, replaced) => {
    const reasons: string[] = [];
    const nav = { pushReplacementNamed: vi.fn(async () => undefined) };
    Object.assign(profileTabServices, {
      logout: (reason: string) => {
        reasons.push(reason);
        return run();
      },
      confirm: async () => true,
    });
    const state = mounted();
    state.navigator = nav as never;
    await state.confirmLogout();
    expect(reasons).toEqual(['profile_logout']);
    expect(snacks.map((s) => s.text)).toEqual(messages);
    expect(nav.pushReplacementNamed.mock.calls).toEqual(replaced ? [['/login']] : []);
  });

  it('logout is not run unless confirmed', async () => {
    const logout = vi.fn();
    Object.assign(profileTabServices, { logout, confirm: async () => null });
    await mounted().confirmLogout();
    expect(logout).not.toHaveBeenCalled();
  });
});
