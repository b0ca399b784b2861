// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageService } from '../../../services/dialogs/dialog-service';
import {
  ConnectionHub,
  type ConnectionHubOwner,
  HubLive,
  HubPhase,
  HubResult,
  HubRowRef,
  HubServerRow,
  HubStatus,
} from '../../../services/vpn/connection-hub';
import { ScaffoldMessenger } from '../../../toolkit/snack-bar';
import {
  activeTestId,
  press,
  type TvHarness,
  TvTestApp,
  tap,
  tvHarness,
} from '../../testing/tv-test-harness';
import { TvPageScope } from '../../shell/tv-page-scope';
import { TvShellController } from '../../shell/tv-shell-controller';
import { TvServersPage } from './tv-servers-page';

/**
 * The tests below share these; beforeEach replaces each one, so no call log or prepared answer
 * leaks from one test into the next.
 */
let h: TvHarness;
let hub: ConnectionHub;
let o: ConnectionHubOwner;
let calls: string[];
let answers: Partial<Record<string, HubResult>>;

beforeEach(() => {
  // Only timeouts and animation frames are faked, so promises still resolve by themselves while
  // long presses and after-frame work wait for the clock to be advanced.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  h = tvHarness();
  // The page falls back to ConnectionHub.instance when it gets no hub, so the reset must come
  // before the instance is read and before anything is rendered.
  ConnectionHub._resetForTests();
  hub = ConnectionHub.instance;
  calls = [];
  answers = {};
  const reply =
    (name: string) =>
    async (...args: unknown[]) => {
      // A call is logged as its name plus its first argument; an object is logged by its `name`
      // field, which gives entries such as "toggleFavorite:서버 1".
      calls.push(
        args.length > 0
          ? `${name}:${typeof args[0] === 'object' ? String((args[0] as { name?: unknown }).name) : String(args[0])}`
          : name,
      );
      // The answer is looked up when the call happens, so a test can change `answers` between two
      // key presses; a name without an entry answers `done`.
      return answers[name] ?? HubResult.done;
    };
  o = {
    toggleMain: reply('toggleMain'),
    connectRow: reply('connectRow'),
    smartConnect: reply('smartConnect'),
    disconnectNow: reply('disconnectNow'),
    selectProtocol: reply('selectProtocol'),
    setZorvane: reply('setZorvane'),
    toggleFavorite: reply('toggleFavorite'),
    refreshServers: reply('refreshServers'),
    setSortByPing: reply('setSortByPing'),
    setServerListOpen: reply('setServerListOpen'),
    dismissError: reply('dismissError'),
  };
  // Later publishes pass this same `o` as their owner.
  hub.attach(o);
});
afterEach(async () => {
  // The after-frame queue is shared by the module: let a pending frame run before the clock goes.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });
  // Unmounting happens while the clock is still faked, so that the frame it may ask for lands on
  // the fake queue and is run before real timers return.
  cleanup();
  // Unmounting may ask for one more frame.
  await vi.advanceTimersByTimeAsync(50);
  vi.useRealTimers();
});

/**
 * Advances the fake clock inside act, so frames, promise answers and the renders they cause are
 * finished before the next expectation.
 */
const settle = (ms = 40) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * Rows are unselected and have no location unless a test says so. The page therefore enters at
 * index 0 when no VPN target is given, and no location groups appear.
 */
const row = (name: string, o2: Partial<{ ping: number; favorite: boolean; location: string }> = {}) =>
  new HubServerRow({
    ref: new HubRowRef({ name }, `VLESS|${name}`),
    name,
    flag: 'KR',
    location: o2.location ?? '',
    ping: o2.ping ?? 0,
    isFull: false,
    zorvane: false,
    favorite: o2.favorite ?? false,
    pinned: false,
    seed: false,
    selected: false,
  });
const names = (n: number, f: (i: number) => Partial<{ ping: number; favorite: boolean }> = () => ({})) =>
  Array.from({ length: n }, (_, i) => row(`서버 ${i}`, f(i)));
/**
 * The page treats its rows as empty until chipsRevealed is true, so a test that wants cards
 * publishes this status as well as a list.
 */
