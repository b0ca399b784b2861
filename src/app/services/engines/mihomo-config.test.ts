/*
 * Checks the configuration text by parsing it back from YAML and comparing the parsed values, and
 * checks the error made from a tunnel failure word. Settings are put into the fake platform's
 * secure store and preferences, `generateConfig` reads them while it runs, and the assertions look
 * at the resulting document. A test therefore has to store its settings before it asks for the
 * document. The entry builders take plain arguments and are mostly called directly, then sent
 * through the document where quoting or order matters. The environment is rebuilt before each
 * test, so no stored setting passes from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { PlatformException } from '../../plugins/errors';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { SPLIT_TUNNEL_APPS_KEY } from '../vpn/app-split-policy';
import { BLOCK_QUIC_443_KEY, QuicBlockPolicy } from '../vpn/quic-block-policy';
import { hy2FixtureRow } from './hy2-row.fixtures';
import {
  buildMihomoProxies,
  ConfigManager,
  hy2ProxyFrom,
  type MihomoProxyEntry,
  mihomoEstablishFailureMessage,
  mihomoTunEstablishError,
} from './mihomo-config';
import { VpnSetupException } from './vpn-setup-exception';

/**
 * The user texts are written out in full here, so a change of wording in the module fails the
 * error tests until both places agree.
 */
const GENERIC = '연결이 실패했습니다. 재연결을 시도해주세요.';
const BUSY = '다른 VPN 프로그램이 실행 중이어서 연결할 수 없습니다. 다른 VPN 앱을 끈 뒤 다시 시도해주세요.';
/**
 * The core takes the first rule that matches, so the order is part of the expectation. The
 * `no-resolve` line matches private addresses without a DNS lookup, and the line after it also
 * covers names that resolve to one.
 */
const BASE = [
  'GEOIP,PRIVATE,DIRECT,no-resolve',
  'GEOIP,PRIVATE,DIRECT',
  'GEOSITE,CN,DIRECT',
  'GEOIP,CN,DIRECT',
];
/**
 * QUIC runs over UDP port 443. The rule has to stand before the `MATCH` line, which takes whatever
 * reaches it.
 */
const QUIC_REJECT = 'AND,((NETWORK,UDP),(DST-PORT,443)),REJECT';
/**
 * 64 hex digits, the length of a SHA-256 value. `FP.slice(1)` leaves 63 and serves below as the
 * refused case.
 */
const FP = 'ab'.repeat(32);
/**
 * The keys in the order they are written. Comparing `Object.keys` with this list checks order and
 * number together, so a key smuggled in through a value would show up as an extra element.
 */
const TOP_KEYS = [
  'mixed-port',
  'socks-port',
  'allow-lan',
  'bind-address',
  'mode',
  'log-level',
  'external-controller',
  'enable-process',
  'find-process-mode',
  'ipv6',
  'geodata-mode',
  'proxies',
  'proxy-groups',
  'rules',
  'dns',
];

/**
 * A backend record with the backend's own field names: `ip` becomes `server`, and `public_key`
 * moves into `reality-opts`. `id` and `location` have no counterpart in the entry and must not
 * turn up there.
 */
const VLESS_SERVER = {
  id: 'v-1',
  name: '서울 R1',
  ip: '127.0.0.70',
  port: 443,
  uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  network: 'tcp',
  flow: 'xtls-rprx-vision',
  servername: 'vless-1.lab.durivizo.test',
  public_key: 'OSVXCVw82ElVGFNQRmm2Y10atCU_xeW8iNrpJHqPtiI',
  short_id: '0123abcd',
  fingerprint: 'chrome',
  location: '서울',
};
/**
 * Unlike the VLESS record this one already has mihomo's key names, because `hy2ProxyFrom` copies
 * the map whole. It lacks `skip-cert-verify`, so that key in a result was added by the function.
 */
const HY2_ENTRY = {
  name: 'SPEED 서울 1',
  type: 'hysteria2',
  server: '127.0.4.1',
  port: 443,
  password: 'pw-1',
  sni: 'speed.vpn.durivizo.test',
  fingerprint: FP,
};

