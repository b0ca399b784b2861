// Reading a sing-box JSON document as the core does: strict about unknown fields, typed
// ports, known inbound and outbound types, tags that exist, include_package and
// exclude_package never together. Errors read "<path>: <problem>"; the program prints them
// as a fatal line and exits 1 (the host reports that as a failed core start).
import net from 'node:net';
import { parseHostPort } from '../core-common/core-env';
import { isHeaderSafe } from '../../../netkit/proxy/hy2-codec';

/**
 * Thrown by `fail`, which the checks below go through, so a caller can tell a refused document
 * from a fault in the program.
 */
export class SingBoxConfigError extends Error {
  override name = 'SingBoxConfigError';
}

/**
 * Keeps just what the app split needs: address, MTU and stack are checked in `inbound` and then
 * dropped. At most one of the two lists has entries.
 */
export interface SbTunInbound {
  readonly type: 'tun';
  readonly tag: string;
  readonly includePackage: readonly string[];
  readonly excludePackage: readonly string[];
}

/**
 * `listen` is an IP address, never a host name, and `listenPort` lies between 1 and 65535.
 */
export interface SbListenInbound {
  readonly type: 'mixed' | 'socks' | 'http';
  readonly tag: string;
  readonly listen: string;
  readonly listenPort: number;
}

export type SbInbound = SbTunInbound | SbListenInbound;

/**
 * Told apart by `type`. Values here have passed the checks in `outbound`; accepted fields that are
 * missing from these shapes, such as `domain_resolver`, are not carried over.
 */
export type SbOutbound =
  | { readonly type: 'direct' | 'block'; readonly tag: string }
  | {
      readonly type: 'vless';
      readonly tag: string;
      readonly server: string;
      readonly serverPort: number;
      readonly uuid: string;
      readonly flow: string;
      /**
       * Null when the document has no TLS section or does not switch it on.
       */
      readonly tls: {
        readonly enabled: boolean;
        readonly serverName: string;
        /**
         * Whether REALITY is on; its key and short id are checked while reading but not kept.
         */
        readonly reality: boolean;
      } | null;
    }
  | {
      readonly type: 'hysteria2';
      readonly tag: string;
      readonly server: string;
      readonly serverPort: number;
      readonly password: string;
      readonly tls: {
        readonly serverName: string;
        readonly alpn: readonly string[];
        /**
         * Empty when the document gives no certificate; several entries are joined by line breaks.
         */
        readonly certificatePem: string;
      };
    };

/**
 * An undefined condition was not in the document, which differs from one given as an empty list.
 */
export interface SbRouteRule {
  readonly network?: readonly string[];
  readonly port?: readonly number[];
  readonly ipIsPrivate?: boolean;
  readonly ruleSet?: readonly string[];
  readonly protocol?: readonly string[];
  readonly packageName?: readonly string[];
  readonly domain?: readonly string[];
  readonly domainSuffix?: readonly string[];
  readonly inbound?: readonly string[];
  readonly action: 'route' | 'reject' | 'sniff' | 'hijack-dns' | 'resolve';
  /**
   * Present whenever the action is `route`, and if present it names an existing outbound.
   */
  readonly outbound?: string;
}

export interface SbRuleSet {
  readonly tag: string;
  readonly format: 'source' | 'binary';
  /**
   * Only checked for not being empty; reading the config does not open the file.
   */
  readonly path: string;
}

export interface SingBoxConfig {
  readonly logLevel: string;
  readonly inbounds: readonly SbInbound[];
  readonly outbounds: readonly SbOutbound[];
  readonly rules: readonly SbRouteRule[];
  readonly final: string;
  readonly ruleSets: readonly SbRuleSet[];
  /**
   * Null when no controller address is configured.
   */
  readonly clashApi: { readonly host: string; readonly port: number; readonly secret: string } | null;
}

type Raw = Record<string, unknown>;

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'panic'];
/**
 * Real sing-box types that get a message of their own, so that `trojan` is reported as unsupported
 * while a misspelling such as `wireguardx` is reported as unknown.
 */
const NOT_CARRIED = [
  'shadowsocks',
  'vmess',
  'trojan',
  'socks',
  'http',
  'tuic',
  'wireguard',
  'hysteria',
  'shadowtls',
  'ssh',
  'tor',
  'selector',
  'urltest',
  'anytls',
];
/**
 * Needs the dashed form, in either letter case; 32 hex digits in a row are refused.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The declared `never` lets TypeScript narrow after a call: past `if (!isRaw(v)) fail(...)`, `v`
 * is a `Raw`. An empty path, used for faults of the document as a whole, leaves the message
 * without a prefix.
 */
