/*
 * Checks two lookups of the TV kit without rendering anything: the intent its key map gives for a
 * key event, and the rail's width for a text scale. Key cases build an event and resolve it
 * against the map, where null means that no shortcut matches.
 */
import { describe, expect, it } from 'vitest';
import { type KeyEventType, keyEvent } from '../toolkit/focus/key-events';
import { intentFor } from '../toolkit/focus/shortcuts';
import { TvSizes } from './tv-sizes';
import { tvShortcuts } from './tv-keys';

const intent = (type: KeyEventType, key: string, mods: Parameters<typeof keyEvent>[2] = {}) =>
  intentFor(tvShortcuts(), keyEvent(type, key, mods));

describe('tvShortcuts', () => {
  // The app asks for the map on every render, so one shared object keeps the prop unchanged.
  it('is built once', () => {
    expect(tvShortcuts()).toBe(tvShortcuts());
  });

  // The null on repeat is what keeps a held OK key from pressing a button again.
  it.each(['Enter', 'NumpadEnter', 'Space', 'GameButtonA', 'Select'])(
    'OK key %s activates on its down, never on repeat',
    (key) => {
      expect(intent('down', key)).toEqual({ type: 'activate' });
      expect(intent('repeat', key)).toBeNull();
      expect(intent('up', key)).toBeNull();
    },
  );

  // ignoreTextFields makes the directional action stand aside while a text field has the focus.
  it.each([
    ['ArrowDown', {}, { type: 'directionalFocus', direction: 'down', ignoreTextFields: true }],
    ['ArrowLeft', {}, { type: 'directionalFocus', direction: 'left', ignoreTextFields: true }],
    ['Tab', {}, { type: 'nextFocus' }],
    ['Tab', { shift: true }, { type: 'previousFocus' }],
    ['Escape', {}, { type: 'dismiss' }],
    ['ArrowUp', { ctrl: true }, { type: 'scroll', direction: 'up', unit: 'line' }],
    ['ArrowRight', { ctrl: true }, { type: 'scroll', direction: 'right', unit: 'line' }],
    ['PageDown', {}, { type: 'scroll', direction: 'down', unit: 'page' }],
  ] as const)('%s %j fires on down and again on each repeat', (key, mods, expected) => {
    expect(intent('down', key, mods)).toEqual(expected);
    expect(intent('repeat', key, mods)).toEqual(expected);
  });

  // Modifiers must match exactly: Enter and ArrowDown are mapped alone, but not with Ctrl or Alt.
  it.each([
    ['Backspace', {}],
    ['GoBack', {}],
    ['BrowserBack', {}],
    ['Enter', { ctrl: true }],
    ['ArrowDown', { alt: true }],
    ['a', {}],
  ] as const)('%s %j is not in the map (Back comes as the system back request)', (key, mods) => {
    expect(intent('down', key, mods)).toBeNull();
  });
});

describe('TvSizes.railWidthFor', () => {
  // The widths equal 170 times the scale held between 1 and 1.4, so 1.2 gives 204 and 2.0 stays at
  // 238; NaN falls back to 170.
  it.each([
    [0.8, 170],
    [1.0, 170],
    [1.2, 204],
    [1.4, 238],
    [2.0, 238],
    [Number.NaN, 170],
  ])('text scale %f: %f px', (scale, width) => {
    expect(TvSizes.railWidthFor(scale)).toBe(width);
  });
});
