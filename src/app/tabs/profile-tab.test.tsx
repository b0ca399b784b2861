// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../services/state/global';
import { installFakePlugins } from '../plugins/testing.fake';
import { DeviceRemoveResult, DeviceRemoveStatus } from '../services/auth/remove-subscriber-device';
import { DialogService, MessageService } from '../services/dialogs/dialog-service';
import { ApiRawResponse } from '../services/net/api-raw-response';
import { Navigator } from '../toolkit/navigator';
import { ScaffoldMessenger } from '../toolkit/snack-bar';
import { profileTabServices } from './account/profile-tab-state';
import { ProfileTab } from './profile-tab';

// Vitest hoists this call above the imports, so the tab already gets the silent kprint when its
// module loads. The path is resolved from the test's own folder and names the same module that the
// tab imports.
vi.mock('../platform/log-file-service', () => ({ kprint: () => {} }));

const ME = 'abcd0000-1111-4222-8333-444455556666';
/**
 * A shallow copy taken at load time, before a test swaps functions on the shared services object.
 * The tests change that object in place, so without the copy a fake from one case would leak into
 * the next.
 */
const original = { ...profileTabServices };
const row = (uuid: string, name: string, platform: string) => ({
  platform,
  device_name: name,
  os_version: '14',
  installed_at: '2026-01-02 03:04',
  uuid,
});

beforeEach(() => {
  installFakePlugins();
  Global._confirmDeviceUuid(ME);
  // Name and e-mail are blank on purpose, to drive both fallbacks: the generic user label and, in
  // the e-mail line, the login ID 'kimchi'.
  Global.subscribeUserName = '';
  Global.subscribeUserEmail = '';
  Global.loginID = 'kimchi';
  Global.deviceLimit = 5;
  // Four rows, the first carrying this device's own UUID. The others try a very long name, a plain
  // iOS row and a name holding a right-to-left override and a control character.
  Global.deviceList = [
    row(ME, '내 폰', 'Android'),
    row('w1', `${'아주 긴 이름 '.repeat(30)}`, 'Windows'),
    row('i1', '아이폰', 'iOS'),
    row('x1', '\u202e거꾸로\u0007', 'Linux'),
  ];
});
afterEach(() => {
  cleanup();
  Object.assign(profileTabServices, original);
});

async function show() {
  // The messenger and the navigator are mounted under the global keys of the dialog services,
  // which lets a test read the history and push pages from outside the React tree.
  render(
    <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
      <Navigator
        navigatorKey={DialogService.navigatorKey}
        initialRoute="/main"
        routes={{
          '/main': () => <ProfileTab onClose={() => {}} />,
          '/login': () => <p>login</p>,
          '/other': () => <p>other</p>,
        }}
      />
    </ScaffoldMessenger>,
  );
  // An empty async act lets the promises and state updates started by mounting settle before the
  // first assertion.
  await act(async () => {});
}
/**
 * The route names from the bottom of the stack to the top. A route without a name is reported as
 * 'dialog', which is how the loading dialog shows up in the expectations.
 */
const routes = () => DialogService.navigatorKey.currentState!.history.map((r) => r.settings.name ?? 'dialog');

