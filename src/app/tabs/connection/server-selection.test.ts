import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../services/state/global';
import { ProtocolChipReveal } from '../../services/connection/protocol-chip-gate';
import { ServerFetchResult } from '../../services/connection/server-fetch-result';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { ConnectionTabState } from './connection-tab-state';
import {
  flush,
  ikeEntry,
  ovpnServer,
  serverListAnswer,
  type TabTestEnv,
  tabTestEnv,
  vlessEntry,
} from './connection-tab.testing';
import { ServerListPart } from './server-list-part';
import type { ServerRow } from './server-rows';
import { FAVORITES_KEY, SELECTED_SERVER_KEY } from './server-selection';

let env: TabTestEnv;
let s: ConnectionTabState;

beforeEach(async () => {
  vi.useFakeTimers();
  env = await tabTestEnv();
  Global.protocolChips = ['VLESS', 'IKEv2', 'OpenVPN', 'SSR', 'Hy2'];
  s = env.newState();
  s.initState();
  await flush();
});
afterEach(() => {
  if (s.mounted) s.dispose();
  vi.useRealTimers();
});

const stored = () => JSON.parse(env.fake.secureStorage.data.default.get(SELECTED_SERVER_KEY) ?? 'null');
const row = (r: Partial<ServerRow>): ServerRow => ({
  name: 'R',
  ipAddress: '1.2.3.4',
  domain: 'r.test',
  ...r,
});

describe('setVpnAccessTarget', () => {
  it.each([
    ['IKEv2, SSR', 'SSR', 'SSR'],
    ['IKEv2, SSR', 'VLESS', 'IKEv2'],
    ['IKEv2, SSR', null, 'IKEv2'],
    ['IKEv2', 'SSR', 'IKEv2'],
  ])('a row of %j made the target with %s selects %s', async (protocols, asked, chosen) => {
    await s.setVpnAccessTarget(row({ protocol: protocols }), asked);
    expect([VpnAccessTarget.vpnProtocol, s._selectedProtocol, stored().protocol]).toEqual([
      chosen,
      chosen,
      chosen,
    ]);
    expect([VpnAccessTarget.vpnName, VpnAccessTarget.vpnIP, VpnAccessTarget.vpnDomain]).toEqual([
      'R',
      '1.2.3.4',
      'r.test',
    ]);
  });

  it('VLESS: the entry becomes the stored server; selected_server_json leaves the profile out', async () => {
    const entry = vlessEntry(7, 'V7');
    await s.setVpnAccessTarget(row({ name: 'V7', protocol: 'VLESS', _raw: entry }));
    expect(VpnAccessTarget.vlessServer).toEqual(entry);
    expect(stored()).not.toHaveProperty('_raw');
    expect(stored().name).toBe('V7');
    await flush();
    expect(env.fake.secureStorage.data.default.get('vlessServer')).toBe(JSON.stringify(entry));
  });

  it.each([
    [
      'VLESS',
      'setVpnAccessTarget: VLESS 행에 접속 프로파일(_raw)이 없음 — /api/xray-servers 에 없는 서버(R)',
    ],
    [
      'OpenVPN',
      'setVpnAccessTarget: OpenVPN 행에 접속 프로파일(_raw)이 없음 — /api/openvpn-servers 에 등록되지 않은 서버(R)',
    ],
    ['Hy2', 'setVpnAccessTarget: SPEED 행에 접속 정보(_raw)가 없음(R)'],
  ])('a %s row without a profile clears the stored one and says so', async (protocol, line) => {
    VpnAccessTarget.vlessServer = { id: 1 };
    VpnAccessTarget.ovpnProfile = { config: 'x' };
    VpnAccessTarget.hy2ServerId = 'old';
    await s.setVpnAccessTarget(row({ protocol, _seed: true }));
    expect(env.logs).toContain(line);
    if (protocol === 'VLESS') expect(VpnAccessTarget.vlessServer).toBeNull();
    if (protocol === 'OpenVPN') expect(VpnAccessTarget.ovpnProfile).toBeNull();
    if (protocol === 'Hy2') expect(VpnAccessTarget.hy2ServerId).toBe('');
    expect(VpnAccessTarget.vpnProtocol).toBe(protocol);
  });

  it('OpenVPN and SPEED rows store their profile and server id; SSR forgets the VLESS server', async () => {
    await s.setVpnAccessTarget(row({ protocol: 'OpenVPN', _raw: { serverUuid: 'o', profileId: 1 } }));
    expect(VpnAccessTarget.ovpnProfile).toEqual({ serverUuid: 'o', profileId: 1 });
    await s.setVpnAccessTarget(row({ protocol: 'Hy2', _raw: { id: 42 } }));
    expect(VpnAccessTarget.hy2ServerId).toBe('42');
    VpnAccessTarget.vlessServer = { id: 1 };
    await s.setVpnAccessTarget(row({ protocol: 'SSR' }));
    expect(VpnAccessTarget.vlessServer).toBeNull();
  });

  it('the split switch follows whether the protocol runs Zorvane', async () => {
    await s.setVpnAccessTarget(row({ protocol: 'IKEv2' }));
    expect(env.deps.split.reloadFromSetting).toHaveBeenCalledOnce();
    await s.setVpnAccessTarget(row({ protocol: 'Wireguard' }));
    expect(env.deps.split.switchOff).toHaveBeenCalledOnce();
  });

  it('a failed write of selected_server_json reaches the caller; memory has changed already', async () => {
    env.fake.secureStorage.setFault('write', { errorCode: 'io', keys: [SELECTED_SERVER_KEY] });
    await expect(s.setVpnAccessTarget(row({ name: 'X', protocol: 'IKEv2' }))).rejects.toThrow();
    expect(VpnAccessTarget.vpnName).toBe('X');
  });

  it('does nothing once the tab is gone', async () => {
    s.dispose();
    await s.setVpnAccessTarget(row({ name: 'late', protocol: 'IKEv2' }));
    expect(VpnAccessTarget.vpnName).toBe('');
  });
});

