// The mihomo configuration: the document the core is started with (`ConfigManager`), the
// proxy entries put into it (`buildMihomoProxies`), and the errors of a proxy engine whose
// tunnel did not come up. Stateless: plain functions of their arguments, the stored split
// settings and the QUIC setting.
import { getSplitEnable, getSplitMode } from '../state/global';
import { plugins } from '../../plugins/index';
import { isJsonObject, jsonField } from '../../util/lenient-json';
import { kprint } from '../../platform/log-file-service';
import { SPLIT_TUNNEL_APPS_KEY } from '../vpn/app-split-policy';
import { QuicBlockPolicy } from '../vpn/quic-block-policy';
import { SplitMode } from '../vpn/split-mode';
import { type Hy2Row, hy2Fingerprint, hy2PortValid, hy2Text } from './hy2-row';
import { mihomoYaml } from './mihomo-yaml';
import { VpnSetupException } from './vpn-setup-exception';

/** One entry of the document's `proxies` list, written as it is. */
export type MihomoProxyEntry = Readonly<Record<string, unknown>>;

/** A uniform draw from [0, 1), as `Math.random` gives. Need not be cryptographic. */
export type MihomoRandom = () => number;

/** The protocol names `buildMihomoProxies` knows. */
export type MihomoProtocolName = 'SSR' | 'VLESS' | 'Hy2';

// Hosts an SSR obfuscation header may name: software updates, search, web mail, large
// Chinese portals and shops, Chinese carriers and public CDNs — traffic nobody looks at twice.
const OBFS_HOSTS: readonly string[] = Object.freeze([
  'update.microsoft.com',
  'download.windowsupdate.com',
  'swdist.apple.com',
  'dl.google.com',
  'www.bing.com',
  'cn.bing.com',
  'www.baidu.com',
  'mail.qq.com',
  'mail.163.com',
  'outlook.live.com',
  'www.qq.com',
  'www.163.com',
  'www.sina.com.cn',
  'www.sohu.com',
  'www.taobao.com',
  'www.jd.com',
  'www.tmall.com',
  'www.10086.cn',
  'www.10010.com',
  'www.189.cn',
  'cdn.jsdelivr.net',
  'cdnjs.cloudflare.com',
  'unpkg.com',
  'g.alicdn.com',
]);

// The SSR profile document shipped with the app, as read: there is none (the shipped text
// is empty), so SSR through mihomo never connects.
const BUILT_IN_SSR_PROFILE: Readonly<Record<string, unknown>> | null = null;

// mihomo's Android process rules name packages; anything else in a stored id could only
// bend the rule it is put into (a comma starts the rule's target).
const PACKAGE_NAME = /^[A-Za-z0-9_.]+$/;

const PROXY_GROUP = 'Proxy';

const DNS: Readonly<Record<string, unknown>> = {
  enable: true,
  // Loopback only: the core's resolver is for this device, never for its network's peers.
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
};

/** A copied source field; a missing one is null. */
function field(source: Readonly<Record<string, unknown>>, key: string): unknown {
  return jsonField(source, key) ?? null;
}

export class ConfigManager {
  /** Rules every document starts its list with (TUN) or ends it before the match rule with. */
  static readonly _baseRules: readonly string[] = Object.freeze([
    'GEOIP,PRIVATE,DIRECT,no-resolve',
    'GEOIP,PRIVATE,DIRECT',
    'GEOSITE,CN,DIRECT',
    'GEOIP,CN,DIRECT',
  ]);

  /**
   * The document text for the given entries. With the Android TUN switch on, the native VPN
   * service splits apps itself and the rules only know the QUIC setting; without it, the
   * stored split decides the process rules. A failing secure-store read reaches the caller.
   */
  static async generateConfig(androidTun: boolean, proxies: readonly MihomoProxyEntry[]): Promise<string> {
    const rules = androidTun
      ? ConfigManager.androidTunRules(await QuicBlockPolicy.load())
      : await ConfigManager._proxyOnlyRules();
    return mihomoYaml({
      'mixed-port': 7890,
      'socks-port': 7891,
      'allow-lan': false,
      'bind-address': '127.0.0.1',
      mode: 'rule',
      'log-level': 'info',
      'external-controller': '127.0.0.1:9090',
      'enable-process': true,
      'find-process-mode': androidTun ? 'off' : 'always',
      ipv6: false,
      'geodata-mode': false,
      proxies,
      'proxy-groups': [{ name: PROXY_GROUP, type: 'select', proxies: proxies.map((p) => field(p, 'name')) }],
      rules,
      dns: DNS,
    });
  }

