import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as G from '../state/global';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { SPLIT_TUNNEL_APPS_KEY } from '../vpn/app-split-policy';
import { ZorvaneAppStore } from './zorvane-app-store';

let env: ServiceTestEnv;
beforeEach(async () => {
  env = await serviceTestEnv();
  G.setSplitTunnelAppList([]);
});
afterEach(() => vi.restoreAllMocks());

const store = (text: string) => env.fake.secureStorage.data.default.set(SPLIT_TUNNEL_APPS_KEY, text);
const items = (list: readonly { name: string; id: string; selected: boolean }[] | null) =>
  list?.map((i) => [i.name, i.id, i.selected]) ?? null;

describe('ZorvaneAppStore.load', () => {
  it.each([
    ['[]', []],
    [
      '[{"name":"위챗","id":"com.tencent.mm"},{"id":"a"},{"name":"A","id":5},"x"]',
      [['위챗', 'com.tencent.mm', true]],
    ],
    ['{"name":"a","id":"b"}', null],
    ['', null],
  ])('%s → %j', async (text, want) => {
    store(text);
    expect(items(await ZorvaneAppStore.load())).toEqual(want);
  });

  it('nothing stored gives none', async () => {
    expect(await ZorvaneAppStore.load()).toBeNull();
  });

  it.each([
    [
      'a read error',
      () => env.fake.secureStorage.setFault('read', { errorCode: 'E_KEYSTORE' }),
      /^조르반 앱 목록 읽기 실패: /,
    ],
    ['broken JSON', () => store('[{'), /^Failed to decode saved app list: SyntaxError/],
  ])('logs %s and gives none', async (_name, arrange, line) => {
    arrange();
    expect(await ZorvaneAppStore.load()).toBeNull();
    expect(env.logs).toEqual([expect.stringMatching(line)]);
  });

  it("loadIntoGlobal replaces the pickers' list only when there is one", async () => {
    await ZorvaneAppStore.loadIntoGlobal();
    expect(G.splitTunnelAppList).toEqual([]);
    store('[{"name":"QQ","id":"com.tencent.mobileqq"}]');
    await ZorvaneAppStore.loadIntoGlobal();
    expect(items(G.splitTunnelAppList)).toEqual([['QQ', 'com.tencent.mobileqq', true]]);
  });
});
