// Reading config.yaml as mihomo does: YAML errors with their line, typed top-level keys,
// every proxy checked for its type and required fields, groups checked for their members.
// The messages follow the core's wording ("proxy 0: server is required", "unsupport proxy
// type: foo"); the start prints them as "Parse config error: …" and exits 1. Rules are
// compiled later, once the geo data is loaded (mihomo-core.ts).
import { isMap, isScalar, LineCounter, parseDocument } from 'yaml';
import { normalizeFingerprint } from '../core-common/outbounds/hy2';
import { isHeaderSafe } from '../../../netkit/proxy/hy2-codec';
import { vlessUserId } from '../../../netkit/proxy/vless-codec';
import type { LogLevel } from '../core-common/core-log';
import { parseHostPort } from '../core-common/core-env';
import { FakeIpPool } from './mihomo-dns';

export class MihomoConfigError extends Error {
  override name = 'MihomoConfigError';
}

export interface MihomoVless {
  readonly kind: 'vless';
  readonly name: string;
  readonly server: string;
  readonly port: number;
  readonly uuid: string;
  readonly tls: boolean;
  readonly udp: boolean;
  readonly flow: string;
  readonly servername: string;
  readonly reality: { readonly publicKey: string; readonly shortId: string } | null;
}

export type MihomoHy2Trust =
  { readonly fingerprintSha256: string } | { readonly certificatePem: string } | { readonly system: true };

export interface MihomoHy2 {
  readonly kind: 'hysteria2';
  readonly name: string;
  readonly server: string;
  readonly port: number;
  readonly password: string;
  readonly sni: string;
  readonly alpn: readonly string[];
  readonly trust: MihomoHy2Trust;
}

export interface MihomoDirectProxy {
  readonly kind: 'direct';
  readonly name: string;
}

export type MihomoProxy = MihomoVless | MihomoHy2 | MihomoDirectProxy;

export interface MihomoGroup {
  readonly name: string;
  readonly type: 'select' | 'url-test' | 'fallback' | 'load-balance';
  readonly proxies: readonly string[];
}

export interface MihomoTun {
  readonly enable: boolean;
  readonly stack: string;
  readonly fileDescriptor: number;
  readonly mtu: number;
  readonly autoRoute: boolean;
  readonly autoDetectInterface: boolean;
  readonly dnsHijack: readonly string[];
}

export interface MihomoDns {
  /** Where the resolver listens ("127.0.0.1:1053"), as configured; null when it listens nowhere. */
  readonly listen: { readonly host: string; readonly port: number } | null;
  readonly enhancedMode: 'fake-ip' | 'redir-host' | 'normal';
  readonly fakeIpRange: string;
  readonly fakeIpFilter: readonly string[];
}

export interface MihomoConfig {
  readonly mixedPort: number;
  readonly socksPort: number;
  readonly httpPort: number;
  readonly allowLan: boolean;
  readonly bindAddress: string;
  readonly mode: 'rule' | 'global' | 'direct';
  readonly logLevel: LogLevel;
  readonly externalController: { readonly host: string; readonly port: number } | null;
  readonly secret: string;
  readonly findProcessMode: 'off' | 'always' | 'strict';
  readonly ipv6: boolean;
  readonly geodataMode: boolean;
  readonly proxies: readonly MihomoProxy[];
  readonly groups: readonly MihomoGroup[];
  readonly rules: readonly string[];
  readonly tun: MihomoTun | null;
  /** The core's resolver; null when `dns` is absent or not enabled. */
  readonly dns: MihomoDns | null;
}

/** Names every configuration has. */
export const BUILTIN_TARGETS = ['DIRECT', 'REJECT', 'REJECT-DROP', 'PASS', 'COMPATIBLE'] as const;

const KNOWN_NOT_CARRIED = [
  'ss',
  'ssr',
  'vmess',
  'trojan',
  'hysteria',
  'tuic',
  'wireguard',
  'socks5',
  'http',
  'snell',
  'ssh',
  'mieru',
  'anytls',
];
const LOG_LEVELS: LogLevel[] = ['silent', 'error', 'warning', 'info', 'debug'];
const GROUP_TYPES = ['select', 'url-test', 'fallback', 'load-balance'] as const;

type Raw = Record<string, unknown>;

