// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerFetchResult } from '../../services/connection/server-fetch-result';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { ConnectionTab, tabMetrics } from './connection-tab';
import type { ConnectionTabState } from './connection-tab-state';
import { applySpeedSample } from './teardown';
import { TvHiddenConnectionTab } from './tv-hidden-connection-tab';
import {
  ikeEntry,
  serverListAnswer,
  type TabTestEnv,
  tabTestEnv,
  vlessEntry,
} from './connection-tab.testing';

/**
 * Replaced before each test. A test may change its members until it mounts the tab, and many of
 * them afterwards too, since the fakes read them at call time.
 */
let env: TabTestEnv;

beforeEach(async () => {
  env = await tabTestEnv();
  // Fallbacks answer every fetch that finds no queued answer, so repeated list loads in a test get
  // the same rows. The chip order given here is the order expected on screen.
  env.backend.fallback = serverListAnswer([ikeEntry('서울 1')], { protocolChips: ['VLESS', 'IKEv2'] });
  env.vless.fallback = {
    result: ServerFetchResult.ok,
    list: [vlessEntry(1, '도쿄 V', { country: 'JP' }), vlessEntry(2, '오사카 V', { location: '오사카' })],
  };
  env.hy2.fallback = {
    result: ServerFetchResult.ok,
    list: [{ id: 'h1', name: 'Seoul hy2', ip: '127.0.4.1' }],
  };
});
afterEach(() => {
  // Unmounts while a test's fake timer functions are still in place, so an interval made by them
  // is cleared by the matching function and not by the real one.
  cleanup();
  vi.useRealTimers();
});

/**
 * Ten zero-delay turns let chains of promises and short timers finish, each turn starting what the
 * last one made ready. It needs the real setTimeout: with that faked, the wait would not end.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Renders the tab and returns the state it reports through onState. The first-frame callbacks have
 * not run yet, so a test that needs the real chips calls env.firstFrame() afterwards.
 */
async function mounted(): Promise<ConnectionTabState> {
  let state: ConnectionTabState | null = null;
  render(<ConnectionTab deps={env.deps} onState={(s) => (state = s)} />);
  await settle();
  return state!;
}

/** Rows as plain data, to see that drawing changes none of them. */
const snapshot = (s: ConnectionTabState) => JSON.stringify(s._servers);