describe('selection after a load', () => {
  beforeEach(() => {
    env.backend.fallback = serverListAnswer(
      [ikeEntry('I-excluded', ['IKEv2'], { excludeFromAutoSelect: true }), ikeEntry('I1', ['IKEv2', 'SSR'])],
      { protocolChips: ['VLESS', 'IKEv2'] },
    );
    env.vless.fallback = { result: ServerFetchResult.ok, list: [vlessEntry(1, 'V1')] };
  });

  it.each([
    ['the preferred protocol first', 'IKEv2', null, 'I1', 'IKEv2'],
    ['then the last connected one', '', 'IKEv2', 'I1', 'IKEv2'],
    ['then VLESS', '', null, 'V1', 'VLESS'],
    ['an unknown last connected protocol is passed over', '', 'Bogus', 'V1', 'VLESS'],
  ])('%s', async (_n, prefer, last, name, protocol) => {
    env.backend.fallback = serverListAnswer(
      [ikeEntry('I-excluded', ['IKEv2'], { excludeFromAutoSelect: true }), ikeEntry('I1', ['IKEv2', 'SSR'])],
      { protocolChips: ['VLESS', 'IKEv2'], preferProtocol: prefer },
    );
    if (last !== null) env.fake.secureStorage.data.default.set('lastConnectedProtocol', last);
    await s._loadServerList();
    expect([VpnAccessTarget.vpnName, VpnAccessTarget.vpnProtocol]).toEqual([name, protocol]);
  });

  it('the automatic pick skips an excluded row, also the only one; the chip then moves to its group', async () => {
    env.backend.fallback = serverListAnswer([ikeEntry('only', ['IKEv2'], { excludeFromAutoSelect: true })], {
      protocolChips: ['IKEv2'],
    });
    env.vless.fallback = { result: ServerFetchResult.ok, list: [] };
    await s._loadServerList();
    expect(env.logs).toContain('이 기기에서 사용할 수 있는 프로토콜의 서버가 없습니다.');
    expect(env.logs).toContain('_reconcileSelectedProtocol: ... 칩이 사라짐 → IKEv2 로 이동');
  });

  it('no rows: says so', async () => {
    env.backend.fallback = serverListAnswer([], {});
    env.vless.fallback = { result: ServerFetchResult.ok, list: [] };
    await s._loadServerList();
    expect(env.logs).toContain('연결 가능한 서버가 없습니다.');
  });

  it.each([
    ['connected', () => (VpnAccessTarget.isConnected = true)],
    ['connecting', () => (VpnAccessTarget.isConnecting = true)],
    ['during a run', () => env.controller.beginRun(true)],
  ])('%s: the target stays, the selected chip follows the live protocol', async (_n, busy) => {
    VpnAccessTarget.vpnName = 'live server';
    VpnAccessTarget.vpnProtocol = 'OpenVPN';
    busy();
    await s._loadServerList();
    expect([VpnAccessTarget.vpnName, VpnAccessTarget.vpnProtocol]).toEqual(['live server', 'OpenVPN']);
    expect(env.logs).toContain('서버 자동 선택 건너뜀 — 연결 중에는 대상을 바꾸지 않음(OpenVPN 유지)');
    expect(s._selectedProtocol).toBe('OpenVPN');
  });

  it('a chosen selection stays across reloads, also when the row changed its protocol list', async () => {
    await s._loadServerList();
    const i1 = s._servers.findIndex((r) => r['name'] === 'I1');
    // The tap also starts a direct connect; only the selection matters here.
    void s._onServerRowTapped(i1);
    await flush();
    expect(s._selectedProtocol).toBe('IKEv2');
    env.controller.cancel('test');
    env.backend.fallback = serverListAnswer([ikeEntry('I0'), ikeEntry('I1', ['IKEv2'])], {
      protocolChips: ['VLESS', 'IKEv2'],
      preferProtocol: 'VLESS',
    });
    await s._loadServerList({ preserveSelection: true });
    expect(s._servers[s._selectedIndex!]!['name']).toBe('I1');
    expect([VpnAccessTarget.vpnName, s._selectedProtocol]).toEqual(['I1', 'IKEv2']);
  });

  it('with the chips still hidden a preserving load picks again, and says so', async () => {
    await s._loadServerList({ preserveSelection: true });
    expect(env.logs).toContain('_loadServerList: 접속방식 칩이 아직 감춰져 있어 선택을 다시 고름');
  });
});