function isRaw(v: unknown): v is Raw {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fail(msg: string): never {
  throw new MihomoConfigError(msg);
}

function goType(v: unknown): string {
  if (typeof v === 'string') return '!!str';
  if (typeof v === 'number') return Number.isInteger(v) ? '!!int' : '!!float';
  if (typeof v === 'boolean') return '!!bool';
  if (Array.isArray(v)) return '!!seq';
  return '!!map';
}

class TopLevel {
  constructor(
    private readonly raw: Raw,
    private readonly line: (key: string) => number,
  ) {}

  private bad(key: string, v: unknown, into: string): never {
    const shown = typeof v === 'object' ? '' : ` \`${String(v)}\``;
    fail(
      `yaml: unmarshal errors: line ${this.line(key)}: cannot unmarshal ${goType(v)}${shown} into ${into}`,
    );
  }

  int(key: string, def: number, min = 0, max = 65535): number {
    const v = this.raw[key];
    if (v === undefined || v === null) return def;
    if (typeof v !== 'number' || !Number.isInteger(v)) this.bad(key, v, 'int');
    if (v < min || v > max) fail(`${key}: ${v} is out of range`);
    return v;
  }

  bool(key: string, def: boolean): boolean {
    const v = this.raw[key];
    if (v === undefined || v === null) return def;
    if (typeof v !== 'boolean') this.bad(key, v, 'bool');
    return v;
  }

  str(key: string, def: string): string {
    const v = this.raw[key];
    if (v === undefined || v === null) return def;
    if (typeof v === 'object') this.bad(key, v, 'string');
    return String(v);
  }
}

function parsePort(v: unknown): number | null {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,5}$/.test(v.trim()) ? Number(v) : Number.NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v);
}

function required(p: Raw, key: string): unknown {
  const v = p[key];
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) fail(`${key} is required`);
  return v;
}

function parseProxy(p: Raw): MihomoProxy {
  const type = text(p.type).trim().toLowerCase();
  if (type === '') fail('missing type');
  const name = text(required(p, 'name'));
  if (type === 'direct') return { kind: 'direct', name };
  if (type === 'vless') {
    const server = text(required(p, 'server')).trim();
    const port = parsePort(required(p, 'port'));
    if (port === null) fail(`invalid port: ${text(p.port)}`);
    const uuid = vlessUserId(text(required(p, 'uuid')));
    const network = text(p.network).trim().toLowerCase() || 'tcp';
    if (network !== 'tcp') fail(`network ${network} is not supported by this build`);
    const flow = text(p.flow).trim();
    if (flow !== '' && flow !== 'xtls-rprx-vision') fail(`unsupported flow: ${flow}`);
    let reality: MihomoVless['reality'] = null;
    if (p['reality-opts'] !== undefined && p['reality-opts'] !== null) {
      const r = p['reality-opts'];
      if (!isRaw(r)) fail('reality-opts is not a map');
      const publicKey = text(r['public-key']).trim();
      const key = Buffer.from(publicKey, 'base64url');
      if (publicKey === '' || key.length !== 32 || key.toString('base64url') !== publicKey.replace(/=+$/, ''))
        fail('invalid REALITY public key');
      const shortId = text(r['short-id']).trim();
      if (!/^([0-9a-f]{2}){0,8}$/i.test(shortId)) fail(`invalid REALITY short ID: ${shortId}`);
      reality = { publicKey, shortId };
    }
    if (p['skip-cert-verify'] === true) fail('skip-cert-verify is not allowed by this build');
    return {
      kind: 'vless',
      name,
      server,
      port,
      uuid,
      tls: p.tls === true || reality !== null,
      udp: p.udp === true,
      flow,
      servername: text(p.servername).trim(),
      reality,
    };
  }
  if (type === 'hysteria2') {
    const server = text(required(p, 'server')).trim();
    const port = parsePort(required(p, 'port'));
    if (port === null) fail(`invalid port: ${text(p.port)}`);
    const password = text(p.password ?? p.auth);
    if (!isHeaderSafe(password)) fail('password holds control characters');
    const alpn = Array.isArray(p.alpn) ? p.alpn.map(text).filter((a) => a !== '') : [];
    if (p['skip-cert-verify'] === true) fail('skip-cert-verify is not allowed by this build');
    let trust: MihomoHy2Trust = { system: true };
    const fp = text(p.fingerprint).trim();
    if (fp !== '') {
      if (!/^[0-9a-f]{64}$/.test(normalizeFingerprint(fp))) fail(`invalid fingerprint: ${fp}`);
      trust = { fingerprintSha256: normalizeFingerprint(fp) };
    } else if (text(p['ca-str']).includes('BEGIN CERTIFICATE')) {
      trust = { certificatePem: text(p['ca-str']) };
    }
    return { kind: 'hysteria2', name, server, port, password, sni: text(p.sni).trim(), alpn, trust };
  }
  if (KNOWN_NOT_CARRIED.includes(type)) fail(`${type} is not supported by this build`);
  fail(`unsupport proxy type: ${text(p.type)}`);
}

