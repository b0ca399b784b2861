import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import {
  orderByPingRanks,
  pingRankSnapshot,
  pinnedOrderSnapshot,
  SERVER_SORT_BY_PING_KEY,
  type ServerRow,
  ServerPingSortSetting,
  serverListDisplayOrder,
  serverPingKey,
} from './server-ping-sort';

const row = (name: string, ping: unknown, pinned = false): ServerRow => ({
  protocol: 'VLESS',
  name,
  ipAddress: `127.0.3.${name.charCodeAt(0) - 64}`,
  ping,
  ...(pinned ? { _pinned: true } : {}),
});
const names = (rows: readonly ServerRow[]) => rows.map((r) => r['name']);
const ping = (r: ServerRow) => r['ping'];

describe('ordering by ping', () => {
  const rows = [row('A', 80), row('B', 0), row('C', 40), row('D', 300, true), row('E', null, true)];

  it('pinned rows first, then by measured ping, then the unmeasured', () => {
    const order = serverListDisplayOrder(rows, pinnedOrderSnapshot(rows), pingRankSnapshot(rows, ping), true);
    expect(names(order)).toEqual(['D', 'E', 'C', 'A', 'B']);
  });

  it('sort off gives the very same list', () => {
    expect(serverListDisplayOrder(rows, new Map(), new Map(), false)).toBe(rows);
  });

  it.each([0, -1, 'fast', null])('a ping of %j counts as none', (p) => {
    const list = [row('A', p), row('B', 10)];
    expect(names(orderByPingRanks(list, pingRankSnapshot(list, ping), () => null))).toEqual(['B', 'A']);
  });

  it('rows added after the snapshots go after the ranked ones, in list order; equal pings keep their order', () => {
    const snap = [row('A', 50), row('B', 50)];
    const ranks = pingRankSnapshot(snap, ping);
    const later = [row('Z', 1), row('B', 50), row('Y', 1), row('A', 50)];
    expect(names(orderByPingRanks(later, ranks, () => null))).toEqual(['A', 'B', 'Z', 'Y']);
  });

  it('the key joins protocol, name and address as text; the first row of a key wins', () => {
    expect(serverPingKey({ protocol: 'Hy2', name: 'SPEED 서울', ipAddress: null })).toBe(
      'Hy2|SPEED 서울|null',
    );
    const twins = [row('A', 10, true), row('A', 5, true)];
    expect(pinnedOrderSnapshot(twins)).toEqual(new Map([[serverPingKey(twins[0]!), 0]]));
    expect(pingRankSnapshot(twins, ping)).toEqual(new Map([[serverPingKey(twins[0]!), 0]]));
  });
});

describe('ServerPingSortSetting', () => {
  let env: ServiceTestEnv;
  beforeEach(async () => {
    env = await serviceTestEnv();
  });
  afterEach(() => vi.restoreAllMocks());

  it('is off until saved on', async () => {
    expect(await ServerPingSortSetting.load()).toBe(false);
    await ServerPingSortSetting.save(true);
    expect(await ServerPingSortSetting.load()).toBe(true);
  });

  it('storage errors are logged: a load gives false, a save keeps the run going', async () => {
    env = await serviceTestEnv({ [SERVER_SORT_BY_PING_KEY]: 'on' });
    expect(await ServerPingSortSetting.load()).toBe(false);
    env.fake.preferences.failWith = new Error('EIO');
    await ServerPingSortSetting.save(true);
    expect(env.logs).toEqual([
      expect.stringMatching(/^ServerPingSortSetting\.load 실패 — 기본값\(false\): TypeError/),
      'ServerPingSortSetting.save 실패(이번 실행엔 적용): Error: EIO',
    ]);
  });
});