const revealed = { chipsRevealed: true, protocols: ['VLESS', 'IKEv2'], selectedProtocol: 'VLESS' };
/**
 * Each call builds a whole new status from `revealed` and `s`; fields given to an earlier call are
 * not carried over.
 */
const status = (s: Partial<ConstructorParameters<typeof HubStatus>[0]> = {}) =>
  act(() => void hub.publish(o, HubLive.zero, new HubStatus({ ...revealed, ...s })));
const list = (rows: readonly HubServerRow[], flags: Partial<{ loading: boolean; pinging: boolean }> = {}) =>
  act(() => {
    // selectedProtocol is fixed to VLESS because the card ids, and so the test ids used below,
    // begin with it.
    hub.publishServers(
      o,
      {
        loading: flags.loading ?? false,
        refreshing: false,
        pinging: flags.pinging ?? false,
        sortByPing: true,
        selectedProtocol: 'VLESS',
      },
      rows,
    );
  });

function Page() {
  return (
    <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
      <TvTestApp harness={h}>
        <TvServersPage />
      </TvTestApp>
    </ScaffoldMessenger>
  );
}
async function mount() {
  const r = render(<Page />);
  await settle();
  return r;
}
/**
 * Focuses the DOM element directly, which needs the card to be built already; getByTestId throws
 * for a card outside the built range.
 */
const focusCard = (id: string) => act(async () => screen.getByTestId(`tvServerCard-VLESS|${id}`).focus());
/**
 * Gives the bare server name for a card; the id of another control comes back unchanged, and null
 * means that nothing with a test id is active.
 */
const focusedName = () => activeTestId()?.replace('tvServerCard-VLESS|', '') ?? null;
/**
 * Removes the word joiner U+2060 and the zero width space U+200B, so a text prepared for line
 * breaking can be compared with an ordinary string.
 */
const plain = (el: HTMLElement) => (el.textContent ?? '').replace(/[\u2060\u200B]/g, '');
const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;

