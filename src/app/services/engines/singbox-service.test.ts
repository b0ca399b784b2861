/*
 * Drives SingBoxService through prepareConfig, onTunnelUp and onStopped against in-memory plugins,
 * so that no real sockets or files are involved. A recording builder stands in for the real
 * document builder: it keeps the arguments of each call and answers a tiny JSON text carrying the
 * port, which lets the tests follow that port from the arguments to the service's fields and the
 * controller address. The builder is static on the class while port, secret and traffic belong to
 * an instance, so both are renewed around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_ROOTS } from '../../plugins/paths';
import { utf8Encode } from '../../util/bytes';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { BLOCK_QUIC_443_KEY, QuicBlockPolicy } from '../vpn/quic-block-policy';
import { VpnSetupException } from './vpn-setup-exception';
import { FakeEngineHost } from './engine-host.fake';
import { flush } from './engine-clock.fake';
import { SingBoxService, type SingBoxDocumentBuilder } from './singbox-service';

const RULES = `${DEVICE_ROOTS.support}/rulesets`;

let env: ServiceTestEnv;
/**
 * One entry per builder call, holding the positional arguments.
 */
let builds: Parameters<SingBoxDocumentBuilder>[];
let s: SingBoxService;

beforeEach(async () => {
  env = await serviceTestEnv({ [BLOCK_QUIC_443_KEY]: false });
  new FakeEngineHost(env.fake);
  QuicBlockPolicy._resetForTesting();
  builds = [];
  SingBoxService.setDocumentBuilder((...args) => {
    builds.push(args);
    return JSON.stringify({ port: args[2] });
  });
  s = new SingBoxService();
});
afterEach(() => {
  // The builder outlives the instance; null puts documentFromRow back so the recorder does not
  // leak into later tests.
  SingBoxService.setDocumentBuilder(null);
  vi.restoreAllMocks();
});

const row = { ip: '127.0.0.70', port: 443, uuid: 'u', public_key: 'k' };

describe('prepareConfig', () => {
  it('installs the rule sets, picks a free port and a secret, and builds with them', async () => {
    expect(s.clashApiBaseUri).toBeNull();
    const text = await s.prepareConfig(row, ['com.tencent.mm'], false, []);
    expect(env.fake.files.text(`${RULES}/geosite-cn.json`)).toBe('{"version":1,"rules":[]}');
    expect(env.fake.files.text(`${RULES}/geoip-cn.srs`)).toBe('SRS-bytes');
    // The builder's order is not prepareConfig's: the excluded apps are the second argument there
    // but the fifth here. Port and secret differ per run and are checked apart from the fixed
    // values.
    const [rowArg, quic, port, secret, excluded, isHy2, included, dir] = builds[0];
    expect([rowArg, quic, excluded, isHy2, included, dir]).toEqual([
      row,
      false,
      ['com.tencent.mm'],
      false,
      [],
      RULES,
    ]);
    expect(secret).toMatch(/^[0-9a-f]{32}$/);
    expect(text).toBe(JSON.stringify({ port }));
    expect(s).toMatchObject({ active: true, clashPort: port, secret });
    expect(s.clashApiBaseUri).toBe(`http://127.0.0.1:${port}`);
    // The port was only held while it was picked.
    expect(env.fake.sockets.listening.size).toBe(0);
    s.onStopped();
    expect([s.active, s.clashPort, s.secret, s.clashApiBaseUri]).toEqual([false, null, null, null]);
  });

  it('two connections in a row get a different port and secret', async () => {
    await s.prepareConfig(row, [], false, []);
    const first = [s.clashPort, s.secret];
    s.onStopped();
    await s.prepareConfig(row, [], true, []);
    // pickFreePort asks for port 0 each time and remembers nothing, so the difference comes from
    // the socket fake's allocation.
    expect(s.clashPort).not.toBe(first[0]);
    expect(s.secret).not.toBe(first[1]);
  });

  it('rule-set files already equal to the assets are not written again; a changed one is', async () => {
    await s.prepareConfig(row, [], false, []);
    // 'stale' has 5 bytes and the asset 9, so the size comparison already fails. The untouched
    // geosite file has equal size and goes through the byte comparison instead.
    env.fake.files.files.set(`${RULES}/geoip-cn.srs`, utf8Encode('stale'));
    env.fake.files.calls.length = 0;
    await s.prepareConfig(row, [], false, []);
    const written = env.fake.files.calls.filter((c) => c.op === 'writeBytes').map((c) => c.path);
    // Only the temporary name is written; the target changes by rename, so an interrupted write
    // cannot leave it half filled.
    expect(written).toEqual([`${RULES}/geoip-cn.srs.tmp`]);
    expect(env.fake.files.text(`${RULES}/geoip-cn.srs`)).toBe('SRS-bytes');
  });

  it('checks the two rule sets side by side, not one after the other', async () => {
    // Bound before the spy is installed; calling the spied method from inside the mock would
    // recurse.
    const load = env.fake.assets.load.bind(env.fake.assets);
    const asked: string[] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(env.fake.assets, 'load').mockImplementation(async (key) => {
      asked.push(key);
      if (key.endsWith('geosite-cn.json')) await held;
      return load(key);
    });
    const done = s.prepareConfig(row, [], false, []);
    // Awaiting `done` here would hang, because the geosite load waits for release(). Flushing lets
    // both loads be requested first.
    await flush();
    // The first asset is still loading when the second is asked for.
    expect(asked).toEqual(['assets/rulesets/geosite-cn.json', 'assets/rulesets/geoip-cn.srs']);
    release();
    await done;
    expect(env.fake.files.text(`${RULES}/geosite-cn.json`)).toBe('{"version":1,"rules":[]}');
    expect(env.fake.files.text(`${RULES}/geoip-cn.srs`)).toBe('SRS-bytes');
  });

  // The failures strike at different points: a missing asset stops prepareConfig before a port is
  // picked, a throwing builder after port and secret exist. Neither needs a rollback, since the
  // fields are assigned only once the builder has returned.
  it.each([
    [
      'the builder fails',
      () =>
        SingBoxService.setDocumentBuilder(() => {
          throw new Error('exclude_package 와 include_package 는 함께 쓸 수 없습니다');
        }),
    ],
    ['a rule set is missing', () => env.fake.assets.assets.delete('assets/rulesets/geoip-cn.srs')],
    [
      'the row makes no document',
      () =>
        SingBoxService.setDocumentBuilder(() => {
          throw new Error('서버 정보가 올바르지 않음');
        }),
    ],
  ])('%s: the error reaches the caller and nothing is active', async (_n, arrange) => {
    arrange();
    await expect(s.prepareConfig(row, [], false, [])).rejects.toThrow();
    expect([s.active, s.clashApiBaseUri]).toEqual([false, null]);
  });
});

