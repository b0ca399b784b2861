// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectionHub,
  type ConnectionHubOwner,
  HubError,
  HubLive,
  HubPhase,
  HubResult,
  HubStatus,
  hubRowOf,
} from '../../services/vpn/connection-hub';
import { activeTestId, type TvHarness, TvTestApp, tap, tvHarness } from '../testing/tv-test-harness';
import { hubRowMarks, TvHubPanel } from './hub-panel';

let h: TvHarness;
let hub: ConnectionHub;
let owner: ConnectionHubOwner & { calls: string[] };
const rowMap = (name: string, extra: Record<string, unknown> = {}) => ({
  protocol: 'VLESS',
  name,
  ipAddress: '127.0.3.1',
  countryCode: 'KR',
  ...extra,
});
const hubRow = (r: Record<string, unknown>, marks: { selected?: boolean; favorite?: boolean } = {}) =>
  hubRowOf(r, {
    zorvane: false,
    selected: marks.selected ?? false,
    favorite: marks.favorite ?? false,
    pinned: false,
    key: `VLESS|${String(r['name'])}|127.0.3.1`,
    seedLocations: new Map(),
  });

beforeEach(() => {
  // Only the listed functions are faked; Date, for one, keeps running in real time.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  h = tvHarness();
  // Boxes are left, top, width, height. Right from the main button (top 100, bottom 144) overlaps
  // row 0 (100 to 140) but not row 1, which starts at 150, so row 0 is the neighbour. Down from
  // row 0 then finds row 1, 10 px below.
  h.layout.set('tv-hub-main', [100, 100, 200, 44]);
  h.layout.set('tv-hub-row-0', [500, 100, 400, 40]);
  h.layout.set('tv-hub-row-1', [500, 150, 400, 40]);
  // The hub is a shared instance, so it is reset before being read; otherwise state published by
  // one test would reach the next.
  ConnectionHub._resetForTests();
  hub = ConnectionHub.instance;
  const calls: string[] = [];
  const answer =
    (name: string) =>
    async (...args: unknown[]) => {
      // Logs the second argument if there is one, else the first, and the bare name for a call
      // without arguments. That is why the expected list holds a plain 'toggleMain' but a
      // connectRow followed by a key.
      calls.push(args.length > 0 ? `${name}:${String(args[1] ?? args[0])}` : name);
      return HubResult.done;
    };
  owner = {
    calls,
    toggleMain: answer('toggleMain'),
    connectRow: answer('connectRow'),
    smartConnect: answer('smartConnect'),
    disconnectNow: answer('disconnectNow'),
    selectProtocol: answer('selectProtocol'),
    setZorvane: answer('setZorvane'),
    toggleFavorite: answer('toggleFavorite'),
    refreshServers: answer('refreshServers'),
    setSortByPing: answer('setSortByPing'),
    setServerListOpen: answer('setServerListOpen'),
    dismissError: answer('dismissError'),
  };
  hub.attach(owner);
});
afterEach(() => {
  // Unmounting comes first, so that timers the components clear are still the faked ones.
  cleanup();
  vi.useRealTimers();
});

async function advance(ms: number) {
  // Wrapped in act so that React applies the updates the timers cause before the next assertion.
  // Even 0 ms runs what is already due and lets pending promises settle.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('TvHubPanel', () => {
  it('shows the hub and drives it by keys only', async () => {
    const rows = [
      hubRow(rowMap('서울 R1', { ping: 120 }), { selected: true }),
      hubRow(rowMap('도쿄 R2', { ping: 451 })),
    ];
    hub.publish(
      owner,
      HubLive.zero,
      new HubStatus({
        phase: HubPhase.idle,
        buttonLabel: 'VPN 연결하기',
        chipsRevealed: true,
        protocols: ['VLESS', 'Hy2'],
        selectedProtocol: 'VLESS',
        error: new HubError(3, '연결 오류', '서버에 연결하지 못했습니다.'),
      }),
    );
    hub.publishServers(
      owner,
      { loading: false, refreshing: false, pinging: false, sortByPing: false, selectedProtocol: 'VLESS' },
      rows,
    );
    render(<TvTestApp harness={h}>{<TvHubPanel hub={hub} />}</TvTestApp>);
    // Long enough for one faked animation frame, which comes within 16 ms.
    await advance(20);
    expect(screen.getByTestId('tv-hub-protocol').textContent).toBe('[VLESS] SPEED');
    expect(screen.getByTestId('tv-hub-error').dataset['seq']).toBe('3');
    expect(screen.getByTestId('tv-hub-revision').textContent).toBe('개정 1');
    expect(screen.getByTestId('tv-hub-row-1').textContent).toContain('451ms · 혼잡');
    expect(activeTestId()).toBe('tv-hub-main');

    tap('Enter');
    await advance(0);
    tap('ArrowRight');
    await advance(0);
    expect(activeTestId()).toBe('tv-hub-row-0');
    // No time passes between the arrow and Enter, so the focus must move during the key press
    // itself. If it lagged, Enter would connect '서울 R1' instead.
    tap('ArrowDown');
    tap('Enter');
    await advance(0);
    // Comparing the whole list also shows that the arrow keys called nothing on the owner.
    expect(owner.calls).toEqual(['toggleMain', 'connectRow:VLESS|도쿄 R2|127.0.3.1']);

    act(() => {
      // copyWith starts from the status now held, so only the phase and button label are given
      // anew.
      hub.publish(
        owner,
        HubLive.zero,
        hub.status.value.copyWith({ phase: HubPhase.connecting, buttonLabel: '연결중...' }),
      );
    });
    expect(screen.getByTestId('tv-hub-panel').dataset['phase']).toBe('connecting');
    expect(screen.getByTestId('tv-hub-main').textContent).toBe('연결중...');
  });

  it('marks of a row in their order', () => {
    // The full and seed marks come from the raw map, the other four from the options. The expected
    // order is the panel's own: zorvane is given first here, yet its mark comes fourth.
    const row = hubRowOf(rowMap('a', { isFull: true, _seed: true }), {
      zorvane: true,
      selected: true,
      favorite: true,
      pinned: true,
      key: 'k',
      seedLocations: new Map(),
    });
    expect(hubRowMarks(row)).toEqual(['선택됨', '즐겨찾기', '고정', '조르반', '만원', '기본 목록']);
  });
});