describe('ProfileTab', () => {
  it('shows the user, this device and the others with their icons', async () => {
    await show();
    expect(screen.getByTestId('profileUserName').textContent).toBe('사용자');
    expect(screen.getByTestId('profileUserEmail').textContent).toBe('kimchi');
    expect(screen.getByTestId('profileDeviceCount').textContent).toBe('(4/5)');
    const tile = screen.getByTestId('profileThisDevice');
    // The tile describes the running device, not its account row: the row is named '내 폰', yet the
    // tile has to read Pixel 8.
    expect(tile.textContent).toContain('Pixel 8 (Android 14)');
    expect(tile.textContent).toContain(ME);
    expect(tile.textContent).toContain('현재 기기');
    const rows = screen.getAllByTestId('profileDeviceRow');
    // Three icons for four listed devices, because the row with this device's UUID is left out.
    // Linux has no icon name of its own here and gives 'other'.
    expect(rows.map((r) => r.querySelector('[data-icon]')?.getAttribute('data-icon'))).toEqual([
      'windows',
      'iphone',
      'other',
    ]);
    expect(within(rows[1]).getByText('iOS · 14')).toBeTruthy();
    expect(within(rows[1]).getByText('마지막 활동: 2026-01-02 03:04')).toBeTruthy();
    expect(screen.getByTestId('profileTvLogin').textContent).toBe('TV 로그인');
  });

  it('only this device: the note instead of rows', async () => {
    Global.deviceList = [row(ME, '내 폰', 'Android')];
    await show();
    expect(screen.getByTestId('profileNoDevices').textContent).toBe('표시할 기기가 없습니다.');
    expect(screen.getByTestId('profileDeviceCount').textContent).toBe('(1/5)');
  });

  it('a refresh whose page leaves before the answer leaves no dialog on the navigator', async () => {
    // The promise executor runs synchronously, so release is assigned as soon as the tab asks for
    // the list. A second request would overwrite it, and only the latest promise could then be
    // settled.
    let release!: (r: ApiRawResponse) => void;
    profileTabServices.requestDeviceList = () => new Promise((r) => (release = r));
    await show();
    await act(async () => {
      fireEvent.click(screen.getByTestId('profileRefresh'));
    });
    expect(screen.getByTestId('profileLoadingDialog').textContent).toBe('기기 목록 불러오는 중...');
    // Another page comes over the dialog, then the main screen goes.
    await act(async () => {
      void DialogService.navigatorKey.currentState!.pushNamed('/other');
    });
    // The dialog now lies in the middle of the stack, so popping the top route would close the
    // wrong one.
    expect(routes()).toEqual(['/main', 'dialog', '/other']);
    await act(async () => {
      // The predicate refuses each route it is asked about, so nothing stays beneath /login and
      // the tab is unmounted while its request is still pending.
      DialogService.navigatorKey.currentState!.pushNamedAndRemoveUntil('/login', () => false);
    });
    await act(async () => {
      // The late answer is a failure, 503. It must neither pop /login nor add a dialog to the new
      // stack.
      release(ApiRawResponse.fromParts({ statusCode: 503 }));
    });
    expect(routes()).toEqual(['/login']);
    expect(screen.queryByTestId('profileLoadingDialog')).toBeNull();
  });

  it('a removal closes its own dialog only, leaving a page pushed above it', async () => {
    let finish!: (r: DeviceRemoveResult) => void;
    // The confirmation agrees at once, the removal waits for finish, and the list request never
    // settles, so no reload can complete and disturb the history under test.
    Object.assign(profileTabServices, {
      confirmRemoval: async () => true,
      removeDevice: () => new Promise((r) => (finish = r)),
      requestDeviceList: () => new Promise(() => {}),
    });
    await show();
    await act(async () => {
      // Index 0 is the Windows row, since this device has no remove button.
      fireEvent.click(screen.getAllByTestId('profileRemove')[0]);
    });
    expect(screen.getByTestId('profileLoadingDialog').textContent).toBe('선택한 기기 삭제 중...');
    await act(async () => {
      void DialogService.navigatorKey.currentState!.pushNamed('/other');
    });
    await act(async () => {
      finish(new DeviceRemoveResult(DeviceRemoveStatus.scopeDenied));
    });
    // The stack went from /main, dialog, /other to /main, /other: the dialog was taken out from
    // beneath the page above it.
    expect(routes()).toEqual(['/main', '/other']);
  });

  it('signing out replaces the main screen with /login', async () => {
    // With both answers true, one click runs the whole sign-out path without a dialog to press.
    Object.assign(profileTabServices, { logout: async () => true, confirm: async () => true });
    await show();
    await act(async () => {
      fireEvent.click(screen.getByTestId('profileLogout'));
    });
    expect(routes()).toEqual(['/login']);
  });
});