describe('traffic and the end of a run', () => {
  it('the feed runs from the tunnel’s start with the secret; a feed that connects after the stop closes itself', async () => {
    await s.prepareConfig(row, [], false, []);
    let open: (() => void) | null = null;
    // Registered between prepareConfig, which decides the port, and onTunnelUp, which connects to
    // it.
    env.fake.webSocket.serve(`127.0.0.1:${s.clashPort}`, (conn) => ({
      kind: 'accept',
      onOpen: (peer) => {
        expect(conn.headers.Authorization).toBe(`Bearer ${s.secret}`);
        open = () => peer.sendText('{"up":3,"down":4}');
      },
    }));
    s.onTunnelUp();
    expect(SingBoxService.lastStatus).toBe('연결됨');
    await flush();
    open!();
    await flush();
    // With a single message received, rates and totals are the same 3 and 4.
    expect(s.getTraffic()).toEqual({ upload: 3, download: 4 });
    expect(s.getTotalTraffic()).toEqual({ upload: 3, download: 4 });
    s.onStopped();
    expect(s.getTotalTraffic()).toEqual({ upload: 0, download: 0 });
    expect(env.fake.webSocket.openCount).toBe(0);
  });

  it('a failed feed only stops the usage display, with one log line', async () => {
    await s.prepareConfig(row, [], false, []);
    // Nothing is served on the port here, so the connection fails; onTunnelUp does not await the
    // feed, and the error arrives through its callback.
    s.onTunnelUp();
    await flush();
    expect(env.logs.some((l) => l.startsWith('sing-box /traffic 연결 실패(사용량 표시만 멈춘다): '))).toBe(
      true,
    );
  });
});

describe('singBoxEstablishError', () => {
  it.each([
    ['core_start', Error, 'sing-box 를 시작하지 못함(core_start)'],
    ['stopped', Error, 'VPN 터널을 세우지 못함(stopped)'],
    [
      'device_busy',
      VpnSetupException,
      '다른 VPN 프로그램이 실행 중이어서 연결할 수 없습니다. 다른 VPN 앱을 끈 뒤 다시 시도해주세요.',
    ],
    ['timeout', VpnSetupException, '연결이 실패했습니다. 재연결을 시도해주세요.'],
  ])('%s', (word, kind, message) => {
    const e = SingBoxService.singBoxEstablishError(word);
    expect(e).toBeInstanceOf(kind);
    // VpnSetupException extends Error, so the instance check above would accept it for the
    // plain-error rows too.
    if (kind === Error) expect(e).not.toBeInstanceOf(VpnSetupException);
    expect(e.message).toBe(message);
  });
});
