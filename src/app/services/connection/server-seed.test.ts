import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { SERVER_SEED_ASSET, ServerSeed } from './server-seed';

let env: ServiceTestEnv;
beforeEach(async () => {
  ServerSeed._resetForTesting();
  env = await serviceTestEnv();
});
afterEach(() => vi.restoreAllMocks());

describe('ServerSeed.parse', () => {
  it('keeps only the display members of each section', () => {
    const seed = ServerSeed.parse(
      JSON.stringify({
        generatedAt: '2026-01-05',
        vless: [{ id: 1, name: '서울 R1', ip: '127.0.3.1', uuid: 'secret', public_key: 'pk', flow: 'xtls' }],
        ikev2: [{ name: '서울 1', ipAddress: '127.0.2.1', password: 'x' }],
        hy2: [{ name: 'SPEED', server_id: 'h', auth: 'secret' }],
        openvpn: [
          { name: 'VORODIR', profiles: [{ id: 'p', name: 'UDP', sortOrder: 1, config: 'key' }, 'x'] },
        ],
      }),
    );
    expect(seed.generatedAt).toBe('2026-01-05');
    expect(seed.vless).toEqual([{ id: 1, name: '서울 R1', ip: '127.0.3.1' }]);
    expect(seed.ikev2).toEqual([{ name: '서울 1', ipAddress: '127.0.2.1' }]);
    expect(seed.hy2).toEqual([{ name: 'SPEED', server_id: 'h' }]);
    expect(seed.openvpn).toEqual([{ name: 'VORODIR', profiles: [{ id: 'p', name: 'UDP', sortOrder: 1 }] }]);
  });

  it.each([
    ['a blank name', { name: '   ' }],
    ['a number as name', { name: 5 }],
    ['no name', { id: 3 }],
    ['a non-object', 'row'],
  ])('drops a row with %s', (_name, r) => {
    expect(ServerSeed.parse(JSON.stringify({ vless: [r, { name: 'ok' }] })).vless).toEqual([{ name: 'ok' }]);
  });

  it('profiles given as an object become an empty list; a section that is no list is empty', () => {
    const seed = ServerSeed.parse(
      JSON.stringify({ openvpn: [{ name: 'o', profiles: { id: 1 } }], ikev2: {} }),
    );
    expect(seed.openvpn).toEqual([{ name: 'o', profiles: [] }]);
    expect(seed.ikev2).toEqual([]);
  });

  it.each([
    ['[]', true],
    ['{"generatedAt":5}', true],
    ['{"hy2":[{"name":"SPEED 서울"}]}', false],
  ])('%s is empty: %s', (text, empty) => {
    expect(ServerSeed.parse(text).isEmpty).toBe(empty);
  });
});

describe('ServerSeed.load', () => {
  it('a missing asset gives the empty seed twice, logging each time', async () => {
    expect(await ServerSeed.load()).toBe(ServerSeed.empty);
    expect(await ServerSeed.load()).toBe(ServerSeed.empty);
    expect(env.logs.filter((l) => l.startsWith('내장 서버 목록 읽기 건너뜀: '))).toHaveLength(2);
  });

  it('a good asset is read once', async () => {
    env.fake.assets.put(SERVER_SEED_ASSET, '{"vless":[{"name":"서울 R1"}]}');
    const load = vi.spyOn(env.fake.assets, 'load');
    const first = await ServerSeed.load();
    expect(await ServerSeed.load()).toBe(first);
    expect(first.vless).toHaveLength(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('invalid JSON is logged and tried again next time', async () => {
    env.fake.assets.put(SERVER_SEED_ASSET, '{');
    expect((await ServerSeed.load()).isEmpty).toBe(true);
    env.fake.assets.put(SERVER_SEED_ASSET, '{"ikev2":[{"name":"서울 1"}]}');
    expect((await ServerSeed.load()).ikev2).toHaveLength(1);
  });
});