  /** The rules of TUN mode: the base rules, the QUIC reject when blocking, then everything to the proxy. */
  static androidTunRules(blockQuic: boolean): string[] {
    return [
      ...ConfigManager._baseRules,
      ...(blockQuic ? ['AND,((NETWORK,UDP),(DST-PORT,443)),REJECT'] : []),
      `MATCH,${PROXY_GROUP}`,
    ];
  }

  /** The rules of HTTP-proxy-only mode for a split mode and the selected apps. */
  static _buildRules(mode: SplitMode, apps: readonly string[]): string[] {
    switch (mode) {
      case SplitMode.include:
        return [
          ...apps.map((a) => `PROCESS-NAME,${a},${PROXY_GROUP}`),
          ...ConfigManager._baseRules,
          'MATCH,DIRECT',
        ];
      case SplitMode.exclude:
        return [
          ...apps.map((a) => `PROCESS-NAME,${a},DIRECT`),
          ...ConfigManager._baseRules,
          `MATCH,${PROXY_GROUP}`,
        ];
      case SplitMode.global:
        return [...ConfigManager._baseRules, `MATCH,${PROXY_GROUP}`];
    }
  }

  /** The split mode the document follows: the stored one (else include) while the split switch is on. */
  static async _splitMode(): Promise<SplitMode> {
    if (!(await getSplitEnable())) return SplitMode.global;
    return (await getSplitMode()) ?? SplitMode.include;
  }

  private static async _proxyOnlyRules(): Promise<string[]> {
    const mode = await ConfigManager._splitMode();
    const apps = mode === SplitMode.global ? [] : await ConfigManager._loadSelectedApps();
    return ConfigManager._buildRules(mode, apps);
  }

  /**
   * The package ids of the stored Zorvane selection, in stored order. Damaged content gives
   * none (logged); a failing store read reaches the caller.
   */
  static async _loadSelectedApps(): Promise<string[]> {
    const stored = await plugins().secureStorage.read('default', SPLIT_TUNNEL_APPS_KEY);
    if (stored === null || stored === '') return [];
    let ids: string[];
    try {
      const decoded: unknown = JSON.parse(stored);
      if (!Array.isArray(decoded) || !decoded.every(isJsonObject))
        throw new TypeError('JSON 목록의 원소가 모두 맵이 아님');
      ids = decoded.map((e) => {
        const id = jsonField(e, 'id');
        return id === null || id === undefined ? '' : String(id);
      });
    } catch (e) {
      kprint(`_loadSelectedApps: split-tunnel 앱 목록 파싱 실패 — 빈 목록으로 대체: ${String(e)}`);
      return [];
    }
    const kept = ids.filter((id) => PACKAGE_NAME.test(id));
    const odd = ids.filter((id) => id !== '' && !PACKAGE_NAME.test(id)).length;
    if (odd > 0) kprint(`⚠️ _loadSelectedApps: 패키지 이름이 아닌 앱 id ${odd}개는 규칙에 넣지 않음`);
    return kept;
  }

  /** The VLESS entry of a server record of the VLESS list; fields are copied as they are. */
  static buildVlessProxy(server: Readonly<Record<string, unknown>>): MihomoProxyEntry {
    return {
      name: field(server, 'name'),
      type: 'vless',
      server: field(server, 'ip'),
      port: field(server, 'port'),
      uuid: field(server, 'uuid'),
      network: field(server, 'network'),
      tls: true,
      udp: true,
      flow: field(server, 'flow'),
      servername: field(server, 'servername'),
      'reality-opts': { 'public-key': field(server, 'public_key'), 'short-id': field(server, 'short_id') },
      'client-fingerprint': field(server, 'fingerprint'),
    };
  }