export function parseMihomoConfig(source: string): MihomoConfig {
  const lines = new LineCounter();
  const doc = parseDocument(source, { uniqueKeys: true, lineCounter: lines, prettyErrors: false });
  if (doc.errors.length > 0) {
    const e = doc.errors[0];
    const at = lines.linePos(e.pos[0]).line;
    fail(`yaml: line ${at}: ${e.message.split('\n')[0].replace(/ at line \d+, column \d+:?$/, '')}`);
  }
  const js: unknown = doc.toJS({ maxAliasCount: 100 });
  if (js === null || js === undefined) fail('config is empty');
  if (!isRaw(js)) fail('yaml: unmarshal errors: line 1: cannot unmarshal into config: not a map');
  const contents = doc.contents;
  const lineOf = (key: string): number => {
    if (!isMap(contents)) return 1;
    const pair = contents.items.find((i) => isScalar(i.key) && i.key.value === key);
    const r = pair && isScalar(pair.key) ? pair.key.range : null;
    return r ? lines.linePos(r[0]).line : 1;
  };
  const top = new TopLevel(js, lineOf);

  const mode = top.str('mode', 'rule').toLowerCase();
  if (mode !== 'rule' && mode !== 'global' && mode !== 'direct') fail(`invalid mode: ${mode}`);
  const logLevel = top.str('log-level', 'info').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) fail(`invalid log-level: ${logLevel}`);
  const ecText = top.str('external-controller', '').trim();
  let externalController: MihomoConfig['externalController'] = null;
  if (ecText !== '') {
    const hp = parseHostPort(ecText);
    if (!hp || hp.port === 0) fail(`external-controller: invalid address ${ecText}`);
    externalController = hp;
  }
  const fpm = top.str('find-process-mode', 'strict').toLowerCase();
  if (fpm !== 'off' && fpm !== 'always' && fpm !== 'strict') fail(`invalid find-process-mode: ${fpm}`);

  const rawProxies = js.proxies ?? [];
  if (!Array.isArray(rawProxies))
    fail(
      `yaml: unmarshal errors: line ${lineOf('proxies')}: cannot unmarshal !!map into []map[string]interface {}`,
    );
  const proxies: MihomoProxy[] = [];
  const names = new Set<string>(BUILTIN_TARGETS);
  rawProxies.forEach((p, i) => {
    if (!isRaw(p)) fail(`proxy ${i}: not a map`);
    let proxy: MihomoProxy;
    try {
      proxy = parseProxy(p);
    } catch (e) {
      fail(`proxy ${i}: ${(e as Error).message}`);
    }
    if (names.has(proxy.name)) fail(`proxy ${proxy.name} is the duplicate name`);
    names.add(proxy.name);
    proxies.push(proxy);
  });

  const rawGroups = js['proxy-groups'] ?? [];
  if (!Array.isArray(rawGroups))
    fail(
      `yaml: unmarshal errors: line ${lineOf('proxy-groups')}: cannot unmarshal !!map into []map[string]interface {}`,
    );
  const groups: MihomoGroup[] = [];
  for (const [i, g] of rawGroups.entries()) {
    if (!isRaw(g)) fail(`proxy group[${i}]: not a map`);
    const name = text(g.name);
    if (name === '') fail(`proxy group[${i}]: name is required`);
    if (names.has(name)) fail(`proxy group ${name}: the duplicate name`);
    names.add(name);
  }
  for (const [i, g] of rawGroups.entries()) {
    const r = g as Raw;
    const name = text(r.name);
    const type = text(r.type).toLowerCase();
    if (!(GROUP_TYPES as readonly string[]).includes(type))
      fail(`proxy group[${i}]: ${name}: unsupported group type: ${text(r.type)}`);
    if (!Array.isArray(r.proxies) || r.proxies.length === 0)
      fail(`proxy group[${i}]: ${name}: \`use\` or \`proxies\` missing`);
    const members = r.proxies.map(text);
    for (const m of members) if (!names.has(m)) fail(`proxy group[${i}]: ${name}: '${m}' not found`);
    groups.push({ name, type: type as MihomoGroup['type'], proxies: members });
  }

  const rawRules = js.rules ?? [];
  if (!Array.isArray(rawRules) || rawRules.some((r) => typeof r !== 'string'))
    fail(`yaml: unmarshal errors: line ${lineOf('rules')}: cannot unmarshal into []string`);

  let tun: MihomoTun | null = null;
  if (js.tun !== undefined && js.tun !== null) {
    if (!isRaw(js.tun)) fail(`yaml: unmarshal errors: line ${lineOf('tun')}: cannot unmarshal into tun`);
    const t = new TopLevel(js.tun, () => lineOf('tun'));
    const stack = t.str('stack', 'gvisor').toLowerCase();
    if (!['system', 'gvisor', 'mixed'].includes(stack)) fail(`invalid tun stack: ${stack}`);
    const hijack = js.tun['dns-hijack'] ?? [];
    if (!Array.isArray(hijack)) fail('tun.dns-hijack is not a list');
    tun = {
      enable: t.bool('enable', false),
      stack,
      fileDescriptor: t.int('file-descriptor', 0, 0, 1 << 20),
      mtu: t.int('mtu', 9000, 576, 65535),
      autoRoute: t.bool('auto-route', false),
      autoDetectInterface: t.bool('auto-detect-interface', false),
      dnsHijack: hijack.map(text),
    };
  }

  let dns: MihomoDns | null = null;
  if (js.dns !== undefined && js.dns !== null) {
    if (!isRaw(js.dns)) fail(`yaml: unmarshal errors: line ${lineOf('dns')}: cannot unmarshal into dns`);
    const listenText = text(js.dns.listen).trim();
    const listen =
      listenText === ''
        ? null
        : parseHostPort(listenText.startsWith(':') ? `0.0.0.0${listenText}` : listenText);
    if (listenText !== '' && (!listen || listen.port === 0))
      fail(`dns.listen: invalid address ${listenText}`);
    for (const k of ['nameserver', 'fallback', 'default-nameserver']) {
      const v = js.dns[k];
      if (v !== undefined && v !== null && (!Array.isArray(v) || v.some((x) => typeof x !== 'string')))
        fail(`dns.${k}: not a list of servers`);
    }
    const d = new TopLevel(js.dns, () => lineOf('dns'));
    const mode = d.str('enhanced-mode', 'normal').toLowerCase();
    if (mode !== 'fake-ip' && mode !== 'redir-host' && mode !== 'normal')
      fail(`dns.enhanced-mode: invalid mode ${mode}`);
    const filter = js.dns['fake-ip-filter'] ?? [];
    if (!Array.isArray(filter) || filter.some((x) => typeof x !== 'string'))
      fail('dns.fake-ip-filter: not a list of domains');
    const range = d.str('fake-ip-range', '198.18.0.1/16').trim();
    if (mode === 'fake-ip') {
      try {
        new FakeIpPool(range);
      } catch (e) {
        fail(`dns.${(e as Error).message}`);
      }
    }
    if (d.bool('enable', false))
      dns = { listen, enhancedMode: mode, fakeIpRange: range, fakeIpFilter: filter as string[] };
  }

  return {
    mixedPort: top.int('mixed-port', 0),
    socksPort: top.int('socks-port', 0),
    httpPort: top.int('port', 0),
    allowLan: top.bool('allow-lan', false),
    bindAddress: top.str('bind-address', '*'),
    mode,
    logLevel,
    externalController,
    secret: top.str('secret', ''),
    findProcessMode: fpm,
    ipv6: top.bool('ipv6', true),
    geodataMode: top.bool('geodata-mode', false),
    proxies,
    groups,
    rules: rawRules as string[],
    tun,
    dns,
  };
}