describe('ConnectionTab', () => {
  it('hidden chips hold their place, then the real ones; rows open, a tap selects and closes', async () => {
    const state = await mounted();
    const hidden = screen.getByTestId('protocol-chips');
    // Before the first-frame step the chips only reserve their space, so they must be out of reach
    // for pointer, keyboard and screen reader alike.
    expect(hidden.hasAttribute('inert')).toBe(true);
    expect(hidden.getAttribute('aria-hidden')).toBe('true');
    expect(
      within(hidden)
        .getAllByRole('button', { hidden: true })
        .every((b) => b.tabIndex === -1),
    ).toBe(true);

    // Runs the callbacks the tab queued for after its first frame; the chips become usable only
    // through this step.
    await act(async () => env.firstFrame());
    await settle();
    const chips = screen.getByTestId('protocol-chips');
    expect(chips.hasAttribute('inert')).toBe(false);
    expect(
      within(chips)
        .getAllByRole('button')
        .map((b) => [b.textContent, b.getAttribute('aria-pressed')]),
    ).toEqual([
      ['VLESS', 'true'],
      ['IKEv2', 'false'],
    ]);
    expect(screen.getByTestId('connection-target').textContent).toBe('도쿄 V');
    expect(screen.getByTestId('connect-button').textContent).toBe('VPN 연결하기');

    fireEvent.click(screen.getByTestId('server-list-toggle'));
    await settle();
    expect(screen.getByTestId('server-list-toggle').textContent).toBe('닫기');
    // Both rows carry a location: 도쿄 V gets the default 서울 from vlessEntry, while 오사카 V overrides
    // it.
    expect(screen.getAllByTestId('server-row').map((r) => r.textContent)).toEqual([
      '도쿄 V조르반서울0ms최적',
      '오사카 V조르반오사카0ms최적',
    ]);
    // The state keeps the text exactly as typed, spaces included, while matching ignores the outer
    // spaces: one of the two rows is left.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '  오사카 ' } });
    expect(state._searchText).toBe('  오사카 ');
    expect(screen.getAllByTestId('server-row')).toHaveLength(1);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '부산' } });
    expect(screen.getByTestId('server-list-empty').textContent).toBe('검색 결과가 없습니다.');
    fireEvent.click(screen.getByRole('button', { name: '검색어 지우기' }));
    expect(state._searchText).toBe('');

    // Index 1 is the IKEv2 chip, following the protocolChips order of the fake backend. The open
    // list then shows that protocol's rows.
    fireEvent.click(within(chips).getAllByRole('button')[1]!);
    await settle();
    const rows = screen.getAllByTestId('server-row');
    expect(rows.map((r) => r.textContent)).toEqual(['서울 1조르반Seoul0ms최적']);
    fireEvent.click(rows[0]!);
    await settle();
    expect(VpnAccessTarget.vpnName).toBe('서울 1');
    expect(state._serverListOpen).toBe(false);
    expect(screen.getByTestId('connection-protocol').textContent).toBe('IKEv2');
  });

  it('a row star marks the favourite and neither selects nor connects; drawing changes no row', async () => {
    const state = await mounted();
    await act(async () => env.firstFrame());
    await settle();
    act(() => state._setServerListExpanded(true));
    await settle();
    const before = VpnAccessTarget.vpnName;
    // A band the logic recorded, then no answer: the row keeps it.
    const osaka = state._servers.find((r) => r['name'] === '오사카 V')!;
    osaka['status'] = 'busy';
    osaka['ping'] = -1;
    const rows = snapshot(state);
    // Redraws twice without a change, so that a row altered by either drawing would differ from
    // the snapshot taken just before.
    act(() => state.setState());
    act(() => state.setState());
    expect(snapshot(state)).toBe(rows);
    const osakaRow = screen.getAllByTestId('server-row').find((r) => r.textContent?.startsWith('오사카'))!;
    expect(within(osakaRow).getByTestId('row-ping').textContent).toBe('-');
    expect(within(osakaRow).getByTestId('row-status').textContent).toBe('혼잡');

    fireEvent.click(screen.getByRole('button', { name: '오사카 V 즐겨찾기' }));
    await settle();
    expect(state._favorites.has('오사카 V')).toBe(true);
    // The star sits inside a row that selects on tap, so its click must not reach the row: target
    // and open list stay as they were.
    expect(VpnAccessTarget.vpnName).toBe(before);
    expect(state._serverListOpen).toBe(true);
    expect(screen.getByRole('button', { name: '오사카 V 즐겨찾기 해제' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('names and messages with markup are drawn as text', async () => {
    const state = await mounted();
    const markup = '<img src=x onerror="alert(1)"><b>굵게</b>';
    act(() =>
      state.setState(() => {
        // Rows with wrong types, as a list could deliver them: text, numbers, an object and null
        // in places where the drawing expects something else. None may break it or be read as
        // markup.
        state._servers = [
          {
            name: markup,
            location: 'x'.repeat(500),
            protocol: 'VLESS',
            ping: 12.5,
            isZorvane: 'yes',
            isFull: 1,
            countryCode: 42,
            flag: '../kr',
          },
          { name: null, location: { a: 1 }, protocol: 'VLESS', ping: -7 },
        ];
        state._selectedProtocol = 'VLESS';
        state._serverListOpen = true;
        state._errorTitle = '<i>제목</i>';
        state._errorMessage = markup;
      }),
    );
    await settle();
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(document.querySelector('b')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain(markup);
    const rows = screen.getAllByTestId('server-row');
    // The name and the 500 characters of location are drawn in full. The ping 12.5 is shown as
    // '-', and neither 'yes' nor 1 is taken for true, so no badge or full mark appears.
    expect(rows[0]!.textContent).toBe(`${markup}${'x'.repeat(500)}-확인중`);
    expect(rows[1]!.textContent).toBe('-확인중');
    // Neither the number 42 nor the path '../kr' gives a flag, so both rows fall back to the empty
    // one.
    expect(rows.every((r) => r.querySelector('[data-flag="none"]') !== null)).toBe(true);
  });

  it('the banner: title and message, closed by its button; the same text later shows again', async () => {
    const state = await mounted();
    expect(screen.queryByRole('alert')).toBeNull();
    // Puts a message in the state inside act, always with the same title, so that the steps below
    // differ by the message alone.
    const show = (m: string | null) =>
      act(() =>
        state.setState(() => {
          state._errorTitle = '연결 시간 초과';
          state._errorMessage = m;
        }),
      );
    // A message of blanks counts as no message, so no banner opens even though a title is set.
    show('   ');
    expect(screen.queryByRole('alert')).toBeNull();
    show('서버에 연결할 수 없습니다.');
    const banner = screen.getByRole('alert');
    expect(banner.textContent).toContain('연결 시간 초과');
    fireEvent.click(within(banner).getByRole('button', { name: '오류 닫기' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // Closing also puts the default title back, so a later error without its own title does not
    // inherit this one.
    expect(state._errorTitle).toBe('연결 오류');
    // Closing is not remembered by text: the very same message must open the banner again.
    show('서버에 연결할 수 없습니다.');
    expect(screen.getByRole('alert').textContent).toContain('서버에 연결할 수 없습니다.');
    // Another message: the old one fades out beside it, then only the new one is left.
    show('다른 오류');
    expect(screen.getAllByText(/서버에 연결할 수 없습니다|다른 오류/)).toHaveLength(2);
    // getByRole throws when it finds two matches, so this also proves that the fading banner has
    // already given up the alert role.
    expect(screen.getByRole('alert').textContent).toContain('다른 오류');
    // Waits in real time until the fade is over; 260 ms has to stay longer than the fade itself.
    await act(async () => new Promise((r) => setTimeout(r, 260)));
    expect(screen.queryByText('서버에 연결할 수 없습니다.')).toBeNull();
  });

  it('the info card star toggles the chosen server; with none chosen it does nothing', async () => {
    const state = await mounted();
    VpnAccessTarget.vpnName = '';
    act(() => state.setState());
    fireEvent.click(screen.getByRole('button', { name: '즐겨찾기' }));
    await settle();
    expect(state._favorites.size).toBe(0);
    VpnAccessTarget.vpnName = '도쿄 V';
    act(() => state.setState());
    fireEvent.click(screen.getByRole('button', { name: '즐겨찾기' }));
    await settle();
    // Favourites are kept by server name, the same key that VpnAccessTarget.vpnName holds.
    expect([...state._favorites]).toEqual(['도쿄 V']);
    expect(screen.getByRole('button', { name: '즐겨찾기' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('the 1 s tick and the rate samples redraw the time and rates of the card, not the tab', async () => {
    const state = await mounted();
    VpnAccessTarget.isConnected = true;
    act(() => state.setState());
    const time = screen.getByTestId('connection-elapsed');
    const up = screen.getByTestId('connection-upload');
    const down = screen.getByTestId('connection-download');
    expect([time.textContent, up.textContent, down.textContent]).toEqual(['00:00:00', '↑ 0 KB', '↓ 0 KB']);
    // Only the interval functions are faked. Date and setTimeout stay real, so the clock hardly
    // moves while the ticks are advanced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    act(() => state._startTimer());
    let tabRedraws = 0;
    // Added after the timer has started, so the count covers only what the ticks and the speed
    // sample cause.
    state.addListener(() => tabRedraws++);
    act(() => vi.advanceTimersByTime(3000));
    // Three ticks of 1000 ms give 00:00:03 although the real clock stood almost still: the time is
    // counted by ticks, not taken from the date.
    expect(time.textContent).toBe('00:00:03');
    // The figures are the sample divided by eight: 80 becomes 10.00 KB and 8 becomes 1.00 KB.
    act(() => applySpeedSample(state, { download: 80, upload: 8 }));
    expect([up.textContent, down.textContent]).toEqual(['↑ 1.00 KB', '↓ 10.00 KB']);
    expect(tabRedraws).toBe(0);
    // A change that redraws the whole tab reaches the figures as well.
    act(() => state._resetTimer());
    expect(time.textContent).toBe('00:00:00');
    act(() => state._resetTraffic());
    expect([up.textContent, down.textContent]).toEqual(['↑ 0 KB', '↓ 0 KB']);
    VpnAccessTarget.isConnected = false;
    // The interval is still running here; with the connection gone its tick must not add a second
    // to the reset time.
    act(() => vi.advanceTimersByTime(1000));
    act(() => state.setState());
    expect(time.textContent).toBe('00:00:00');
  });

  it.each([
    ['the tab', (deps: typeof env.deps) => <ConnectionTab deps={deps} />],
    ['the hidden TV tab', (deps: typeof env.deps) => <TvHiddenConnectionTab deps={deps} />],
  ])('on TV each tick of the figures is published once, as %s redraws', async (_, view) => {
    env.tv = true;
    let publishes = 0;
    let state: ConnectionTabState | null = null;
    // Just enough of a hub bridge for the views: attaching does nothing and each publish request
    // is counted.
    const bridge = { attach() {}, detach() {}, _schedulePublish: () => void publishes++ };
    (env.deps as { newHubBridge: unknown }).newHubBridge = (s: ConnectionTabState) => {
      // The factory is handed the tab state, which gives both views the same way to reach it, as
      // neither is rendered with onState.
      state = s;
      return bridge;
    };
    render(view(env.deps));
    await settle();
    const n = publishes;
    act(() => state!.setLiveFigures(() => (state!._elapsed += 1000)));
    act(() => state!.setLiveFigures(() => (state!._uploadText = '1.00 KB')));
    // Two changes of the figures give exactly two publishes. A view that listened to the figures
    // and also redrew for them would count four.
    expect(publishes).toBe(n + 2);
    act(() => state!.setState());
    expect(publishes).toBe(n + 3);
  });

  it('on TV it draws nothing and each redraw asks the hub to publish once', async () => {
    env.tv = true;
    const publishes: number[] = [];
    const bridge = { attach() {}, detach() {}, _schedulePublish: () => publishes.push(1) };
    (env.deps as { newHubBridge: unknown }).newHubBridge = () => bridge;
    let state: ConnectionTabState | null = null;
    const view = render(<ConnectionTab deps={env.deps} onState={(s) => (state = s)} />);
    await settle();
    expect(view.container.innerHTML).toBe('');
    const n = publishes.length;
    // How often mounting publishes is left open, so the later counts are taken relative to n.
    expect(n).toBeGreaterThanOrEqual(1);
    act(() => state!.setState());
    act(() => state!.setState());
    expect(publishes.length).toBe(n + 2);
  });
});

describe('tabMetrics', () => {
  // The cases sit on both sides of the limit at 640. From there up 162 is taken off the height,
  // 640 giving 478; below it 142, so 639 gives 497, more than the taller screen. For 100 the
  // result would be negative and is held at 0.
  it.each<[number, boolean, number, number, number]>([
    [751, false, 10, 16, 589],
    [640, false, 10, 16, 478],
    [639, true, 6, 8, 497],
    [476, true, 6, 8, 334],
    [100, true, 6, 8, 0],
  ])('height %d', (h, compact, gap, margin, bottomMax) => {
    expect(tabMetrics(h)).toEqual({ compact, gap, margin, bottomMax });
  });
});
