// The sing-box document the native VPN service starts the core with: one VLESS Reality or
// SPEED (Hysteria2) server row, the per-app package lists, the QUIC setting, the local
// Clash API port and secret, and the rule-set directory. Stateless.
import { bytesToBase64 } from '../../util/bytes';
import { jsonField } from '../../util/lenient-json';
import { type Hy2Row, hy2CertificateDer, hy2CertificateMatches, hy2RowFieldsValid } from './hy2-row';

/** A server row (of the VLESS list or the SPEED list), as JSON gives it. */
export type SingboxServerRow = Readonly<Record<string, unknown>>;

/** A row that cannot make a working document; the message says why. */
export class SingboxFormatException extends Error {
  override readonly name = 'SingboxFormatException';
}

/** Arguments that contradict each other. */
export class SingboxArgumentError extends Error {
  override readonly name = 'SingboxArgumentError';
}

export type SingboxPortKind = 'VLESS' | 'SPEED';

// The Reality server name of a row that names none: a large public site.
const DEFAULT_REALITY_SERVER_NAME = 'www.microsoft.com';
const DEFAULT_FINGERPRINT = 'chrome';
const DEFAULT_ALPN: readonly string[] = Object.freeze(['h3']);
const RULE_SET_FILES: readonly (readonly [tag: string, file: string])[] = [
  ['geosite-cn', 'geosite-cn.json'],
  ['geoip-cn', 'geoip-cn.srs'],
];
const BAD_HY2_CERTIFICATE = 'SPEED 서버 인증서가 없거나 지문과 다릅니다';

type Json = Record<string, unknown>;

export class SingboxConfigBuilder {
  /** The document as compact JSON text. */
  static async buildJson(
    server: SingboxServerRow,
    blockQuic443: boolean,
    controlPort: number,
    secret: string,
    excludePackages: readonly string[],
    isHy2: boolean,
    includePackages: readonly string[],
    ruleSetDir: string,
  ): Promise<string> {
    return JSON.stringify(
      await SingboxConfigBuilder.build(
        server,
        blockQuic443,
        controlPort,
        secret,
        excludePackages,
        isHy2,
        includePackages,
        ruleSetDir,
      ),
    );
  }

  /** The document as a map; raises `SingboxArgumentError` or `SingboxFormatException`. */
  static async build(
    server: SingboxServerRow,
    blockQuic443: boolean,
    controlPort: number,
    secret: string,
    excludePackages: readonly string[],
    isHy2: boolean,
    includePackages: readonly string[],
    ruleSetDir: string,
  ): Promise<Json> {
    if (excludePackages.length > 0 && includePackages.length > 0)
      throw new SingboxArgumentError('exclude_package 와 include_package 는 함께 쓸 수 없습니다');
    if (isHy2) await SingboxConfigBuilder._requireUsableHy2Row(server);
    const address =
      SingboxConfigBuilder._text(jsonField(server, 'ip')) ??
      SingboxConfigBuilder._text(jsonField(server, 'address'));
    if (address === null) throw new SingboxFormatException('VLESS 서버 주소가 없습니다');
    const literal = SingboxConfigBuilder._isIpLiteral(address);
    const proxy = isHy2
      ? SingboxConfigBuilder._hy2Outbound(server, address, literal)
      : SingboxConfigBuilder._vlessOutbound(server, address, literal);
    const excluded = unique(excludePackages);
    const included = unique(includePackages);
    const dir = ruleSetDir.endsWith('/') ? ruleSetDir : `${ruleSetDir}/`;

    const inbound: Json = {
      type: 'tun',
      tag: 'tun-in',
      // IPv6 enters the tunnel too, where nothing carries it: without these an app's IPv6
      // traffic would go around the VPN while the app shows connected.
      address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'],
      mtu: 1400,
      auto_route: true,
      strict_route: false,
      stack: 'gvisor',
      route_address: ['0.0.0.0/1', '128.0.0.0/1', '::/1', '8000::/1'],
    };
    if (excluded.length > 0) inbound['exclude_package'] = excluded;
    if (included.length > 0) inbound['include_package'] = included;

    return {
      log: { level: 'warn' },
      dns: {
        servers: [
          { type: 'https', tag: 'remote', server: '8.8.8.8', detour: 'proxy' },
          { type: 'local', tag: 'local' },
        ],
        rules: [
          { query_type: ['HTTPS', 'SVCB'], action: 'predefined', rcode: 'NOERROR' },
          ...(literal ? [] : [{ domain: [address], server: 'local' }]),
          { rule_set: 'geosite-cn', server: 'local' },
        ],
        final: 'remote',
        strategy: 'ipv4_only',
      },
      inbounds: [inbound],
      outbounds: [proxy, { type: 'direct', tag: 'direct' }],
      route: {
        auto_detect_interface: true,
        default_domain_resolver: { server: 'remote' },
        final: 'proxy',
        rules: [
          { network: 'udp', port: 443, ip_is_private: true, outbound: 'direct' },
          { network: 'udp', port: 443, rule_set: 'geoip-cn', outbound: 'direct' },
          ...(blockQuic443 ? [{ network: 'udp', port: 443, action: 'reject', method: 'drop' }] : []),
          { action: 'sniff' },
          { protocol: 'dns', action: 'hijack-dns' },
          { ip_is_private: true, outbound: 'direct' },
          { rule_set: ['geosite-cn', 'geoip-cn'], outbound: 'direct' },
        ],
        rule_set: RULE_SET_FILES.map(([tag, file]) => ({
          tag,
          type: 'local',
          format: file.endsWith('.json') ? 'source' : 'binary',
          path: dir + file,
        })),
      },
      experimental: { clash_api: { external_controller: `127.0.0.1:${controlPort}`, secret } },
    };
  }