describe('following the visible chips', () => {
  it('a vanished SPEED selection moves to VLESS first', async () => {
    Global.vlessServers = [vlessEntry(1, 'V1')];
    await s._loadServerList({ only: new Set() });
    s._selectedProtocol = 'Hy2';
    Global.protocolChips = ['IKEv2', 'VLESS'];
    await s._reconcileSelectedProtocol();
    expect(s._selectedProtocol).toBe('VLESS');
    expect(env.logs).toContain('_reconcileSelectedProtocol: Hy2 칩이 사라짐 → VLESS 로 이동');
  });

  it('with no row for any chip only the first chip is selected', async () => {
    s._selectedProtocol = 'SSR';
    Global.protocolChips = ['IKEv2'];
    await s._reconcileSelectedProtocol();
    expect(s._selectedProtocol).toBe('IKEv2');
    expect(env.logs).toContain('_reconcileSelectedProtocol: 서버가 있는 그룹이 없어 IKEv2 만 선택 상태로 둠');
  });

  it('keeps the selection while a tunnel is up', async () => {
    s._selectedProtocol = 'SSR';
    Global.protocolChips = ['IKEv2'];
    VpnAccessTarget.vpnProtocol = 'IKEv2';
    VpnAccessTarget.isConnecting = true;
    await s._reconcileSelectedProtocol();
    expect(s._selectedProtocol).toBe('SSR');
  });
});

