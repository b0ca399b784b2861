// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeLifecycle } from '../plugins/lifecycle.fake';
import { type FakePluginSet, installFakePlugins } from '../plugins/testing.fake';
import { DeviceHomeScreen } from './home-screen';
import { launcherKeyOf, nextTileIndex } from './launcher-keys';
import { OpenedLinks } from './opened-links';

let fake: FakePluginSet;
let lifecycle: FakeLifecycle;

beforeEach(() => {
  // The set has to be installed before a render: without a lifecycle prop, the home screen takes
  // its plugin from the installed set.
  fake = installFakePlugins();
  lifecycle = fake.lifecycle;
});
afterEach(() => cleanup());

/**
 * An empty async act lets the pending current() answer arrive and render before the test goes on.
 */
const flush = () => act(async () => {});

describe('DeviceHomeScreen', () => {
  it('covers the app while it is in the background and brings it back from its icon', async () => {
    const surface = document.createElement('div');
    render(<DeviceHomeScreen appSurface={surface} />);
    await flush();
    expect(screen.queryByTestId('device-home-screen')).toBeNull();

    // All three states arrive in one act, so the assertions see the last one. "inactive" alone
    // would not cover the app: only hidden, paused and detached count as background.
    act(() => {
      lifecycle.emit('inactive');
      lifecycle.emit('hidden');
      lifecycle.emit('paused');
    });
    expect(screen.getByTestId('device-home-screen').dataset.lifecycle).toBe('paused');
    expect(surface.inert).toBe(true);

    // The click only starts bringToFront(), which answers through a promise; the async act waits
    // for what follows from it.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'DurivIZO 열기' }));
    });
    expect(lifecycle.bringToFrontCount).toBe(1);
    expect(screen.queryByTestId('device-home-screen')).toBeNull();
    expect(surface.inert).toBe(false);
  });

  it('starts a closed app anew', async () => {
    const relaunch = vi.fn();
    // Set before the render, so the first current() read already finds the app closed. Only a tile
    // built in that state calls relaunch once bringToFront() has succeeded.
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
    // The promise stays open until the test calls answer, which becomes its resolver when the
    // mounted component asks for the current state.
    vi.spyOn(lifecycle, 'current').mockImplementation(() => new Promise((r) => (answer = r)));
    render(<DeviceHomeScreen />);
    act(() => lifecycle.emit('paused'));
    // The late "resumed" is dropped: "paused" raised the event count after the component had noted
    // it, so the older read may no longer replace the state.
    await act(async () => answer('resumed'));
    expect(screen.getByTestId('device-home-screen')).toBeTruthy();
  });
});

describe('DeviceHomeScreen by remote (a TV)', () => {
  /** The app's surface with its focused control, and what its window-wide key listener hears. */
  function app() {
    const surface = document.createElement('div');
    const control = document.createElement('button');
    control.dataset.testid = 'app-control';
    surface.append(control);
    // The surface must be in the document, since a detached button can neither take the focus nor
    // get it back.
    document.body.append(surface);
    // The focus is set before the home screen covers the app, because that is the moment it notes
    // which control to return to.
    control.focus();
    const heard: string[] = [];
    const listen = (e: KeyboardEvent) => heard.push(`${e.type}:${e.key}`);
    // These listen on the window in the bubble phase. The home screen listens there in the capture
    // phase and stops the event, so whatever lands in heard is a key that got past it.
    window.addEventListener('keydown', listen);
    window.addEventListener('keyup', listen);
    const done = () => {
      window.removeEventListener('keydown', listen);
      window.removeEventListener('keyup', listen);
      surface.remove();
    };
    return { surface, control, heard, done };
  }
  const key = (type: 'keydown' | 'keyup', k: string, init: KeyboardEventInit = {}) => {
    const e = new KeyboardEvent(type, { key: k, code: k, bubbles: true, cancelable: true, ...init });
    // Keys go to the focused element, or to the body when there is none. The returned
    // defaultPrevented tells whether the home screen acted on the key, which works only because
    // the event is cancelable.
    act(() => void (document.activeElement ?? document.body).dispatchEvent(e));
    return e.defaultPrevented;
  };
  const tile = () => screen.getByRole('button', { name: 'DurivIZO 열기' });

  it('focuses the app tile, keeps every key from the app, opens on OK and gives the focus back', async () => {
    const a = app();
    render(<DeviceHomeScreen appSurface={a.surface} remote />);
    await flush();
    act(() => lifecycle.toBackground());
    expect(document.activeElement).toBe(tile());
    expect(tile().dataset.focused).toBe('true');
    expect(a.surface.inert).toBe(true);
    // With a single tile each arrow leads back to index 0, yet it still counts as handled and
    // keeps its default action from running.
    for (const arrow of ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']) {
      expect(key('keydown', arrow), arrow).toBe(true);
      key('keyup', arrow);
      expect(document.activeElement, arrow).toBe(tile());
    }
    // Back on the home screen is nobody's: the app's navigator behind never hears it.
    key('keydown', 'Escape');
    key('keydown', 'Backspace');
    expect(lifecycle.bringToFrontCount).toBe(0);
    // A repeat of OK (held since the app's screen) opens nothing; a fresh press does.
    key('keydown', 'Enter', { repeat: true });
    expect(lifecycle.bringToFrontCount).toBe(0);
    await act(async () => {
      key('keydown', 'Enter');
    });
    expect(lifecycle.bringToFrontCount).toBe(1);
    expect(screen.queryByTestId('device-home-screen')).toBeNull();
    expect(a.surface.inert).toBe(false);
    // The order of the clean-up matters here: the surface stops being inert first, as the focus
    // helper refuses an element inside an inert one.
    expect(document.activeElement).toBe(a.control);
    expect(a.heard).toEqual([]);
    a.done();
  });

  it('a key when nothing has the focus finds the highlighted tile', async () => {
    const a = app();
    render(<DeviceHomeScreen appSurface={a.surface} remote />);
    await flush();
    act(() => lifecycle.toBackground());
    // Blurring takes the page's focus but leaves the highlight at index 0. The next arrow does not
    // change that index, so the tile is focused again by the key handler itself and not by the
    // effect that watches the index.
    act(() => tile().blur());
    expect(document.activeElement).toBe(document.body);
    expect(key('keydown', 'ArrowDown')).toBe(true);
    expect(document.activeElement).toBe(tile());
    expect(a.heard).toEqual([]);
    a.done();
  });

  it('by taps (a phone): no focus is taken and no key is handled, but none reaches the app either', async () => {
    const a = app();
    render(<DeviceHomeScreen appSurface={a.surface} remote={false} />);
    await flush();
    act(() => lifecycle.toBackground());
    expect(document.activeElement).not.toBe(tile());
    expect(tile().dataset.focused).toBeUndefined();
    // Without a remote the handler stops the event and then returns before preventDefault(), so
    // the result is false although the app hears nothing.
    expect(key('keydown', 'ArrowRight')).toBe(false);
    expect(key('keydown', 'Enter')).toBe(false);
    expect(lifecycle.bringToFrontCount).toBe(0);
    expect(a.heard).toEqual([]);
    await act(async () => {
      fireEvent.click(tile());
    });
    expect(lifecycle.bringToFrontCount).toBe(1);
    a.done();
  });
});