  static _vlessOutbound(row: SingboxServerRow, address: string, isIpLiteral: boolean): Json {
    const network = SingboxConfigBuilder._text(jsonField(row, 'network')) ?? 'tcp';
    if (network !== 'tcp')
      throw new SingboxFormatException(`sing-box 경로가 지원하지 않는 VLESS 전송 방식입니다: ${network}`);
    const uuid = SingboxConfigBuilder._text(jsonField(row, 'uuid'));
    const publicKey = SingboxConfigBuilder._text(jsonField(row, 'public_key'));
    if (uuid === null || publicKey === null)
      throw new SingboxFormatException('VLESS 서버의 uuid 또는 public_key 가 없습니다');
    const port = SingboxConfigBuilder._port(jsonField(row, 'port'), 'VLESS');
    const flow = SingboxConfigBuilder._text(jsonField(row, 'flow'));
    const shortId = jsonField(row, 'short_id');
    const out: Json = { type: 'vless', tag: 'proxy', server: address, server_port: port, uuid };
    if (flow !== null) out['flow'] = flow;
    if (!isIpLiteral) out['domain_resolver'] = 'local';
    out['tls'] = {
      enabled: true,
      server_name: SingboxConfigBuilder._text(jsonField(row, 'servername')) ?? DEFAULT_REALITY_SERVER_NAME,
      utls: {
        enabled: true,
        fingerprint: SingboxConfigBuilder._text(jsonField(row, 'fingerprint')) ?? DEFAULT_FINGERPRINT,
      },
      reality: {
        enabled: true,
        public_key: publicKey,
        short_id: shortId === undefined || shortId === null ? '' : String(shortId),
      },
    };
    return out;
  }

  static _hy2Outbound(row: SingboxServerRow, address: string, isIpLiteral: boolean): Json {
    const der = hy2CertificateDer(jsonField(row, 'certificate'));
    if (der === null) throw new SingboxFormatException(BAD_HY2_CERTIFICATE);
    const password = jsonField(row, 'password');
    const out: Json = {
      type: 'hysteria2',
      tag: 'proxy',
      server: address,
      server_port: SingboxConfigBuilder._port(jsonField(row, 'port'), 'SPEED'),
      password: password === undefined || password === null ? '' : String(password),
    };
    if (jsonField(row, 'obfs') === 'salamander') {
      const key = jsonField(row, 'obfs_password');
      out['obfs'] = { type: 'salamander', password: key === undefined || key === null ? '' : String(key) };
    }
    if (!isIpLiteral) out['domain_resolver'] = 'local';
    const sni = SingboxConfigBuilder._text(jsonField(row, 'sni'));
    const tls: Json = { enabled: true };
    if (sni !== null) tls['server_name'] = sni;
    tls['alpn'] = SingboxConfigBuilder._alpn(jsonField(row, 'alpn'));
    tls['certificate'] = SingboxConfigBuilder._pem(der);
    out['tls'] = tls;
    return out;
  }

  /** A port 1..65535: an integer as it is, anything else read as decimal text. */
  static _port(value: unknown, kind: SingboxPortKind): number {
    let port: number | null = null;
    if (typeof value === 'number') port = Number.isInteger(value) ? value : null;
    else if (value !== null && value !== undefined) {
      const t = String(value).trim();
      port = /^[+-]?\d+$/.test(t) ? Number(t) : null;
    }
    if (port === null || port < 1 || port > 65535)
      throw new SingboxFormatException(`${kind} 서버 포트가 올바르지 않습니다: ${String(value)}`);
    return port;
  }

  /** An address with a colon (IPv6) or four dotted numbers 0..255. */
  static _isIpLiteral(address: string): boolean {
    if (address.includes(':')) return true;
    const parts = address.split('.');
    return parts.length === 4 && parts.every((p) => /^\d+$/.test(p) && Number(p) <= 255);
  }

  /** The value as trimmed text; null when absent or blank. */
  static _text(value: unknown): string | null {
    if (value === undefined || value === null) return null;
    const t = String(value).trim();
    return t === '' ? null : t;
  }

  /** ALPN protocols from a list or a single value; none left gives ["h3"]. */
  static _alpn(value: unknown): string[] {
    const items = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
    const out = items.flatMap((v) => {
      const t = SingboxConfigBuilder._text(v);
      return t === null ? [] : [t];
    });
    return out.length > 0 ? out : [...DEFAULT_ALPN];
  }

  /** DER bytes as one PEM certificate block: Base64 in 64-character lines, each ending in a newline. */
  static _pem(der: Uint8Array): string {
    const b64 = bytesToBase64(der);
    let s = '-----BEGIN CERTIFICATE-----\n';
    for (let i = 0; i < b64.length; i += 64) s += `${b64.slice(i, i + 64)}\n`;
    return `${s}-----END CERTIFICATE-----\n`;
  }

  /** A SPEED row every field and certificate check passes; raises otherwise. */
  static async _requireUsableHy2Row(row: Hy2Row): Promise<void> {
    if (!hy2RowFieldsValid(row))
      throw new SingboxFormatException('SPEED 서버 값이 올바르지 않습니다(주소·포트·비밀번호·지문·obfs)');
    if (!(await hy2CertificateMatches(row))) throw new SingboxFormatException(BAD_HY2_CERTIFICATE);
  }
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}