describe('TvServersPage', () => {
  it('opens the list and asks for ping order; leaving by Back during a load closes it', async () => {
    await status();
    await list([], { loading: true });
    const r = await mount();
    // The exact order matters here: the list is opened before the sort is asked for. The page
    // calls setSortByPing without an argument, and the owner receives true.
    expect(calls).toEqual(['setServerListOpen:true', 'setSortByPing:true']);
    r.unmount();
    await settle();
    // The cleanup of the page's effect sends this, so it does not depend on how the page was left
    // or on the load having finished.
    expect(calls.at(-1)).toBe('setServerListOpen:false');
  });

  it('grid keys: ▼ a row on or to the last card, ◀ from the first column to the groups column', async () => {
    await status();
    // Ten cards make rows 0–3, 4–7 and 8–9. Down from 5 lands on 9 directly, down from 7 would be
    // 11 and is held to the last card, and 4 stands in the first column.
    await list(names(10));
    await mount();
    await focusCard('서버 5');
    tap('ArrowDown');
    await settle();
    expect(focusedName()).toBe('서버 9');
    await focusCard('서버 7');
    tap('ArrowDown');
    await settle();
    expect(focusedName()).toBe('서버 9');
    await focusCard('서버 4');
    tap('ArrowLeft');
    await settle();
    expect(activeTestId()).toBe('tvServerGroups');
  });

  it('focus stays on the same server across a ping reorder', async () => {
    await status();
    await list(names(8, (i) => ({ ping: 100 + i })));
    await mount();
    await focusCard('서버 2');
    // Reversing eight rows moves "서버 2" from index 2 to 8 − 1 − 2 = 5, the data-index expected
    // below.
    await list([...names(8, (i) => ({ ping: 100 + i }))].reverse());
    await settle();
    expect(focusedName()).toBe('서버 2');
    expect(
      screen.getByTestId('tvServerCard-VLESS|서버 2').closest('[data-index]')?.getAttribute('data-index'),
    ).toBe('5');
  });

  it('entering before the list arrives parks on the groups column, then moves into the grid', async () => {
    // With the chips hidden the page has neither cards nor a reload button to offer, so its entry
    // falls through to the groups column and is remembered as pending.
    await status({ chipsRevealed: false, protocols: [], selectedProtocol: '' });
    const controller = new TvShellController();
    render(
      <TvPageScope controller={controller}>
        <Page />
      </TvPageScope>,
    );
    await settle();
    // The shell asks the page for its entry, as when the rail opens it.
    // A key pressed elsewhere opens the page; its release reaches the column: still parked.
    press('keydown', 'F5');
    const entry = controller.entryFocus();
    await act(async () => void entry?.requestFocus());
    expect(activeTestId()).toBe('tvServerGroups');
    // The column ignores key releases before it clears the pending entry; were the release counted
    // as a key, the later move into the grid would not happen.
    press('keyup', 'F5');
    expect(screen.getByTestId('tvServersCount').textContent).toBe('');
    // Revealing the chips alone brings no cards, so the focus stays parked; the published list
    // then lets the pending entry finish on card 0.
    await status();
    await list(names(3));
    await settle();
    expect(focusedName()).toBe('서버 0');
  });

  it('a long OK removing the focused favourite moves to the card now at that index, then to the column', async () => {
    await status();
    await list(names(3, () => ({ favorite: true })));
    await mount();
    await act(async () => screen.getByTestId('tvServerGroups').focus());
    // The page starts on "전체", the third group, so one step up reaches the favourites.
    tap('ArrowUp');
    await settle();
    expect(screen.getByTestId('tvServersPage').dataset.group).toBe('favorites-');
    await focusCard('서버 1');
    // The favourites shrink from 0, 1, 2 to 0, 2. The focused id is gone, and its old index 1 now
    // holds "서버 2".
    await list(names(3, (i) => ({ favorite: i !== 1 })));
    await settle();
    expect(focusedName()).toBe('서버 2');
    // One card is left, so the old index 1 is clamped to 0.
    await list(names(3, (i) => ({ favorite: i === 0 })));
    await settle();
    expect(focusedName()).toBe('서버 0');
    // With no favourites left there is no card to clamp to, and the groups column takes the focus.
    await list(names(3));
    await settle();
    expect(activeTestId()).toBe('tvServerGroups');
  });

  it('commands: the connected server says so; a favourite is told; stale rows are told', async () => {
    // Both the name and the protocol of the connected server are given, since the page picks its
    // entry card by name only when the protocols agree.
    await status({ phase: HubPhase.connected, vpnName: '서버 1', vpnProtocol: 'VLESS' });
    await list(names(3));
    await mount();
    expect(screen.getByTestId('tvServerCard-VLESS|서버 1').textContent).toContain('연결됨');
    await focusCard('서버 1');
    answers['connectRow'] = HubResult.alreadyConnected;
    tap('Enter');
    await settle();
    expect(snack()).toBe('이미 연결된 서버입니다.');
    answers['connectRow'] = HubResult.staleRow;
    tap('Enter');
    await settle();
    expect(snack()).toBe('서버 목록이 바뀌었습니다. 다시 골라 주세요.');
    // The second answer has replaced the first message instead of being shown beside it.
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    await act(async () => {
      tap('Enter', {});
    });
    const el = screen.getByTestId('tvServerCard-VLESS|서버 1');
    // Holding the key for 650 ms of fake time before the release makes this a long press, so the
    // favourite is toggled where a short tap would connect.
    await act(async () => {
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true }));
      await vi.advanceTimersByTimeAsync(650);
      el.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', code: 'Enter', bubbles: true }));
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(calls).toContain('toggleFavorite:서버 1');
    // The row was not a favourite when pressed, so the answer is worded as an addition.
    expect(snack()).toBe('즐겨찾기에 넣었습니다');
    // The stored favourites could not be read: nothing changed, and the page says so.
    answers['toggleFavorite'] = HubResult.storedUnread;
    await act(async () => {
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true }));
      await vi.advanceTimersByTimeAsync(650);
      el.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', code: 'Enter', bubbles: true }));
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(snack()).toBe('저장된 목록을 읽지 못해 바꾸지 않았습니다. 잠시 뒤 다시 해 주세요.');
  });

  it('the smart tile while connected says why without calling the hub', async () => {
    await status({ phase: HubPhase.connected, vpnName: '서버 1', vpnProtocol: 'VLESS' });
    await list(names(3));
    await mount();
    await act(async () => screen.getByTestId('tvServerGroups').focus());
    // Without locations the groups are smart, favourites and "전체", so two steps up from the start
    // reach smart connect.
    tap('ArrowUp');
    tap('ArrowUp');
    await settle();
    tap('ArrowRight');
    await settle();
    expect(activeTestId()).toBe('tvServerSmart');
    tap('Enter');
    await settle();
    // The page checks the phase before it calls the hub, which is why the refusal appears while
    // the call log has no smartConnect.
    expect(snack()).toBe('연결을 끊은 뒤 쓸 수 있습니다');
    expect(calls).not.toContain('smartConnect');
  });

  it('answers after the page was left are dropped', async () => {
    await status();
    await list(names(2));
    let release: (r: HubResult) => void = () => {};
    // This answer stays open until `release` is called, which lets the test unmount the page while
    // the command is still running.
    o.connectRow = () => new Promise<HubResult>((resolve) => (release = resolve));
    const r = await mount();
    await focusCard('서버 0');
    tap('Enter');
    r.unmount();
    // By now the effect cleanup has cleared `mounted`, so the late `busy` is dropped before a text
    // is chosen for it.
    await act(async () => release(HubResult.busy));
    expect(MessageService.scaffoldMessengerKey.currentState).toBeNull();
  });

  it('2000 rows build only the cards in view', async () => {
    await status();
    await list(names(2000, (i) => ({ ping: i + 1 })));
    await mount();
    // If the viewport measures 0, the range assumes 600 px and gives rows 0 to 7, which is 32
    // cards; a focused card outside the range could add one more.
    expect(screen.getAllByTestId(/^tvServerCard-/).length).toBeLessThanOrEqual(40);
    // The header counts the whole list, not the cards that were built.
    expect(screen.getByTestId('tvServersCount').textContent).toBe('VLESS 서버 2000개');
  });

  it('a chosen location that leaves the list falls back to "전체", and the highlight follows', async () => {
    await status();
    await list([
      row('a', { location: '서울' }),
      row('b', { location: '도쿄' }),
      row('c', { location: '부산' }),
    ]);
    await mount();
    await act(async () => screen.getByTestId('tvServerGroups').focus());
    // Location groups follow "전체" in the order the rows first name them, so two steps down pass 서울
    // and stop on 도쿄.
    tap('ArrowDown');
    tap('ArrowDown');
    await settle();
    expect(screen.getByTestId('tvServersPage').dataset.group).toBe('location-도쿄');
    // Two locations remain, so location groups are still shown; the fallback happens because 도쿄
    // itself is missing.
    await list([row('a', { location: '서울' }), row('c', { location: '부산' })]);
    await settle();
    expect(screen.getByTestId('tvServersPage').dataset.group).toBe('all-');
    expect(screen.getByTestId('tvServerGroup-all-').getAttribute('aria-selected')).toBe('true');
  });

  it('no rows for the protocol: "다시 받기" refreshes, and sends nothing while a refresh runs', async () => {
    await status();
    await list([]);
    // The button needs revealed chips, no rows and no first load running; this empty list meets
    // all three.
    await mount();
    expect(plain(screen.getByTestId('tvServersEmpty'))).toContain('이 방식의 서버가 없습니다');
    await act(async () => screen.getByTestId('tvServerReload').focus());
    tap('Enter');
    await settle();
    expect(calls.filter((c) => c === 'refreshServers')).toHaveLength(1);
    await act(() => {
      hub.publishServers(
        o,
        { loading: false, refreshing: true, pinging: false, sortByPing: true, selectedProtocol: 'VLESS' },
        [],
      );
    });
    // While it refreshes the button stays, drawn busy, and OK on it sends nothing more.
    expect(plain(screen.getByTestId('tvServersEmpty'))).toContain('서버 목록을 받는 중입니다');
    // `refreshing` does not hide the button as `loading` would, so the focus has no reason to
    // move.
    expect(activeTestId()).toBe('tvServerReload');
    tap('Enter');
    await settle();
    expect(calls.filter((c) => c === 'refreshServers')).toHaveLength(1);
  });
});
