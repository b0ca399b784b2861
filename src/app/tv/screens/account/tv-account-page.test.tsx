// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../../services/state/global';
import { TvPageScope } from '../../shell/tv-page-scope';
import { TvShellController } from '../../shell/tv-shell-controller';
import { type TvHarness, TvTestApp, tvHarness } from '../../testing/tv-test-harness';
import type { TvDeviceFetch } from './tv-account-info';
import { TvAccountPage } from './tv-account-page';

/**
 * Made anew before each test and read by mount, so mount must not be called outside a test.
 */
let h: TvHarness;

// Global is shared by all tests in this file and is filled once. Only the e-mail is written again
// before each test, so a test that changes another field would affect the ones after it.
beforeAll(() => {
  Global._confirmDeviceUuid('tv-uuid');
  Global.deviceLimit = 5;
  Global.loginID = 'kimtv';
  Global.subscribeUserName = '김민수';
  // The outer spaces are there for the card test, which expects the plan name trimmed.
  Global.subscribePlan = '  프리미엄 1년  ';
  Global.subscribeExpireDate = '2026/7/1 00:00:00';
});
beforeEach(() => {
  // Only timeouts and animation frames are faked; Date and the other timers stay real. settle
  // moves the faked ones forward.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  h = tvHarness();
  // One test empties the e-mail to reach the login id, so it has to be restored here.
  Global.subscribeUserEmail = 'minsu@example.com';
});
afterEach(() => {
  // Unmounts while the timers are still fake, so that timers the page cleared on unmount are the
  // ones it set.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advances 20 ms of fake time inside act. The async form also lets pending promises run, so a
 * resolved device list has been rendered when this returns.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
}

/**
 * None of these uuids is 'tv-uuid', so the page adds its own row: n devices here mean n + 1 in the
 * count.
 */
const devices = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    uuid: `d${i}`,
    device_name: `폰 ${i}`,
    platform: 'iOS',
    os_version: '17',
  }));

/**
 * Renders the page and waits for its first load. With a shell the page is wrapped in a scope,
 * which lets it register its entry focus there.
 */
async function mount(fetchDevices: () => Promise<TvDeviceFetch>, shell?: TvShellController) {
  const page = <TvAccountPage fetchDevices={fetchDevices} />;
  render(
    <TvTestApp harness={h}>{shell ? <TvPageScope controller={shell}>{page}</TvPageScope> : page}</TvTestApp>,
  );
  await settle();
}

/**
 * Gives null for a missing element, so absence can be asserted as well. The invisible word joiners
 * (U+2060) are removed to allow comparison with plain text.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent?.replaceAll('\u2060', '') ?? null;

describe('TvAccountPage', () => {
  it('account card: upper-case letter, user name, trimmed plan and its last day', async () => {
    await mount(async () => ({ devices: [], error: null }));
    expect(text('tvAccountAvatar')).toBe('M');
    expect(text('tvAccountEmail')).toBe('minsu@example.com');
    expect(screen.getByText('김민수')).toBeTruthy();
    expect(text('tvAccountPlanTitle')).toBe('프리미엄 1년');
    expect(text('tvAccountPlanLine')).toBe('2026-07-01 까지');
  });

  it('an empty e-mail shows the login id and its letter', async () => {
    Global.subscribeUserEmail = '';
    await mount(async () => ({ devices: [], error: null }));
    expect(text('tvAccountEmail')).toBe('kimtv');
    expect(text('tvAccountAvatar')).toBe('K');
  });

  it('seven devices: loading first, then four rows, "그 밖에 3대" and the count with the limit', async () => {
    // Filled by the promise's executor, which runs as soon as the page asks for the list. After
    // mount it can be called, and until then the page stays in its loading state.
    let answer!: (r: TvDeviceFetch) => void;
    await mount(() => new Promise((r) => (answer = r)));
    expect(screen.getByText('기기 목록을 받는 중입니다…')).toBeTruthy();
    expect(text('tvAccountDeviceCount')).toBeNull();
    answer({ devices: devices(6), error: null });
    await settle();
    // The colon keeps the pattern to the rows; 'tvAccountDevices' and 'tvAccountDeviceCount' do
    // not match.
    const rows = screen.getAllByTestId(/^tvAccountDevice:/);
    expect(rows.map((r) => r.dataset.testid)).toEqual([
      'tvAccountDevice:self',
      'tvAccountDevice:d0',
      'tvAccountDevice:d1',
      'tvAccountDevice:d2',
    ]);
    expect(text('tvAccountThisDevice')).toBe('이 기기');
    // Six listed devices and this TV make seven, of which four are drawn, leaving three. The count
    // below uses all seven, even above the limit of 5.
    expect(text('tvAccountDevicesMore')).toBe('그 밖에 3대');
    expect(text('tvAccountDeviceCount')).toBe('5대 중 7대');
    // Device rows take no focus.
    expect(rows.some((r) => r.hasAttribute('tabindex') || r.querySelector('[tabindex]') !== null)).toBe(
      false,
    );
  });

  it('a failed list shows the service text and "다시 받기", which loads again', async () => {
    // The answers are used up in call order: the first load on mount fails, and the one started by
    // the button succeeds.
    const fetch = vi
      .fn<() => Promise<TvDeviceFetch>>()
      .mockResolvedValueOnce({ devices: [], error: '서버 오류: 503' })
      .mockResolvedValueOnce({ devices: devices(1), error: null });
    await mount(fetch);
    expect(text('tvAccountDevicesError')).toBe('서버 오류: 503');
    expect(text('tvAccountDeviceCount')).toBeNull();
    fireEvent.click(screen.getByTestId('tvAccountDevicesRetry'));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(text('tvAccountDeviceCount')).toBe('5대 중 2대');
  });

  it('the shell enters the page on "로그아웃"', async () => {
    const shell = new TvShellController();
    await mount(async () => ({ devices: [], error: null }), shell);
    // Entry focus is asked for without any key press, so this checks the registration itself.
    expect(shell.entryFocus()?.element?.dataset.testid).toBe('tvAccountLogout');
  });
});
