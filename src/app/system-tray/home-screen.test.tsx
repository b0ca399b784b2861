// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeLifecycle } from '../plugins/lifecycle.fake';
import { type FakePluginSet, installFakePlugins } from '../plugins/testing.fake';
import { DeviceHomeScreen } from './home-screen';
import { OpenedLinks } from './opened-links';

let fake: FakePluginSet;
let lifecycle: FakeLifecycle;

beforeEach(() => {
  fake = installFakePlugins();
  lifecycle = fake.lifecycle;
});
afterEach(() => cleanup());

const flush = () => act(async () => {});

describe('DeviceHomeScreen', () => {
  it('covers the app while it is in the background and brings it back from its icon', async () => {
    const surface = document.createElement('div');
    render(<DeviceHomeScreen appSurface={surface} />);
    await flush();
    expect(screen.queryByTestId('device-home-screen')).toBeNull();

    act(() => {
      lifecycle.emit('inactive');
      lifecycle.emit('hidden');
      lifecycle.emit('paused');
    });
    expect(screen.getByTestId('device-home-screen').dataset.lifecycle).toBe('paused');
    expect(surface.inert).toBe(true);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'DurivIZO 열기' }));
    });
    expect(lifecycle.bringToFrontCount).toBe(1);
    expect(screen.queryByTestId('device-home-screen')).toBeNull();
    expect(surface.inert).toBe(false);
  });

  it('starts a closed app anew', async () => {
    const relaunch = vi.fn();
    lifecycle.state = 'detached';
    render(<DeviceHomeScreen relaunch={relaunch} />);
    await flush();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'DurivIZO 열기' }));
    });
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  it('keeps a hide that comes while the first state is being read', async () => {
    let answer: (s: 'resumed') => void = () => {};
    vi.spyOn(lifecycle, 'current').mockImplementation(() => new Promise((r) => (answer = r)));
    render(<DeviceHomeScreen />);
    act(() => lifecycle.emit('paused'));
    await act(async () => answer('resumed'));
    expect(screen.getByTestId('device-home-screen')).toBeTruthy();
  });
});

describe('OpenedLinks', () => {
  it('shows nothing until the app opened a link, then lists them newest first', async () => {
    render(<OpenedLinks />);
    expect(screen.queryByLabelText('열린 링크')).toBeNull();
    await act(() => fake.launcher.launchUrl('https://durivizo.test/legal/privacy.html'));
    await act(() => fake.launcher.launchUrl('https://durivizo.test/faq'));
    // Folded until tapped.
    expect(document.querySelectorAll('[data-opened-link]')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '열린 링크 2' }));
    const items = [...document.querySelectorAll('[data-opened-link]')].map((e) => e.textContent);
    expect(items).toEqual(['https://durivizo.test/faq', 'https://durivizo.test/legal/privacy.html']);
    fireEvent.click(screen.getByRole('button', { name: '열린 링크 2' }));
    expect(document.querySelectorAll('[data-opened-link]')).toHaveLength(0);
  });

  it('leaves out what was opened before the page started (an earlier run of the app)', async () => {
    await fake.launcher.launchUrl('https://durivizo.test/before-reload');
    render(<OpenedLinks />);
    expect(screen.queryByLabelText('열린 링크')).toBeNull();
    await act(() => fake.launcher.launchUrl('https://durivizo.test/after-reload'));
    fireEvent.click(screen.getByRole('button', { name: '열린 링크 1' }));
    const items = [...document.querySelectorAll('[data-opened-link]')].map((e) => e.textContent);
    expect(items).toEqual(['https://durivizo.test/after-reload']);
  });
});
