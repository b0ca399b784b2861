// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeSettingsPages } from '../plugins/settings-pages.fake';
import { installFakePlugins } from '../plugins/testing.fake';
import { DeviceSettingsPage } from './settings-page';

/**
 * Taken anew before each test: the exact `closed` list expected further down holds just when no
 * closing from an earlier case is in it.
 */
let pages: FakeSettingsPages;
beforeEach(() => {
  // The fake set goes in before the render, because a component given no `pages` prop looks up the
  // installed plugin set while rendering.
  pages = installFakePlugins().settingsPages;
});
afterEach(() => cleanup());

describe('DeviceSettingsPage', () => {
  it('the exemption dialog closes with its answer', async () => {
    render(<DeviceSettingsPage />);
    expect(screen.queryByTestId('device-settings-page')).toBeNull();
    // `void` drops what `show` returns, so the callback gives undefined and `act` stays
    // synchronous.
    act(() => void pages.show('requestIgnoreBatteryOptimizations'));
    const dialog = screen.getByRole('dialog', { name: '배터리 최적화 제외 요청' });
    expect(dialog.textContent).toContain('백그라운드에서 항상 실행되도록 허용할까요?');
    // The click merely starts `closePage`, which answers with a promise. The async `act` lets that
    // settle and the page redraw before the two checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '허용' })));
    expect(pages.exempt).toBe(true);
    expect(screen.queryByTestId('device-settings-page')).toBeNull();
  });

  // Neither way out carries an answer: the arrow passes null and Escape leaves the argument out.
  // Both have to be recorded as null, apart from an explicit 'deny'.
  it.each([
    ['the back arrow', () => fireEvent.click(screen.getByRole('button', { name: '설정 닫기' }))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('a settings page closes with %s, answering nothing', async (_how, close) => {
    render(<DeviceSettingsPage />);
    act(() => void pages.show('openAppDetailsSettings'));
    expect(screen.getByTestId('device-settings-page').textContent).toContain('앱 정보');
    await act(async () => close());
    expect(pages.closed).toEqual([{ kind: 'openAppDetailsSettings', answer: null }]);
    expect(screen.queryByTestId('device-settings-page')).toBeNull();
  });
});