describe('stored profiles from the fresh lists', () => {
  const config = 'client\nremote o.test 1194\n';

  it('OpenVPN: the stored profile follows its server and profile in the list', () => {
    Global.ovpnServers = [
      ovpnServer('o-1', 'Seoul', [{ id: 1, name: 'A', config }], { publicIp: '', hostname: '' }),
    ];
    VpnAccessTarget.vpnProtocol = 'OpenVPN';
    VpnAccessTarget.ovpnProfile = { serverUuid: 'o-1', profileId: '1', config: 'old' };
    s._refreshSelectedOvpnProfile();
    expect(VpnAccessTarget.ovpnProfile).toMatchObject({ config, profileId: 1 });
    expect(VpnAccessTarget.vpnIP).toBe('o-1.test');
    expect(VpnAccessTarget.vpnDomain).toBe('o-1.test');
    expect(env.logs).toContain('선택된 OpenVPN 프로필(Seoul/A) config 최신화');
  });

  it('OpenVPN without a stored profile takes it back from the row of that name', () => {
    s._servers = [{ name: 'Seoul', protocol: 'OpenVPN', _raw: { serverUuid: 'o' } }];
    VpnAccessTarget.vpnProtocol = 'OpenVPN';
    VpnAccessTarget.vpnName = 'Seoul';
    s._refreshSelectedOvpnProfile();
    expect(VpnAccessTarget.ovpnProfile).toEqual({ serverUuid: 'o' });
  });

  it('VLESS: found by id, else by name; the address follows', () => {
    VpnAccessTarget.vpnProtocol = 'VLESS';
    VpnAccessTarget.vpnName = 'V2';
    VpnAccessTarget.vlessServer = { id: 1, uuid: 'old' };
    Global.vlessServers = [vlessEntry(2, 'V2'), vlessEntry(1, 'V1', { uuid: 'new', ip: '127.0.3.99' })];
    s._refreshSelectedVlessProfile();
    expect(VpnAccessTarget.vlessServer).toMatchObject({ id: 1, uuid: 'new' });
    expect(VpnAccessTarget.vpnIP).toBe('127.0.3.99');
    VpnAccessTarget.vlessServer = { id: 9 };
    s._refreshSelectedVlessProfile();
    expect(VpnAccessTarget.vlessServer).toMatchObject({ id: 2 });
  });
});

describe('SPEED rows alone', () => {
  it('replace the SPEED rows, keep their pings and the selection', async () => {
    Global.vlessServers = [vlessEntry(1, 'V1')];
    env.hy2.servers = [{ id: 'h1', name: 'H1', ip: '127.0.4.1' }];
    await s._loadServerList({ only: new Set() });
    for (const r of s._servers) if (r['name'] === 'H1') r['ping'] = 33;
    s._selectedIndex = s._servers.findIndex((r) => r['name'] === 'V1');
    env.hy2.answers.push({
      result: ServerFetchResult.ok,
      list: [
        { id: 'h0', name: 'H0', ip: '127.0.4.9' },
        { id: 'h1', name: 'H1', ip: '127.0.4.1' },
      ],
    });
    expect(await s._refreshHy2List('앱 복귀', { force: true })).toBe(ServerFetchResult.ok);
    expect(s._servers.filter((r) => r['protocol'] === 'Hy2').map((r) => [r['name'], r['ping']])).toEqual([
      ['H0', 0],
      ['H1', 33],
    ]);
    expect(s._servers[s._selectedIndex!]!['name']).toBe('V1');
  });

  it('a fresh list is not fetched unless forced; a refused token goes to recovery', async () => {
    env.hy2.isStale = false;
    expect(await s._refreshHy2List('x')).toBeNull();
    env.relogin.hold = true;
    env.hy2.answers.push({ result: ServerFetchResult.authRejected });
    expect(await s._refreshHy2List('SPEED 확인 실패', { force: true })).toBe(ServerFetchResult.authRejected);
    await flush();
    expect(s._awaitingToken(ServerListPart.hy2)).toBe(true);
  });
});