let env: ServiceTestEnv;
beforeEach(async () => {
  // The policy is reached through static methods, so a value it kept from one test could decide
  // the rules of the next.
  QuicBlockPolicy._resetForTesting();
  env = await serviceTestEnv();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Writes directly into the `default` store, the one `_loadSelectedApps` reads.
 */
const secure = (key: string, value: string) => env.fake.secureStorage.data.default.set(key, value);
/**
 * The ids are `unknown` so that numbers and null can be stored as well: `apps(7)` stores
 * `[{"name":"x","id":7}]`.
 */
const apps = (...ids: unknown[]) =>
  secure(SPLIT_TUNNEL_APPS_KEY, JSON.stringify(ids.map((id) => ({ name: 'x', id }))));
// biome-ignore lint/suspicious/noExplicitAny: a parsed document is read freely in assertions
const doc = async (tun: boolean, proxies: readonly MihomoProxyEntry[]): Promise<Record<string, any>> =>
  parse(await ConfigManager.generateConfig(tun, proxies), { uniqueKeys: true });

describe('generateConfig: the rules', () => {
  // What is stored: the split switch and mode, the QUIC setting.
  type Stored = { split?: string; mode?: string; quic?: boolean };
  // Each row gives a title, the TUN flag, the stored values and the full rule list. The test
  // stores com.a and com.b for every row, so a list without `PROCESS-NAME` lines shows that the
  // selection was left out, not that it was empty. An unreadable switch counts as off, while an
  // unknown mode counts as include.
  const cases: [string, boolean, Stored, string[]][] = [
    ['TUN, QUIC blocked', true, { quic: true }, [...BASE, QUIC_REJECT, 'MATCH,Proxy']],
    ['TUN, QUIC allowed', true, { quic: false }, [...BASE, 'MATCH,Proxy']],
    [
      'TUN ignores an exclude split',
      true,
      { split: 'true', mode: 'exclude', quic: false },
      [...BASE, 'MATCH,Proxy'],
    ],
    ['proxy only, split off', false, { split: 'false', mode: 'exclude' }, [...BASE, 'MATCH,Proxy']],
    [
      'proxy only, split switch unreadable',
      false,
      { split: 'yes', mode: 'exclude' },
      [...BASE, 'MATCH,Proxy'],
    ],
    [
      'proxy only, split on without a mode',
      false,
      { split: 'true' },
      ['PROCESS-NAME,com.a,Proxy', 'PROCESS-NAME,com.b,Proxy', ...BASE, 'MATCH,DIRECT'],
    ],
    [
      'proxy only, split on with an unknown mode',
      false,
      { split: 'true', mode: 'bypass' },
      ['PROCESS-NAME,com.a,Proxy', 'PROCESS-NAME,com.b,Proxy', ...BASE, 'MATCH,DIRECT'],
    ],
    [
      'proxy only, exclude, QUIC blocked',
      false,
      { split: 'true', mode: 'exclude', quic: true },
      ['PROCESS-NAME,com.a,DIRECT', 'PROCESS-NAME,com.b,DIRECT', ...BASE, 'MATCH,Proxy'],
    ],
    ['proxy only, global', false, { split: 'true', mode: 'global' }, [...BASE, 'MATCH,Proxy']],
  ];
  // The nine rows run once per protocol, 18 tests in all, which shows that the rules do not depend
  // on the entries.
  describe.each([
    ['VLESS', () => buildMihomoProxies(null, 'VLESS', VLESS_SERVER, '')],
    ['Hy2', () => buildMihomoProxies(hy2FixtureRow({ mihomo: HY2_ENTRY }), 'Hy2', null, '')],
  ])('%s', (_protocol, entries) => {
    it.each(cases)('%s', async (_what, tun, stored, rules) => {
      // An undefined member leaves its key absent from the store, which is what the row without a
      // mode needs.
      if (stored.split !== undefined) secure('split_tunnel_enable', stored.split);
      if (stored.mode !== undefined) secure('split_tunnel_mode', stored.mode);
      if (stored.quic !== undefined) await env.prefs.setBool(BLOCK_QUIC_443_KEY, stored.quic);
      apps('com.a', 'com.b');
      const proxies = entries();
      const d = await doc(tun, proxies);
      expect(d.rules).toEqual(rules);
      // Looking up the process behind a connection serves the `PROCESS-NAME` rules, and the TUN
      // list has none.
      expect(d['find-process-mode']).toBe(tun ? 'off' : 'always');
      expect(Object.keys(d)).toEqual(TOP_KEYS);
      expect(d.proxies).toEqual(proxies);
      // The group refers to entries by name, so its list has to repeat the name exactly as the
      // entry carries it.
      expect(d['proxy-groups']).toEqual([{ name: 'Proxy', type: 'select', proxies: [proxies[0]['name']] }]);
    });
  });

  it('with the switch on and no stored mode, the apps come in stored order without empty ids', async () => {
    secure('split_tunnel_enable', 'true');
    // Five ids give three rules. The number 7 becomes the text "7", which the package pattern
    // accepts, while null turns into an empty id and is dropped like the one already empty.
    apps('com.z', '', 7, null, 'com.a');
    expect((await doc(false, [])).rules).toEqual([
      'PROCESS-NAME,com.z,Proxy',
      'PROCESS-NAME,7,Proxy',
      'PROCESS-NAME,com.a,Proxy',
      ...BASE,
      'MATCH,DIRECT',
    ]);
  });

  // One bad element discards the whole selection: in the last row com.a is well formed and still
  // gets no rule.
  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"id":"com.a"}'],
    ['a list with a text in it', '[{"id":"com.a"},"com.b"]'],
  ])('a stored selection that is %s gives no apps and one log line', async (_what, text) => {
    secure('split_tunnel_enable', 'true');
    secure('split_tunnel_mode', 'exclude');
    secure(SPLIT_TUNNEL_APPS_KEY, text);
    expect((await doc(false, [])).rules).toEqual([...BASE, 'MATCH,Proxy']);
    // The whole log is compared, so a second line would fail the test too.
    expect(env.logs).toEqual([
      expect.stringMatching(/^_loadSelectedApps: split-tunnel 앱 목록 파싱 실패 — 빈 목록으로 대체: /),
    ]);
  });

  it('an id that is no package name never reaches a rule', async () => {
    secure('split_tunnel_enable', 'true');
    secure('split_tunnel_mode', 'exclude');
    // In exclude mode the first id would have produced `PROCESS-NAME,com.a,Proxy,DIRECT`, where
    // the comma moves the target to Proxy. The log gives just the number of dropped ids, here 2.
    apps('com.a,Proxy', 'com.b\nMATCH', 'com.c');
    expect((await doc(false, [])).rules).toEqual(['PROCESS-NAME,com.c,DIRECT', ...BASE, 'MATCH,Proxy']);
    expect(env.logs).toEqual(['⚠️ _loadSelectedApps: 패키지 이름이 아닌 앱 id 2개는 규칙에 넣지 않음']);
  });

  it('a failing secure-store read reaches the caller', async () => {
    secure('split_tunnel_enable', 'true');
    // The fault covers the app list alone, so the switch and the mode are still read. The mode
    // falls back to include, and an error swallowed here would mean an empty include list, with
    // the remaining traffic ending at `MATCH,DIRECT`.
    env.fake.secureStorage.setFault('read', { errorCode: 'E_KEYSTORE', keys: [SPLIT_TUNNEL_APPS_KEY] });
    await expect(ConfigManager.generateConfig(false, [])).rejects.toBeInstanceOf(PlatformException);
  });

  it('in TUN mode the split settings are not read at all', async () => {
    // Without `keys` the fault hits any secure-store read, so a finished document proves that none
    // took place. The expected `true` also fixes the default: with nothing stored, QUIC is
    // blocked.
    env.fake.secureStorage.setFault('read', { errorCode: 'E_KEYSTORE' });
    expect((await doc(true, [])).rules).toEqual(ConfigManager.androidTunRules(true));
  });
});

