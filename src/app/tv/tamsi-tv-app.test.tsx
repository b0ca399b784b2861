// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins } from '../plugins/testing.fake';
import { DialogService } from '../services/dialogs/dialog-service';
import { themeVariables } from '../theme/theme-provider';
import { buildTvTheme, TamsiTvApp, tvRoutes } from './tamsi-tv-app';
import { setViewport } from './testing/zoomed-layout';
import { tvScaleFor } from './tv-scale';

beforeEach(() => {
  // The fakes must be in place before a test renders the app, so that plugin calls made during
  // start-up reach them.
  installFakePlugins();
});
// Unmounts the app after each test, so that its surface and listeners do not carry over into the
// next.
afterEach(cleanup);

describe('TamsiTvApp', () => {
  it('has the six routes of the TV app and no test route', () => {
    // Both lists are sorted, so the order of declaration does not matter. The match is exact: one
    // extra route, such as a leftover test route, fails it.
    expect(Object.keys(tvRoutes).sort()).toEqual(
      ['/forgot-password', '/login', '/login-email', '/main', '/network-dns', '/register'].sort(),
    );
  });

  it('opens on /login in Korean, titled "DurivIZO TV", with the focus highlight of the keys', async () => {
    const { container } = render(<TamsiTvApp />);
    // Timers are real here. A zero timeout inside act lets work the first render began
    // asynchronously finish and reach the DOM before the checks.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    const surface = container.querySelector('[data-app="tv"]') as HTMLElement;
    expect(surface.getAttribute('lang')).toBe('ko');
    expect(surface.dataset.focusMode).toBe('keys');
    expect(document.title).toBe('DurivIZO TV');
    expect(DialogService.navigatorKey.currentState?.currentRoute.settings.name).toBe('/login');
  });

  it('lays out in logical px: the surface is zoomed to a screen 960 px wide, again on every resize', async () => {
    // Set before the render, so the very first layout already uses 1920 / 960 = 2.
    setViewport(1920, 1080);
    const { container } = render(<TamsiTvApp />);
    const surface = container.querySelector('[data-app="tv"]') as HTMLElement;
    expect(surface.style.zoom).toBe('2');
    // The page hears of it (the device's overlays keep clear of the app's badge by it).
    expect(document.documentElement.style.getPropertyValue('--app-surface-zoom')).toBe('2');
    // Nothing is rendered again by the test: the resize alone must update the zoom, and act
    // flushes that update.
    act(() => setViewport(1280, 720));
    // 1280 / 960 is 1.333…, which has no exact decimal form, and the value is read back from a
    // style string, so it is compared to nine decimals.
    expect(Number(surface.style.zoom)).toBeCloseTo(4 / 3, 9);
    act(() => setViewport(3840, 2160));
    expect(surface.style.zoom).toBe('4');
  });

  it.each([
    [1920, 2],
    [1280, 1280 / 960],
    [960, 1],
    [0, 1],
    [Number.NaN, 1],
  ])('a viewport %d px wide is zoomed by %d', (width, scale) => {
    // A width of 0 or NaN gives 1; dividing by 960 would give a zoom of 0 or NaN instead. The
    // comparison is exact, so 1280 must yield the very same quotient as in the table.
    expect(tvScaleFor(width)).toBe(scale);
  });

  it('the theme is dark and its snack bars clear the rail: 206 px left, 48 px right, 27 px bottom', () => {
    const vars = themeVariables(buildTvTheme());
    // Checks just the variables listed; the theme may define others without failing the test.
    expect(vars).toMatchObject({
      '--color-background': 'rgba(15, 23, 34, 1)',
      '--color-primary': 'rgba(60, 140, 231, 1)',
      '--color-surface': 'rgba(26, 35, 48, 1)',
      '--color-focus': 'rgba(74, 163, 255, 0.4)',
      '--snack-bar-inset-left': '206px',
      '--snack-bar-inset-right': '48px',
      '--snack-bar-inset-bottom': '27px',
    });
  });

  it.each([
    [
      '/register',
      '회원가입은 휴대폰에서',
      '휴대폰 탐시VPN 앱에서 가입한 뒤, 같은 계정으로 TV 에서 로그인해 주세요.',
    ],
    [
      '/forgot-password',
      '비밀번호 찾기는 휴대폰에서',
      '휴대폰 탐시VPN 앱의 로그인 화면에서 비밀번호를 다시 설정해 주세요.',
    ],
  ])('%s tells to use the phone', async (name, title, text) => {
    const { container } = render(<TamsiTvApp />);
    await act(async () => {
      // The push is not awaited. Instead waitFor polls until the new route's element is in the
      // DOM, and it stays inside act so that the renders on the way are flushed.
      void DialogService.navigatorKey.currentState?.pushNamed(name);
      await vi.waitFor(() => expect(container.querySelector(`[data-route="${name}"]`)).not.toBeNull());
    });
    // The text is read from this route's element alone, so words on another route still in the DOM
    // cannot satisfy the checks.
    const route = container.querySelector(`[data-route="${name}"]`) as HTMLElement;
    // Joiners and no-break spaces only steer the line breaks.
    const shown = (route.textContent ?? '').replace(/\u2060/g, '').replace(/\u00a0/g, ' ');
    // The expected strings are written with plain spaces, so they match only the normalised text.
    // Other content on the page, before or after them, is allowed.
    expect(shown).toContain(title);
    expect(shown).toContain(text);
  });
});