describe('launcher keys', () => {
  it.each([
    ['ArrowLeft', 'left'],
    ['ArrowRight', 'right'],
    ['ArrowUp', 'up'],
    ['ArrowDown', 'down'],
    ['Enter', 'ok'],
    ['Select', 'ok'],
    [' ', 'ok'],
    ['Escape', null],
    ['a', null],
  ])('%s is %s', (k, what) => {
    // A space press reports key " " with code "Space"; the other rows pass one string for both.
    expect(launcherKeyOf({ key: k, code: k === ' ' ? 'Space' : k })).toBe(what);
  });

  it.each([
    // count, from, key, to
    [1, 0, 'left', 0],
    [1, 0, 'right', 0],
    [3, 0, 'right', 1],
    [3, 2, 'right', 2],
    [3, 2, 'left', 1],
    [3, 0, 'left', 0],
    [3, 1, 'up', 1],
    [3, 1, 'down', 1],
    [3, 7, 'left', 1],
    [0, 0, 'right', 0],
  ] as const)('in a row of %i, from %i %s goes to %i', (count, from, k, to) => {
    // The index is clamped before the move: from 7 in a row of 3 it becomes 2, and left then gives
    // 1. An empty row gives 0, and up and down stay on the clamped tile.
    expect(nextTileIndex(count, from, k)).toBe(to);
  });
});

describe('OpenedLinks', () => {
  it('shows nothing until the app opened a link, then lists them newest first', async () => {
    render(<OpenedLinks />);
    expect(screen.queryByLabelText('열린 링크')).toBeNull();
    // Each launch has its own act, so the overlay takes in one link before the next and their
    // order is certain.
    await act(() => fake.launcher.launchUrl('https://durivizo.test/legal/privacy.html'));
    await act(() => fake.launcher.launchUrl('https://durivizo.test/faq'));
    // Folded until tapped.
    expect(document.querySelectorAll('[data-opened-link]')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '열린 링크 2' }));
    const items = [...document.querySelectorAll('[data-opened-link]')].map((e) => e.textContent);
    // The links were opened as privacy, then faq, so the list has to show them reversed.
    expect(items).toEqual(['https://durivizo.test/faq', 'https://durivizo.test/legal/privacy.html']);
    fireEvent.click(screen.getByRole('button', { name: '열린 링크 2' }));
    expect(document.querySelectorAll('[data-opened-link]')).toHaveLength(0);
  });

  it('leaves out what was opened before the page started (an earlier run of the app)', async () => {
    // Launched before the overlay is rendered, so this link stands for an earlier run.
    await fake.launcher.launchUrl('https://durivizo.test/before-reload');
    render(<OpenedLinks />);
    expect(screen.queryByLabelText('열린 링크')).toBeNull();
    await act(() => fake.launcher.launchUrl('https://durivizo.test/after-reload'));
    // The device has opened two links by now, but the button counts one: the earlier link is left
    // out of the number as well as the list.
    fireEvent.click(screen.getByRole('button', { name: '열린 링크 1' }));
    const items = [...document.querySelectorAll('[data-opened-link]')].map((e) => e.textContent);
    expect(items).toEqual(['https://durivizo.test/after-reload']);
  });
});