function fail(path: string, msg: string): never {
  throw new SingBoxConfigError(path ? `${path}: ${msg}` : msg);
}

/**
 * `typeof` also answers "object" for null and arrays, so both are ruled out explicitly.
 */
function isRaw(v: unknown): v is Raw {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Checks key names only and returns the same object, with its values still unknown. A field that
 * is allowed here but read nowhere, such as `auto_detect_interface`, therefore passes with any
 * value. A newly supported field has to be added to the caller's list first.
 */
function obj(v: unknown, path: string, allowed: readonly string[]): Raw {
  if (!isRaw(v)) fail(path, `json: cannot unmarshal ${jsonType(v)} into object`);
  for (const k of Object.keys(v)) if (!allowed.includes(k)) fail(path, `json: unknown field "${k}"`);
  return v;
}

function jsonType(v: unknown): string {
  if (Array.isArray(v)) return 'array';
  if (v === null) return 'null';
  return typeof v === 'number' ? 'number' : typeof v;
}

/**
 * Only an absent field gets the default; an explicit null is refused. Callers that need a value
 * must test for empty text themselves.
 */
function str(v: unknown, path: string, def = ''): string {
  if (v === undefined) return def;
  if (typeof v !== 'string') fail(path, `json: cannot unmarshal ${jsonType(v)} into string`);
  return v;
}

function bool(v: unknown, path: string): boolean {
  if (v === undefined) return false;
  if (typeof v !== 'boolean') fail(path, `json: cannot unmarshal ${jsonType(v)} into bool`);
  return v;
}

/** A list from a list or a single value (the document's "listable" fields). */
function list<T>(v: unknown, path: string, item: (x: unknown, p: string) => T): T[] {
  if (v === undefined) return [];
  // A single value is reported with an index too, so a bad lone `include_package` appears as
  // `include_package[0]`. Null does not count as absent here; it becomes a one-item list and goes
  // to the item reader.
  const arr = Array.isArray(v) ? v : [v];
  return arr.map((x, i) => item(x, `${path}[${i}]`));
}

/**
 * The text "443" fails on its type and 65536 on its range. Zero fits the range, so it needs the
 * separate test below and gets its own message.
 */
function port(v: unknown, path: string): number {
  if (typeof v !== 'number') fail(path, `json: cannot unmarshal ${jsonType(v)} into uint16`);
  if (!Number.isInteger(v) || v < 0 || v > 65535)
    fail(path, `json: cannot unmarshal number ${v} into uint16`);
  if (v === 0) fail(path, 'missing port');
  return v;
}

function prefix(v: unknown, path: string): string {
  const s = str(v, path);
  const [ip, len] = s.split('/');
  const fam = net.isIP(ip);
  const max = fam === 4 ? 32 : 128;
  if (!fam || len === undefined || !/^\d{1,3}$/.test(len) || Number(len) > max)
    fail(path, `netip.ParsePrefix("${s}"): invalid prefix`);
  return s;
}

/**
 * Null means there is no TLS section; a section with `enabled: false` still comes back as an
 * object. Apart from the key names nothing is checked here, as each outbound type sets its own
 * rules for the values.
 */
function parseTls(v: unknown, path: string): Raw | null {
  if (v === undefined) return null;
  return obj(v, path, [
    'enabled',
    'server_name',
    'alpn',
    'certificate',
    'certificate_path',
    'insecure',
    'utls',
    'reality',
  ]);
}

/**
 * Reads the type first because the set of allowed fields depends on it. The first fault found ends
 * the reading, so a document with several faults reports one at a time.
 */
function outbound(v: unknown, path: string): SbOutbound {
  if (!isRaw(v)) fail(path, 'json: cannot unmarshal into object');
  const type = str(v.type, `${path}.type`);
  const tag = str(v.tag, `${path}.tag`);
  if (type === 'direct' || type === 'block') {
    // Called for its check of the field names; the result is not needed.
    obj(v, path, ['type', 'tag', 'domain_resolver']);
    return { type, tag };
  }
  if (type === 'vless') {
    obj(v, path, [
      'type',
      'tag',
      'server',
      'server_port',
      'uuid',
      'flow',
      'network',
      'tls',
      'packet_encoding',
      'domain_resolver',
    ]);
    const server = str(v.server, `${path}.server`);
    if (server === '') fail(path, 'missing server address');
    const uuid = str(v.uuid, `${path}.uuid`);
    if (!UUID_RE.test(uuid)) fail(path, `parse uuid: invalid UUID "${uuid}"`);
    const flow = str(v.flow, `${path}.flow`);
    if (flow !== '' && flow !== 'xtls-rprx-vision') fail(path, `unsupported flow: ${flow}`);
    const network = str(v.network, `${path}.network`);
    if (network !== '' && network !== 'tcp') fail(path, `network ${network} is not supported by this build`);
    const t = parseTls(v.tls, `${path}.tls`);
    let tls: Extract<SbOutbound, { type: 'vless' }>['tls'] = null;
    // With TLS off, the REALITY and uTLS parts inside the section are not looked at.
    if (t && t.enabled === true) {
      if (t.insecure === true) fail(`${path}.tls`, 'insecure is not allowed by this build');
      let reality = false;
      if (t.reality !== undefined) {
        const r = obj(t.reality, `${path}.tls.reality`, ['enabled', 'public_key', 'short_id']);
        reality = bool(r.enabled, `${path}.tls.reality.enabled`);
        // A REALITY section that is present but disabled may hold an incomplete key.
        if (reality) {
          const key = str(r.public_key, `${path}.tls.reality.public_key`);
          // Node's decoder skips characters it doesn't know instead of failing, so the length
          // alone proves little. Encoding the bytes again and comparing catches stray characters;
          // trailing `=` is removed first because the encoder writes none. The key `short` decodes
          // to 3 bytes and already fails on length.
          const raw = Buffer.from(key, 'base64url');
          if (raw.length !== 32 || raw.toString('base64url') !== key.replace(/=+$/, ''))
            fail(`${path}.tls.reality`, 'decode public_key: invalid key');
          const sid = str(r.short_id, `${path}.tls.reality.short_id`);
          // Zero to eight whole bytes in hex: `0123abcd` is four pairs and passes, `abc` leaves
          // half a byte and is refused.
          if (!/^([0-9a-f]{2}){0,8}$/i.test(sid))
            fail(`${path}.tls.reality`, `decode short_id: invalid ${sid}`);
        }
      }
      if (t.utls !== undefined) obj(t.utls, `${path}.tls.utls`, ['enabled', 'fingerprint']);
      tls = { enabled: true, serverName: str(t.server_name, `${path}.tls.server_name`), reality };
    }
    return { type, tag, server, serverPort: port(v.server_port, `${path}.server_port`), uuid, flow, tls };
  }
  if (type === 'hysteria2') {
    obj(v, path, [
      'type',
      'tag',
      'server',
      'server_port',
      'server_ports',
      'password',
      'obfs',
      'tls',
      'up_mbps',
      'down_mbps',
      'domain_resolver',
    ]);
    const server = str(v.server, `${path}.server`);
    if (server === '') fail(path, 'missing server address');
    const password = str(v.password, `${path}.password`);
    // The message leaves the password out, since these errors are printed.
    if (!isHeaderSafe(password)) fail(`${path}.password`, 'control characters in password');
    // Checked but not part of the returned outbound.
    if (v.obfs !== undefined) {
      const o = obj(v.obfs, `${path}.obfs`, ['type', 'password']);
      const ot = str(o.type, `${path}.obfs.type`);
      if (ot !== '' && ot !== 'salamander') fail(`${path}.obfs`, `unknown obfs type: ${ot}`);
    }
    const t = parseTls(v.tls, `${path}.tls`);
    // Unlike `vless`, this type cannot go without TLS; the test covers both a missing section and
    // one that is switched off.
    if (t?.enabled !== true) fail(path, 'TLS is required');
    if (t.insecure === true) fail(`${path}.tls`, 'insecure is not allowed by this build');
    // The PEM text may come as one string or as a list of its lines; joining gives the same text
    // for both.
    const certs = list(t.certificate, `${path}.tls.certificate`, (x, p) => str(x, p));
    const certificatePem = certs.join('\n');
    // Looks for the PEM header only and does not parse the certificate.
    if (certs.length > 0 && !certificatePem.includes('-----BEGIN CERTIFICATE-----'))
      fail(`${path}.tls.certificate`, 'parse certificate: no certificate found');
    return {
      type,
      tag,
      server,
      serverPort: port(v.server_port, `${path}.server_port`),
      password,
      tls: {
        serverName: str(t.server_name, `${path}.tls.server_name`),
        alpn: list(t.alpn, `${path}.tls.alpn`, (x, p) => str(x, p)),
        certificatePem,
      },
    };
  }
  if (NOT_CARRIED.includes(type)) fail(path, `outbound type ${type} is not supported by this build`);
  // `fail` never returns, so the function needs no return after it.
  fail(path, `unknown outbound type: ${type}`);
}

function inbound(v: unknown, path: string): SbInbound {
  if (!isRaw(v)) fail(path, 'json: cannot unmarshal into object');
  const type = str(v.type, `${path}.type`);
  const tag = str(v.tag, `${path}.tag`);
  if (type === 'tun') {
    obj(v, path, [
      'type',
      'tag',
      'interface_name',
      'address',
      'mtu',
      'auto_route',
      'strict_route',
      'stack',
      'route_address',
      'route_exclude_address',
      'include_package',
      'exclude_package',
      'include_uid',
      'exclude_uid',
      'endpoint_independent_nat',
    ]);
    // These three calls matter only for the errors they throw; the prefixes themselves are
    // dropped.
    list(v.address, `${path}.address`, prefix);
    list(v.route_address, `${path}.route_address`, prefix);
    list(v.route_exclude_address, `${path}.route_exclude_address`, prefix);
    if (
      v.mtu !== undefined &&
      (typeof v.mtu !== 'number' || !Number.isInteger(v.mtu) || v.mtu < 576 || v.mtu > 65535)
    )
      fail(`${path}.mtu`, `invalid mtu ${String(v.mtu)}`);
    const stack = str(v.stack, `${path}.stack`, 'mixed');
    if (!['system', 'gvisor', 'mixed'].includes(stack)) fail(`${path}.stack`, `unknown stack: ${stack}`);
    const includePackage = list(v.include_package, `${path}.include_package`, (x, p) => str(x, p));
    const excludePackage = list(v.exclude_package, `${path}.exclude_package`, (x, p) => str(x, p));
    // Compares contents, not presence: an empty list beside a filled one is fine.
    if (includePackage.length > 0 && excludePackage.length > 0)
      fail(`initialize inbound/tun[${tag}]`, 'include_package and exclude_package cannot be used together');
    return { type, tag, includePackage, excludePackage };
  }
  if (type === 'mixed' || type === 'socks' || type === 'http') {
    obj(v, path, ['type', 'tag', 'listen', 'listen_port']);
    const listen = str(v.listen, `${path}.listen`, '127.0.0.1');
    // `net.isIP` gives 0 for anything but an address, so `localhost` is refused as well.
    if (!net.isIP(listen)) fail(`${path}.listen`, `invalid address ${listen}`);
    return { type, tag, listen, listenPort: port(v.listen_port, `${path}.listen_port`) };
  }
  fail(path, `unknown inbound type: ${type}`);
}

/**
 * `method` is checked and `timeout` merely accepted; neither reaches `SbRouteRule`.
 */
const RULE_KEYS = [
  'network',
  'port',
  'ip_is_private',
  'rule_set',
  'protocol',
  'package_name',
  'domain',
  'domain_suffix',
  'inbound',
  'action',
  'outbound',
  'method',
  'timeout',
];
/**
 * Keep in step with the `action` union of `SbRouteRule`: `routeRule` casts the checked text to it,
 * so the compiler would not notice a difference.
 */
const ACTIONS = ['route', 'reject', 'sniff', 'hijack-dns', 'resolve'] as const;

/**
 * Checks a rule on its own. Whether its outbound and rule sets exist is checked by
 * `parseSingBoxConfig`, which knows the tags.
 */
function routeRule(v: unknown, path: string): SbRouteRule {
  const r = obj(v, path, RULE_KEYS);
  const action = str(r.action, `${path}.action`, 'route');
  if (!(ACTIONS as readonly string[]).includes(action))
    fail(`${path}.action`, `unknown rule action: ${action}`);
  // `route` is the default action, so a rule with neither action nor outbound ends here.
  if (action === 'route' && r.outbound === undefined) fail(path, 'missing outbound field');
  const network = list(r.network, `${path}.network`, (x, p) => str(x, p));
  for (const n of network) if (n !== 'tcp' && n !== 'udp') fail(`${path}.network`, `unknown network: ${n}`);
  if (r.method !== undefined && !['default', 'drop'].includes(str(r.method, `${path}.method`)))
    fail(`${path}.method`, `unknown reject method: ${String(r.method)}`);
  // `list` would turn an absent field into an empty list, so absence is tested first and kept as
  // undefined.
  return {
    network: r.network === undefined ? undefined : network,
    port: r.port === undefined ? undefined : list(r.port, `${path}.port`, port),
    ipIsPrivate: r.ip_is_private === undefined ? undefined : bool(r.ip_is_private, `${path}.ip_is_private`),
    ruleSet: r.rule_set === undefined ? undefined : list(r.rule_set, `${path}.rule_set`, (x, p) => str(x, p)),
    protocol:
      r.protocol === undefined ? undefined : list(r.protocol, `${path}.protocol`, (x, p) => str(x, p)),
    packageName:
      r.package_name === undefined
        ? undefined
        : list(r.package_name, `${path}.package_name`, (x, p) => str(x, p)),
    domain: r.domain === undefined ? undefined : list(r.domain, `${path}.domain`, (x, p) => str(x, p)),
    domainSuffix:
      r.domain_suffix === undefined
        ? undefined
        : list(r.domain_suffix, `${path}.domain_suffix`, (x, p) => str(x, p)),
    inbound: r.inbound === undefined ? undefined : list(r.inbound, `${path}.inbound`, (x, p) => str(x, p)),
    action: action as SbRouteRule['action'],
    outbound: r.outbound === undefined ? undefined : str(r.outbound, `${path}.outbound`),
  };
}

/**
 * The order of the steps matters: outbound and rule-set tags are collected before the route and
 * DNS rules that refer to them. The result is returned only after every section has passed, so a
 * caller never gets a half-checked config.
 */
export function parseSingBoxConfig(text: string): SingBoxConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    // Gives JSON syntax errors the same type as the other refusals.
    fail('', (e as Error).message);
  }
  // Sections such as `ntp`, `endpoints` and `services` are accepted by name and not looked into.
  const top = obj(raw, '', [
    'log',
    'dns',
    'ntp',
    'certificate',
    'endpoints',
    'inbounds',
    'outbounds',
    'route',
    'experimental',
    'services',
  ]);
  const log = top.log === undefined ? {} : obj(top.log, 'log', ['level', 'disabled', 'timestamp', 'output']);
  const logLevel = str(log.level, 'log.level', 'info');
  if (!LOG_LEVELS.includes(logLevel)) fail('log.level', `unknown log level: ${logLevel}`);

  // With `?? []` a null section counts as empty; `list` alone would hand the null to the item
  // reader.
  const inbounds = list(top.inbounds ?? [], 'inbounds', inbound);
  const outbounds = list(top.outbounds ?? [], 'outbounds', outbound);
  const tags = new Set<string>();
  for (const [i, o] of outbounds.entries()) {
    // An outbound without a tag is entered under its position, so an untagged second outbound
    // clashes with another one tagged "1".
    const tag = o.tag === '' ? String(i) : o.tag;
    if (tags.has(tag)) fail('', `duplicate outbound/endpoint tag: ${tag}`);
    tags.add(tag);
  }
  const inTags = new Set<string>();
  for (const i of inbounds) {
    // Inbounds without a tag may repeat.
    if (i.tag !== '' && inTags.has(i.tag)) fail('', `duplicate inbound tag: ${i.tag}`);
    inTags.add(i.tag);
  }
  // Must come before `outbounds[0].tag` is read for the default of `final`, which would throw a
  // plain TypeError on an empty list.
  if (outbounds.length === 0) fail('', 'missing outbounds');

  const route =
    top.route === undefined
      ? {}
      : obj(top.route, 'route', [
          'rules',
          'rule_set',
          'final',
          'auto_detect_interface',
          'default_domain_resolver',
          'default_interface',
        ]);
  const ruleSets = list(route.rule_set, 'route.rule_set', (x, p): SbRuleSet => {
    const r = obj(x, p, ['tag', 'type', 'format', 'path', 'url']);
    const type = str(r.type, `${p}.type`, 'local');
    if (type !== 'local') fail(p, `rule-set type ${type} is not available without the internet`);
    const format = str(r.format, `${p}.format`);
    // There is no default format, so leaving it out is refused as well.
    if (format !== 'source' && format !== 'binary') fail(p, `unknown rule-set format: ${format}`);
    const path = str(r.path, `${p}.path`);
    if (path === '') fail(p, 'missing path');
    return { tag: str(r.tag, `${p}.tag`), format, path };
  });
  const setTags = new Set(ruleSets.map((r) => r.tag));
  const rules = list(route.rules, 'route.rules', routeRule);
  rules.forEach((r, i) => {
    // Applies to whatever action carries an outbound, not just `route`. The index matches the
    // rule's place in the document because `list` keeps the order.
    if (r.outbound !== undefined && !tags.has(r.outbound))
      fail(`route.rules[${i}]`, `outbound not found: ${r.outbound}`);
    for (const s of r.ruleSet ?? [])
      if (!setTags.has(s)) fail(`route.rules[${i}]`, `rule-set not found: ${s}`);
  });
  const final = str(route.final, 'route.final', outbounds[0].tag);
  if (!tags.has(final)) fail('route.final', `outbound not found: ${final}`);

  // The DNS section is checked for consistency but is not part of the result.
  if (top.dns !== undefined) {
    const dns = obj(top.dns, 'dns', [
      'servers',
      'rules',
      'final',
      'strategy',
      'disable_cache',
      'independent_cache',
    ]);
    // The item reader returns just the tag, which gives the rules and `final` below their set of
    // known servers.
    const servers = list(dns.servers, 'dns.servers', (x, p) => {
      const s = obj(x, p, ['type', 'tag', 'server', 'server_port', 'detour', 'path', 'domain_resolver']);
      const type = str(s.type, `${p}.type`);
      if (!['local', 'udp', 'tcp', 'tls', 'https', 'quic', 'h3', 'fakeip', 'hosts'].includes(type))
        fail(p, `unknown DNS server type: ${type}`);
      if (s.detour !== undefined && !tags.has(str(s.detour, `${p}.detour`)))
        fail(p, `outbound not found: ${String(s.detour)}`);
      return str(s.tag, `${p}.tag`);
    });
    const serverTags = new Set(servers);
    list(dns.rules, 'dns.rules', (x, p) => {
      const r = obj(x, p, ['query_type', 'action', 'rcode', 'domain', 'domain_suffix', 'server', 'rule_set']);
      if (r.server !== undefined && !serverTags.has(str(r.server, `${p}.server`)))
        fail(p, `DNS server not found: ${String(r.server)}`);
      // An absent `rule_set` gives an empty list and the loop does nothing.
      for (const s of list(r.rule_set, `${p}.rule_set`, (y, q) => str(y, q)))
        if (!setTags.has(s)) fail(p, `rule-set not found: ${s}`);
      return null;
    });
    if (dns.final !== undefined && !serverTags.has(str(dns.final, 'dns.final')))
      fail('dns.final', `DNS server not found: ${String(dns.final)}`);
    const strategy = str(dns.strategy, 'dns.strategy', '');
    if (!['', 'prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only'].includes(strategy))
      fail('dns.strategy', `unknown strategy: ${strategy}`);
  }

  let clashApi: SingBoxConfig['clashApi'] = null;
  if (top.experimental !== undefined) {
    const ex = obj(top.experimental, 'experimental', ['clash_api', 'cache_file', 'v2ray_api']);
    if (ex.clash_api !== undefined) {
      const c = obj(ex.clash_api, 'experimental.clash_api', [
        'external_controller',
        'secret',
        'external_ui',
        'default_mode',
      ]);
      const ec = str(c.external_controller, 'experimental.clash_api.external_controller');
      // An empty controller address leaves the API off, and the secret is then not read.
      if (ec !== '') {
        const hp = parseHostPort(ec);
        // Port 0 is refused along with text that does not parse as host and port.
        if (!hp || hp.port < 1)
          fail('experimental.clash_api', `parse external_controller: invalid address ${ec}`);
        clashApi = { host: hp.host, port: hp.port, secret: str(c.secret, 'experimental.clash_api.secret') };
      }
    }
  }
  return { logLevel, inbounds, outbounds, rules, final, ruleSets, clashApi };
}

/** How the tun inbound splits apps: the VPN service applies it to the interface. */
export function singBoxAppRules(c: SingBoxConfig): {
  mode: 'include' | 'exclude' | 'global';
  packages: string[];
} {
  // Takes the first tun inbound; further ones have no effect on the split.
  const tun = c.inbounds.find((i): i is SbTunInbound => i.type === 'tun');
  if (!tun) return { mode: 'global', packages: [] };
  // The order of these two tests does not matter for a parsed config, as the parser refuses one
  // with both lists filled. The lists are copied, so a caller may change its result without
  // touching the config.
  if (tun.includePackage.length > 0) return { mode: 'include', packages: [...tun.includePackage] };
  if (tun.excludePackage.length > 0) return { mode: 'exclude', packages: [...tun.excludePackage] };
  // A tun inbound without app lists gives the same answer as no tun inbound.
  return { mode: 'global', packages: [] };
}
