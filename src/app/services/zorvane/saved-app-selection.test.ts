import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { SPLIT_TUNNEL_APPS_KEY } from '../vpn/app-split-policy';
import {
  decodeSavedApps,
  encodeSavedAppsIdFirst,
  encodeSavedAppsNameFirst,
  mergeSavedChoice,
  savedAppSelection,
} from './saved-app-selection';

let env: ServiceTestEnv;
beforeEach(async () => {
  env = await serviceTestEnv();
});
afterEach(() => vi.restoreAllMocks());

describe('mergeSavedChoice', () => {
  it.each([
    // stored, ticked when built, ticked now → stored afterwards
    {
      what: 'a new tick joins the stored apps',
      stored: ['a', 'b'],
      built: [],
      now: ['c'],
      want: ['c', 'a', 'b'],
    },
    { what: 'nothing ticked keeps the stored apps', stored: ['a'], built: [], now: [], want: ['a'] },
    { what: 'a shown tick taken off stays off', stored: ['a', 'b'], built: ['a'], now: [], want: ['b'] },
    {
      what: 'a shown tick not in the store stays on',
      stored: ['a'],
      built: ['x'],
      now: ['x'],
      want: ['x', 'a'],
    },
    { what: 'nothing stored: the page as it is', stored: [], built: ['x'], now: ['y'], want: ['y'] },
  ])('$what', ({ stored, built, now, want }) => {
    expect([...mergeSavedChoice(stored, new Set(built), new Set(now))]).toEqual(want);
  });
});

describe('the stored form', () => {
  it.each([
    [null, null],
    ['', null],
    ['{', null],
    ['{"id":"a","name":"A"}', null],
    ['[]', []],
    ['[{"name":"A","id":"a"},{"id":"b"},{"name":"C","id":3},"x"]', [{ id: 'a', name: 'A' }]],
  ])('%j decodes to %j', (text, want) => {
    expect(decodeSavedApps(text)).toEqual(want);
  });

  it('each writer keeps its key order', () => {
    const apps = [{ id: 'a', name: 'A' }];
    expect(encodeSavedAppsNameFirst(apps)).toBe('[{"name":"A","id":"a"}]');
    expect(encodeSavedAppsIdFirst(apps)).toBe('[{"id":"a","name":"A"}]');
    expect(encodeSavedAppsNameFirst(null)).toBe('[]');
  });

  it('a read error of the secure store is a failed read, damaged content is none', async () => {
    const g = savedAppSelection();
    env.fake.secureStorage.data.default.set(SPLIT_TUNNEL_APPS_KEY, '{');
    expect(await g.read()).toEqual({ ok: true, value: null });
    env.fake.secureStorage.setFault('read', { errorCode: 'keystore', keys: [SPLIT_TUNNEL_APPS_KEY] });
    expect((await g.read()).ok).toBe(false);
    expect(g.lastReadSucceeded).toBe(false);
  });
});