describe('generateConfig: the fixed parts', () => {
  it('keeps the listeners and the controller on loopback, and the core resolver too', async () => {
    const d = await doc(true, []);
    expect(d).toMatchObject({
      'mixed-port': 7890,
      'socks-port': 7891,
      'allow-lan': false,
      'bind-address': '127.0.0.1',
      mode: 'rule',
      'log-level': 'info',
      'external-controller': '127.0.0.1:9090',
      'enable-process': true,
      ipv6: false,
      'geodata-mode': false,
      proxies: [],
      'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: [] }],
    });
    // An exact comparison, so an added resolver or filter fails here as well as a missing one.
    expect(d.dns).toEqual({
      enable: true,
      listen: '127.0.0.1:1053',
      ipv6: false,
      'enhanced-mode': 'fake-ip',
      'fake-ip-range': '198.18.0.1/16',
      'fake-ip-filter': ['*.lan', 'localhost.ptlogin2.qq.com', '+.stun.*.*', '+.stun.*.*.*'],
      nameserver: ['114.114.114.114', '223.5.5.5'],
      fallback: ['tls://223.5.5.5:853', 'tls://119.29.29.29:853'],
      'fallback-filter': { geoip: true, 'geoip-code': 'CN', ipcidr: ['240.0.0.0/4', '0.0.0.0/32'] },
      'nameserver-policy': {
        'geosite:cn': '114.114.114.114',
        'geosite:geolocation-!cn': 'tls://223.5.5.5:853',
      },
    });
    // `toEqual` on objects ignores key order, hence the separate check of the first key.
    expect(Object.keys(d.dns)[0]).toBe('enable');
  });

  it('lists the entry names in entry order, one line per top-level key and a final newline', async () => {
    // The names run against the alphabet, so a sorted group list would be noticed.
    const a = ConfigManager.buildVlessProxy({ ...VLESS_SERVER, name: 'b' });
    const b = ConfigManager.buildVlessProxy({ ...VLESS_SERVER, name: 'a' });
    const text = await ConfigManager.generateConfig(true, [a, b]);
    expect(parse(text)['proxy-groups'][0].proxies).toEqual(['b', 'a']);
    expect(text.endsWith('\n') && !text.endsWith('\n\n')).toBe(true);
    // A line that starts without a blank must be a top-level key, so nested content has to be
    // indented and no value may spill to the left margin. The keys hold only letters and hyphens
    // and need no escaping in the pattern.
    expect(text.split('\n').filter((l) => /^\S/.test(l))).toEqual(
      TOP_KEYS.map((k) => expect.stringMatching(new RegExp(`^${k}:`))),
    );
  });
});

