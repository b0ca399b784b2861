// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../toolkit/change-notifier';

import type { ApiRelayRouter } from '../services/net/relay/relay-route-types';
import { setRelayRouterInstance } from '../services/net/relay/relay-route-types';
import { VersionBadge } from './version-badge';

// The installed router outlives a test, so it is taken out again; otherwise the tests that expect
// the plain badge would depend on their order. The badge is unmounted first, while its router is
// still in place.
afterEach(() => {
  cleanup();
  setRelayRouterInstance(null);
});

describe('VersionBadge', () => {
  it('without a router: the plain badge', () => {
    render(<VersionBadge />);
    // Written out rather than built from VERSION_TEXT, so a new version or build number has to be
    // entered in this test as well.
    expect(screen.getByTestId('version-badge').textContent).toBe('v3.5.2 (2611220)');
    expect(VersionBadge._text(false)).toEqual(['v3.5.2 (2611220)', null]);
    expect(VersionBadge._text(true)).toEqual(['v3.5.2 (2611220)', ' · 메인 건너뜀']);
  });

  it('follows the router’s skip-main switch at once', () => {
    const skipMain = new ValueNotifier(false);
    // The badge reads nothing of the router but skipMain, hence the cast. It has to be installed
    // before the render: BadgeText looks the router up while rendering, and nothing tells it of a
    // later one.
    setRelayRouterInstance({ skipMain } as unknown as ApiRelayRouter);
    render(<VersionBadge />);
    expect(screen.getByTestId('version-badge').textContent).toBe('v3.5.2 (2611220)');
    act(() => {
      skipMain.value = true;
    });
    expect(screen.getByTestId('version-badge').textContent).toBe('v3.5.2 (2611220) · 메인 건너뜀');
    act(() => {
      skipMain.value = false;
    });
    expect(screen.getByTestId('version-badge').textContent).toBe('v3.5.2 (2611220)');
  });

  it('is left out of what assistive reading reads; it lies over its child', () => {
    render(
      <VersionBadge>
        <p>아래 내용</p>
      </VersionBadge>,
    );
    // The parent is the row that carries aria-hidden. The child comes before it in the document,
    // which is the order that lets the badge be painted on top.
    const row = screen.getByTestId('version-badge').parentElement!;
    expect(row.getAttribute('aria-hidden')).toBe('true');
    expect(row.previousElementSibling?.textContent).toBe('아래 내용');
  });
});
