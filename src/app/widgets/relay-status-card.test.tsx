// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins } from '../plugins/testing.fake';
import { ApiRawResponse } from '../services/net/api-raw-response';
import { RelayRouter } from '../services/net/relay/relay-router';
import {
  RelayStatusSnapshot,
  type RelayStatusSnapshotFields,
} from '../services/net/relay/relay-status-snapshot';
import { RelayStatusCard } from './relay-status-card';

const NOW = new Date('2027-03-07T09:05:00Z');
const ORANGE = '#FFB74D';

// The clock is faked before a card renders, so that its timers run on fake time and move only when
// a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  installFakePlugins();
});
// The card is unmounted first, while the fake timers it was rendered under are still in place;
// real time returns last.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  RelayRouter._resetForTesting();
  vi.useRealTimers();
});

/**
 * A plain healthy state: main route, list version 4 and two relays. `over` is spread last, so a
 * test names just the fields it is about.
 */
function snapshot(over: Partial<RelayStatusSnapshotFields> = {}): RelayStatusSnapshot {
  return new RelayStatusSnapshot({
    at: NOW,
    readOnly: false,
    routeLabel: 'main',
    skipMain: false,
    storeAvailable: true,
    listVersion: 4,
    scope: 'user',
    expiresAt: null,
    expired: false,
    isBuiltIn: false,
    endpointIds: ['lab-pin', 'lab-public'],
    lastSuccessId: null,
    listCheckedAt: null,
    lastFetch: null,
    cooling: [],
    retryAt: null,
    rows: [],
    ...over,
  });
}

function showing(s: RelayStatusSnapshot) {
  vi.spyOn(RelayRouter, 'instance', 'get').mockReturnValue({ snapshot: () => s } as unknown as RelayRouter);
  render(<RelayStatusCard />);
}

/** The rows as [label, value, inline colour]. */
function rows(): [string, string, string][] {
  // A row is a div with exactly two child elements and no svg inside it, which leaves out blocks
  // that hold an icon. The colour is the inline one, empty when the value sets none.
  const card = screen.getByTestId('relay-status-card');
  return [...card.querySelectorAll('div')]
    .filter((d) => d.children.length === 2 && d.querySelector('svg') === null)
    .map((d) => {
      const [label, value] = [...d.children] as HTMLElement[];
      return [label.textContent ?? '', value.textContent ?? '', value.style.color];
    });
}

/**
 * Looked up afresh on each call; it throws unless exactly one card is on the page.
 */
const card = () => screen.getByTestId('relay-status-card');

describe('RelayStatusCard', () => {
  it('without a router: the title and the status row alone, no border', () => {
    render(<RelayStatusCard />);
    expect(card().textContent).toContain('중계 서버');
    expect(rows()).toEqual([['상태', '중계 라우터 설정 안 됨', '']]);
    expect(card().dataset.skipMain).toBeUndefined();
  });

  it.each([
    ['main', '메인'],
    ['relay:lab-pin', '중계 lab-pin'],
    ['고정 없음', '고정 없음'],
    ['고르는 중', '고르는 중'],
  ])('route %s reads "%s"', (label, text) => {
    showing(snapshot({ routeLabel: label }));
    expect(rows()).toEqual([
      ['경로', text, ''],
      ['목록', 'v4 / user', ''],
      ['중계 수', '2대', ''],
    ]);
  });

  it('a list without a version reads "없음" in white; an expired built-in list in orange', () => {
    // With no version the row is a bare "없음", and the scope is not mentioned; with a version, as
    // further down, a null scope is spelled out as "scope 없음".
    showing(snapshot({ listVersion: null, scope: null, endpointIds: [] }));
    expect(rows().slice(1)).toEqual([
      ['목록', '없음', ''],
      ['중계 수', '0대', ''],
    ]);
    // Two cards at once would make the lookup by test id throw.
    cleanup();
    showing(snapshot({ listVersion: 3, scope: null, isBuiltIn: true, expired: true }));
    expect(rows()[1]).toEqual(['목록', 'v3 / scope 없음 · 내장본 (만료)', ORANGE]);
  });

  it('follows the skip-main switch of the real router within 2 s, and stops with the card', async () => {
    // Both ways of fetching answer 404 and there is no bundled list, so the real router runs here
    // without a network.
    const notFound = async () => ({
      response: ApiRawResponse.fromParts({ statusCode: 404, body: '{"message":"no manifest"}' }),
      via: 'primary',
    });
    const router = RelayRouter.configure(
      {},
      { loadBundled: async () => null, routedGet: notFound, mainDirectGet: notFound },
    );
    // The spy still calls the real method; it is there to count how often the card asks.
    const snap = vi.spyOn(router, 'snapshot');
    render(<RelayStatusCard />);
    const warned = () => rows().some(([label]) => label === '주의');
    expect([warned(), card().dataset.skipMain]).toEqual([false, undefined]);

    await act(() => router.setSkipMain(true));
    // The switch alone changes nothing on the card: it learns of it at its next look at the
    // router, which the advance of 2 s brings about.
    expect(warned()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(rows().at(-1)).toEqual(['주의', '메인 서버 건너뛰기 켜짐(개발자 옵션)', ORANGE]);
    expect(card().dataset.skipMain).toBe('true');

    await act(() => router.setSkipMain(false));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect([warned(), card().dataset.skipMain]).toEqual([false, undefined]);

    cleanup();
    // Counted after the unmount. Ten more seconds would hold several looks at the router, so an
    // unchanged count shows that the card's timer has ended.
    const taken = snap.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(snap.mock.calls.length).toBe(taken);
  });
});