describe('the hostile backend answer', () => {
  // A SPEED entry and a VLESS record whose values and keys try to end their line, open a
  // comment, start keys of their own or reopen the controller and the LAN.
  const hostileHy2 = {
    name: 'SPEED 1\nallow-lan: true\n#',
    type: ' hysteria2 ',
    server: '127.0.4.1',
    port: 443,
    password: '"pw"\n  leading: blank\nexternal-controller: 0.0.0.0:9090',
    fingerprint: FP,
    'skip-cert-verify': true,
    'sni: evil\nexternal-controller': '0.0.0.0:9090',
    ' leading-key': 'value # not a comment',
    'x\u2028allow-lan': 'true',
    "it's": { '- item': ['a: b', '[1]', '{x: 1}', '', null] },
  };
  // Unquoted, these values would change meaning: `: ` splits a line into key and value, ` #`
  // starts a comment, a leading `|` opens a block text, and leading blanks are lost.
  const hostileVless = {
    ...VLESS_SERVER,
    name: 'R1: \'x\' "y" # z',
    uuid: '  leading\n  lines\ndns: {}\n',
    public_key: '|\n  tail ',
  };

  it('cannot add, remove or rename a key of the document', async () => {
    const entries = [
      ...buildMihomoProxies(hy2FixtureRow({ mihomo: hostileHy2 }), 'Hy2', null, ''),
      ...buildMihomoProxies(null, 'VLESS', hostileVless, ''),
    ];
    // `hy2ProxyFrom` answers null for an entry it cannot use, and the test would then quietly run
    // without the SPEED half. The type with blanks around it passes because it is trimmed for the
    // comparison, not in the copy.
    expect(entries).toHaveLength(2);
    // `doc` parses with `uniqueKeys`, so a repeated `allow-lan` would raise instead of replacing
    // the first value.
    const d = await doc(true, entries);
    expect(Object.keys(d)).toEqual(TOP_KEYS);
    expect(d['allow-lan']).toBe(false);
    expect(d['external-controller']).toBe('127.0.0.1:9090');
    expect(d.dns.listen).toBe('127.0.0.1:1053');
    // Apart from the forced `skip-cert-verify`, names and values come back character for
    // character, down to the nested list with its empty text and null.
    expect(d.proxies).toEqual([
      { ...hostileHy2, 'skip-cert-verify': false },
      ConfigManager.buildVlessProxy(hostileVless),
    ]);
    expect(d.proxies[1]).toMatchObject({ name: hostileVless.name, uuid: hostileVless.uuid });
    expect(d['proxy-groups'][0].proxies).toEqual([hostileHy2.name, hostileVless.name]);
  });
});