  /**
   * The SSR entry of one entry of the built-in SSR profile: its keys in order, a merge key
   * ("<<") holding a map replaced by that map's members, then a random `obfs-param`.
   */
  static buildSsrProxy(
    profileEntry: Readonly<Record<string, unknown>>,
    random: MihomoRandom = Math.random,
  ): MihomoProxyEntry {
    const entry: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(profileEntry)) {
      if (key === '<<' && isJsonObject(value)) Object.assign(entry, value);
      else entry[key] = value;
    }
    entry['obfs-param'] = ConfigManager.getRandomObfsParam(random);
    return entry;
  }

  /** One of the well-known public hosts, picked uniformly. */
  static getRandomObfsParam(random: MihomoRandom = Math.random): string {
    return OBFS_HOSTS[Math.min(OBFS_HOSTS.length - 1, Math.floor(random() * OBFS_HOSTS.length))];
  }

  /** The hosts `getRandomObfsParam` picks from. */
  static get obfsHosts(): readonly string[] {
    return OBFS_HOSTS;
  }
}

/**
 * The SPEED entry the backend ships in the row's `mihomo` member, when it is one mihomo can
 * use; `skip-cert-verify` is always false on it. Null otherwise.
 */
export function hy2ProxyFrom(row: Hy2Row): MihomoProxyEntry | null {
  const m = jsonField(row, 'mihomo');
  if (!isJsonObject(m)) return null;
  if (hy2Text(jsonField(m, 'type')) !== 'hysteria2') return null;
  for (const key of ['name', 'server', 'password']) if (hy2Text(jsonField(m, key)) === '') return null;
  // A port the core refuses would only make the whole document fail to load.
  if (!hy2PortValid(jsonField(m, 'port'))) return null;
  if (hy2Fingerprint(jsonField(m, 'fingerprint')) === null) return null;
  return { ...m, 'skip-cert-verify': false };
}

/**
 * The entries for the selected server: none or one. SSR takes the built-in profile's entry
 * named `ssrServerName` (a profile document that cannot be read raises), VLESS the VLESS
 * server record, Hy2 the row's ready entry.
 */
export function buildMihomoProxies(
  hy2Row: Hy2Row | null,
  protocol: string,
  vlessServer: Readonly<Record<string, unknown>> | null,
  ssrServerName: string,
): MihomoProxyEntry[] {
  switch (protocol) {
    case 'SSR': {
      const entry = ssrProfileEntries().find((e) => jsonField(e, 'name') === ssrServerName);
      return entry ? [ConfigManager.buildSsrProxy(entry)] : [];
    }
    case 'VLESS':
      return vlessServer ? [ConfigManager.buildVlessProxy(vlessServer)] : [];
    case 'Hy2': {
      const entry = hy2Row ? hy2ProxyFrom(hy2Row) : null;
      return entry ? [entry] : [];
    }
    default:
      return [];
  }
}

function ssrProfileEntries(): Readonly<Record<string, unknown>>[] {
  const proxies = BUILT_IN_SSR_PROFILE === null ? undefined : jsonField(BUILT_IN_SSR_PROFILE, 'proxies');
  if (!Array.isArray(proxies)) throw new Error('내장 SSR 프로필 문서가 없어 SSR 서버를 쓸 수 없음');
  return proxies.filter(isJsonObject);
}

/** Why the native VPN service did not report the tunnel up, as the TUN event or the wait gives it. */
export type MihomoTunFailureWord = string;

const SETUP_TITLE = '연결 오류';

/**
 * The error for a proxy engine whose tunnel did not come up: a stopped or replaced attempt
 * is a plain error; anything else means the device could not set the VPN up.
 */
export function mihomoTunEstablishError(word: MihomoTunFailureWord): Error {
  const detail = `VPN 터널을 세우지 못함(${word})`;
  if (word === 'stopped' || word === 'superseded') return new Error(detail);
  return new VpnSetupException(SETUP_TITLE, mihomoEstablishFailureMessage(word), detail);
}

/** The user's text for such a failure. */
export function mihomoEstablishFailureMessage(word: MihomoTunFailureWord): string {
  if (word === 'device_busy') {
    return '다른 VPN 프로그램이 실행 중이어서 연결할 수 없습니다. 다른 VPN 앱을 끈 뒤 다시 시도해주세요.';
  }
  return '연결이 실패했습니다. 재연결을 시도해주세요.';
}