describe('favourites whose read failed at start', () => {
  const STORED = ['서울 1', '도쿄 2', 'LA 3'];
  const favourites = () => JSON.parse(env.fake.secureStorage.data.default.get(FAVORITES_KEY) ?? 'null');

  async function restartWithFailingRead(): Promise<void> {
    s.dispose();
    env.fake.secureStorage.data.default.set(FAVORITES_KEY, JSON.stringify(STORED));
    env.fake.secureStorage.setFault('read', { errorCode: 'keystore', keys: [FAVORITES_KEY] });
    s = env.newState();
    s.initState();
    await flush();
    expect(env.logs.some((l) => l.startsWith('즐겨찾기 읽기 실패(비어 있음)'))).toBe(true);
    expect(s._favorites.size).toBe(0);
  }

  it('a star once the store reads again adds to the stored names, and all of them show', async () => {
    await restartWithFailingRead();
    env.fake.secureStorage.setFault('read', null);
    await s._toggleFavorite('부산 4');
    expect(favourites()).toEqual([...STORED, '부산 4']);
    expect([...s._favorites]).toEqual([...STORED, '부산 4']);
    // Known now: the next star goes from memory.
    await s._toggleFavorite('서울 1');
    expect(favourites()).toEqual(['도쿄 2', 'LA 3', '부산 4']);
  });

  it('a star while the store still cannot be read changes nothing and tells the phone user', async () => {
    await restartWithFailingRead();
    const writes = () =>
      env.fake.secureStorage.calls.filter((c) => c.op === 'write' && c.key === FAVORITES_KEY);
    await s._onFavoriteTapped('부산 4');
    expect(writes()).toHaveLength(0);
    expect(favourites()).toEqual(STORED);
    expect(s._favorites.size).toBe(0);
    expect(env.ui.snacks.map((x) => [x.text, x.ms])).toContainEqual([
      '저장된 목록을 읽지 못해 바꾸지 않았습니다. 잠시 뒤 다시 해 주세요.',
      3000,
    ]);
  });

  it('a star before the first read has finished waits for it instead of writing from an empty set', async () => {
    s.dispose();
    env.fake.secureStorage.data.default.set(FAVORITES_KEY, JSON.stringify(STORED));
    env.fake.secureStorage.setFault('read', { delayMs: 50, keys: [FAVORITES_KEY] });
    s = env.newState();
    s.initState();
    const star = s._toggleFavorite('부산 4');
    await vi.advanceTimersByTimeAsync(200);
    await star;
    expect(favourites()).toEqual([...STORED, '부산 4']);
    expect([...s._favorites]).toEqual([...STORED, '부산 4']);
  });
});

describe('favourites', () => {
  it('toggling twice leaves the stored list without the name; an empty name is ignored', async () => {
    await s._toggleFavorite('Seoul');
    await s._toggleFavorite('Tokyo');
    expect(env.fake.secureStorage.data.default.get(FAVORITES_KEY)).toBe('["Seoul","Tokyo"]');
    await s._toggleFavorite('Seoul');
    await s._toggleFavorite('');
    expect(env.fake.secureStorage.data.default.get(FAVORITES_KEY)).toBe('["Tokyo"]');
  });

  it.each([
    ['["a",1]', ['a', '1']],
    ['{"a":1}', []],
    ['not json', []],
  ])('stored %s reads as %j', async (raw, names) => {
    env.fake.secureStorage.data.default.set(FAVORITES_KEY, raw);
    await s._loadFavorites();
    expect([...s._favorites]).toEqual(names);
  });

  it('favourites come first in the stored order, of any protocol', async () => {
    Global.vlessServers = [vlessEntry(1, 'V1'), vlessEntry(2, 'V2')];
    await s._toggleFavorite('V2');
    await s._loadServerList({ only: new Set() });
    expect(s._servers[0]!['name']).toBe('V2');
  });
});

it('the chips shown once stay with their reason for the tab life', () => {
  s._revealProtocolChips(ProtocolChipReveal.connect);
  s._revealProtocolChips(ProtocolChipReveal.user);
  expect(s._chipReveal).toBe(ProtocolChipReveal.connect);
});