describe('the entries', () => {
  it('VLESS: every field copied in the fixed order, a missing one as null', async () => {
    // Leaves out two fields to show that a missing one is written as null and keeps its place. The
    // port is given as text and stays text, as nothing converts it.
    const { flow: _f, short_id: _s, ...partial } = VLESS_SERVER;
    const entry = ConfigManager.buildVlessProxy({ ...partial, port: '443' });
    expect(Object.entries(entry)).toEqual([
      ['name', '서울 R1'],
      ['type', 'vless'],
      ['server', '127.0.0.70'],
      ['port', '443'],
      ['uuid', VLESS_SERVER.uuid],
      ['network', 'tcp'],
      ['tls', true],
      ['udp', true],
      ['flow', null],
      ['servername', 'vless-1.lab.durivizo.test'],
      ['reality-opts', { 'public-key': VLESS_SERVER.public_key, 'short-id': null }],
      ['client-fingerprint', 'chrome'],
    ]);
    // Null and the text "443" must survive the YAML round trip; written without quotes, the port
    // would come back as a number.
    expect((await doc(false, [entry])).proxies[0]).toEqual(entry);
  });

  it.each([
    ['a ready entry', true, HY2_ENTRY],
    ['a type with blanks around it', true, { ...HY2_ENTRY, type: ' hysteria2\t' }],
    ['a fingerprint in upper case', true, { ...HY2_ENTRY, fingerprint: FP.toUpperCase() }],
    ['a 63-digit fingerprint', false, { ...HY2_ENTRY, fingerprint: FP.slice(1) }],
    ['another type', false, { ...HY2_ENTRY, type: 'hysteria' }],
    ['a blank name', false, { ...HY2_ENTRY, name: '  ' }],
    ['no server', false, { ...HY2_ENTRY, server: undefined }],
    ['a numeric password', true, { ...HY2_ENTRY, password: 1234 }],
    ['port 0', false, { ...HY2_ENTRY, port: 0 }],
    ['a port given as text', false, { ...HY2_ENTRY, port: '443' }],
    ['a port above 65535', false, { ...HY2_ENTRY, port: 65536 }],
    ['a list', false, [HY2_ENTRY]],
    ['a text', false, 'hysteria2'],
  ])('Hy2 with %s: usable %s', (_what, ok, mihomo) => {
    // The JSON round trip drops `server: undefined`, so that row tests a key that is really
    // absent, as in a decoded answer.
    const entry = hy2ProxyFrom(hy2FixtureRow({ mihomo: JSON.parse(JSON.stringify(mihomo)) }));
    if (!ok) return expect(entry).toBeNull();
    // Blanks around the type and capitals in the fingerprint are tolerated by the checks but stay
    // in the entry as given.
    expect(entry).toEqual({ ...JSON.parse(JSON.stringify(mihomo)), 'skip-cert-verify': false });
  });

  it('Hy2: skip-cert-verify from the backend is replaced by false, the source map untouched', () => {
    // `up` stands for a key the function does not check and has to pass on.
    const source = { ...HY2_ENTRY, 'skip-cert-verify': true, up: '100 Mbps' };
    const entry = hy2ProxyFrom(hy2FixtureRow({ mihomo: source }));
    expect(entry).toEqual({ ...source, 'skip-cert-verify': false });
    expect(source['skip-cert-verify']).toBe(true);
  });

  // The last row supplies both a usable row and a server record, so the protocol name alone is the
  // reason for the empty list.
  it.each([
    ['VLESS without a server record', null, 'VLESS', null],
    ['Hy2 without a row', null, 'Hy2', null],
    ['Hy2 whose row has no usable entry', hy2FixtureRow(), 'Hy2', null],
    ['an unknown protocol', hy2FixtureRow({ mihomo: HY2_ENTRY }), 'OpenVPN', VLESS_SERVER],
  ])('%s gives no entry', (_what, row, protocol, vless) => {
    expect(buildMihomoProxies(row, protocol, vless, '')).toEqual([]);
  });

  it('SSR: the built-in profile document is empty, so an SSR server raises', () => {
    // The error comes before any name is compared, so the server name plays no part.
    expect(() => buildMihomoProxies(null, 'SSR', null, '서울 SSR')).toThrow('내장 SSR 프로필');
  });

  it('SSR: a profile entry is copied in order, a merge key spread in its place, obfs-param added', () => {
    // 0.999 × 24 is 23.976, rounded down to index 23, the last host. The drawn value overwrites
    // the profile's `obfs-param`, which keeps its position among the keys.
    const entry = ConfigManager.buildSsrProxy(
      { name: 'ssr-1', '<<': { type: 'ssr', cipher: 'aes-256-cfb' }, server: '1.2.3.4', 'obfs-param': 'old' },
      () => 0.999,
    );
    expect(Object.entries(entry)).toEqual([
      ['name', 'ssr-1'],
      ['type', 'ssr'],
      ['cipher', 'aes-256-cfb'],
      ['server', '1.2.3.4'],
      ['obfs-param', ConfigManager.obfsHosts[23]],
    ]);
    // Only a `<<` that holds a map is spread; with any other value it is copied like an ordinary
    // key.
    expect(ConfigManager.buildSsrProxy({ '<<': 'not a map' }, () => 0)).toEqual({
      '<<': 'not a map',
      'obfs-param': ConfigManager.obfsHosts[0],
    });
  });

  it('the obfuscation host is one of 24 public hosts, each drawn', () => {
    expect(new Set(ConfigManager.obfsHosts).size).toBe(24);
    // For i from 0 to 23, i / 24 × 24 gives i again, so each index is drawn once.
    const drawn = new Set(
      Array.from({ length: 24 }, (_, i) => ConfigManager.getRandomObfsParam(() => i / 24)),
    );
    expect(drawn).toEqual(new Set(ConfigManager.obfsHosts));
    expect(ConfigManager.obfsHosts).toContain(ConfigManager.getRandomObfsParam());
  });
});

describe('mihomoTunEstablishError', () => {
  // These two words come from the app's own doing, so the error must not be the type that carries
  // a title and a text for the user.
  it.each(['stopped', 'superseded'])('%s (the attempt was stopped or replaced) is a plain error', (word) => {
    const e = mihomoTunEstablishError(word);
    expect(e).not.toBeInstanceOf(VpnSetupException);
    expect(e.message).toBe(`VPN 터널을 세우지 못함(${word})`);
  });

  // `%j` prints the word in quotes, which keeps the title of the empty one readable. Any word
  // without a text of its own falls back to the general one.
  it.each([
    ['timeout', GENERIC],
    ['device_busy', BUSY],
    ['revoked', GENERIC],
    ['', GENERIC],
  ])('%j means the device cannot set the VPN up', (word, message) => {
    const e = mihomoTunEstablishError(word);
    expect(e).toBeInstanceOf(VpnSetupException);
    const s = e as VpnSetupException;
    // `message` is for the user and `detail` keeps the raw word. `String` gives the detail, so a
    // logged error still names the cause.
    expect([s.title, s.message, s.detail]).toEqual(['연결 오류', message, `VPN 터널을 세우지 못함(${word})`]);
    expect(String(s)).toBe(`VpnSetupException: VPN 터널을 세우지 못함(${word})`);
    expect(mihomoEstablishFailureMessage(word)).toBe(message);
  });
});
