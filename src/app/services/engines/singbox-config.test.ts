import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../../util/bytes';
import { HY2_CERT_PEM, HY2_OTHER_CERT_PEM, hy2FixtureRow } from './hy2-row.fixtures';
import {
  SingboxArgumentError,
  SingboxConfigBuilder,
  SingboxFormatException,
  type SingboxServerRow,
} from './singbox-config';

const SECRET = '0123456789abcdef0123456789abcdef';
const VLESS_ROW = {
  id: 'v-1',
  name: '서울 R1',
  ip: 'kr-r1.vpn.durivizo.test',
  port: 443,
  uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  network: 'tcp',
  flow: 'xtls-rprx-vision',
  servername: 'vless-1.lab.durivizo.test',
  public_key: 'OSVXCVw82ElVGFNQRmm2Y10atCU_xeW8iNrpJHqPtiI',
  short_id: '0123abcd',
  fingerprint: 'firefox',
};

interface Call {
  row?: SingboxServerRow;
  quic?: boolean;
  exclude?: string[];
  include?: string[];
  hy2?: boolean;
  dir?: string;
}
// biome-ignore lint/suspicious/noExplicitAny: a parsed document is read freely in assertions
async function build(c: Call = {}): Promise<Record<string, any>> {
  const hy2 = c.hy2 ?? false;
  const text = await SingboxConfigBuilder.buildJson(
    c.row ?? (hy2 ? hy2FixtureRow() : VLESS_ROW),
    c.quic ?? false,
    41234,
    SECRET,
    c.exclude ?? [],
    hy2,
    c.include ?? [],
    c.dir ?? '/data/rulesets',
  );
  return JSON.parse(text);
}
const vless = (over: Record<string, unknown>) => ({ ...VLESS_ROW, ...over });

describe('the document', () => {
  it('has the fixed parts in their order', async () => {
    const d = await build();
    expect(Object.keys(d)).toEqual(['log', 'dns', 'inbounds', 'outbounds', 'route', 'experimental']);
    expect(d.log).toEqual({ level: 'warn' });
    expect(d.dns).toEqual({
      servers: [
        { type: 'https', tag: 'remote', server: '8.8.8.8', detour: 'proxy' },
        { type: 'local', tag: 'local' },
      ],
      rules: [
        { query_type: ['HTTPS', 'SVCB'], action: 'predefined', rcode: 'NOERROR' },
        { domain: ['kr-r1.vpn.durivizo.test'], server: 'local' },
        { rule_set: 'geosite-cn', server: 'local' },
      ],
      final: 'remote',
      strategy: 'ipv4_only',
    });
    expect(d.outbounds[1]).toEqual({ type: 'direct', tag: 'direct' });
    expect(d.route).toEqual({
      auto_detect_interface: true,
      default_domain_resolver: { server: 'remote' },
      final: 'proxy',
      rules: [
        { network: 'udp', port: 443, ip_is_private: true, outbound: 'direct' },
        { network: 'udp', port: 443, rule_set: 'geoip-cn', outbound: 'direct' },
        { action: 'sniff' },
        { protocol: 'dns', action: 'hijack-dns' },
        { ip_is_private: true, outbound: 'direct' },
        { rule_set: ['geosite-cn', 'geoip-cn'], outbound: 'direct' },
      ],
      rule_set: [
        { tag: 'geosite-cn', type: 'local', format: 'source', path: '/data/rulesets/geosite-cn.json' },
        { tag: 'geoip-cn', type: 'local', format: 'binary', path: '/data/rulesets/geoip-cn.srs' },
      ],
    });
    expect(d.experimental).toEqual({ clash_api: { external_controller: '127.0.0.1:41234', secret: SECRET } });
  });

  it('takes IPv4 and IPv6 into the TUN interface', async () => {
    const [tun] = (await build()).inbounds;
    expect(Object.entries(tun)).toEqual([
      ['type', 'tun'],
      ['tag', 'tun-in'],
      ['address', ['172.19.0.1/30', 'fdfe:dcba:9876::1/126']],
      ['mtu', 1400],
      ['auto_route', true],
      ['strict_route', false],
      ['stack', 'gvisor'],
      ['route_address', ['0.0.0.0/1', '128.0.0.0/1', '::/1', '8000::/1']],
    ]);
  });

  it('a rule-set directory with or without its trailing slash gives the same paths', async () => {
    const paths = async (dir: string) =>
      (await build({ dir })).route.rule_set.map((r: { path: string }) => r.path);
    expect(await paths('/x/rs')).toEqual(await paths('/x/rs/'));
  });
});

describe('protocol × split × QUIC', () => {
  const splits: [string, string[], string[], Record<string, string[]>][] = [
    ['no split', [], [], {}],
    ['excluded apps', ['com.a', 'com.b', 'com.a'], [], { exclude_package: ['com.a', 'com.b'] }],
    ['included apps', [], ['com.c', 'com.c', 'com.d'], { include_package: ['com.c', 'com.d'] }],
  ];
  const rows = ['VLESS', 'SPEED'].flatMap((p) =>
    splits.flatMap((s) => [true, false].map((quic) => [p, ...s, quic] as const)),
  );
  it.each(rows)('%s, %s, QUIC blocked %s', async (protocol, _what, exclude, include, keys, quic) => {
    const d = await build({ hy2: protocol === 'SPEED', exclude, include, quic });
    const [tun] = d.inbounds;
    expect(Object.keys(tun).slice(8)).toEqual(Object.keys(keys));
    for (const [k, v] of Object.entries(keys)) expect(tun[k]).toEqual(v);
    const rules = d.route.rules;
    expect(rules).toHaveLength(quic ? 7 : 6);
    if (quic) expect(rules[2]).toEqual({ network: 'udp', port: 443, action: 'reject', method: 'drop' });
    expect(rules.filter((r: { action?: string }) => r.action === 'reject')).toHaveLength(quic ? 1 : 0);
    expect(d.outbounds[0].type).toBe(protocol === 'SPEED' ? 'hysteria2' : 'vless');
  });

  it('excluded and included apps together are refused, for either protocol', async () => {
    for (const hy2 of [false, true]) {
      const both = build({ hy2, exclude: ['a'], include: ['b'] });
      await expect(both).rejects.toBeInstanceOf(SingboxArgumentError);
      await expect(both).rejects.toThrow('exclude_package 와 include_package 는 함께 쓸 수 없습니다');
    }
  });
});

describe('IP literals', () => {
  it.each([
    ['10.0.0.1', true],
    ['255.255.255.255', true],
    ['2001:db8::1', true],
    ['1.2.3', false],
    ['1.2.3.256', false],
    ['1.2.3.4.5', false],
    ['a.b.c.d', false],
    ['kr-r1.vpn.durivizo.test', false],
  ])('%s is a literal: %s', async (address, literal) => {
    expect(SingboxConfigBuilder._isIpLiteral(address)).toBe(literal);
    for (const hy2 of [false, true]) {
      const row = hy2 ? hy2FixtureRow({ ip: address }) : vless({ ip: address });
      const d = await build({ row, hy2 });
      const domainRules = d.dns.rules.filter((r: { domain?: unknown }) => r.domain !== undefined);
      expect(domainRules).toEqual(literal ? [] : [{ domain: [address], server: 'local' }]);
      expect(d.outbounds[0].domain_resolver).toBe(literal ? undefined : 'local');
      expect(d.outbounds[0].server).toBe(address);
    }
  });

  it('takes the address from `address` when `ip` is blank', async () => {
    const d = await build({ row: vless({ ip: '  ', address: ' 10.1.2.3 ' }) });
    expect(d.outbounds[0].server).toBe('10.1.2.3');
    await expect(build({ row: vless({ ip: undefined, address: '' }) })).rejects.toThrow(
      'VLESS 서버 주소가 없습니다',
    );
  });
});

describe('ports', () => {
  it.each([
    [443, 443],
    ['443', 443],
    [' 8443 ', 8443],
    [1, 1],
    [65535, 65535],
  ])('VLESS port %j is %d', async (port, expected) => {
    expect((await build({ row: vless({ port }) })).outbounds[0].server_port).toBe(expected);
  });

  it.each([0, 65536, '443.0', 443.5, '', null, 'https'])(
    'VLESS port %j is refused, naming the kind',
    async (port) => {
      const r = build({ row: vless({ port }) });
      await expect(r).rejects.toBeInstanceOf(SingboxFormatException);
      await expect(r).rejects.toThrow(`VLESS 서버 포트가 올바르지 않습니다: ${String(port)}`);
    },
  );

  it.each([0, 65536, '443.0'])('SPEED port %j is refused, naming the kind', (port) => {
    expect(() => SingboxConfigBuilder._port(port, 'SPEED')).toThrow(
      `SPEED 서버 포트가 올바르지 않습니다: ${String(port)}`,
    );
  });
});

describe('the VLESS outbound', () => {
  it('carries the Reality settings in order', async () => {
    expect((await build()).outbounds[0]).toEqual({
      type: 'vless',
      tag: 'proxy',
      server: 'kr-r1.vpn.durivizo.test',
      server_port: 443,
      uuid: VLESS_ROW.uuid,
      flow: 'xtls-rprx-vision',
      domain_resolver: 'local',
      tls: {
        enabled: true,
        server_name: 'vless-1.lab.durivizo.test',
        utls: { enabled: true, fingerprint: 'firefox' },
        reality: { enabled: true, public_key: VLESS_ROW.public_key, short_id: '0123abcd' },
      },
    });
  });

  it('fills what a row leaves out: no flow, the default server name and fingerprint, an empty short id', async () => {
    const row = vless({
      flow: ' ',
      servername: undefined,
      fingerprint: null,
      short_id: undefined,
      network: undefined,
    });
    const out = (await build({ row })).outbounds[0];
    expect(Object.keys(out)).toEqual([
      'type',
      'tag',
      'server',
      'server_port',
      'uuid',
      'domain_resolver',
      'tls',
    ]);
    expect(out.tls.server_name).toBe('www.microsoft.com');
    expect(out.tls.utls.fingerprint).toBe('chrome');
    expect(out.tls.reality.short_id).toBe('');
    expect((await build({ row: vless({ short_id: 1234 }) })).outbounds[0].tls.reality.short_id).toBe('1234');
  });

  it.each([
    ['a ws transport', { network: 'ws' }, 'sing-box 경로가 지원하지 않는 VLESS 전송 방식입니다: ws'],
    ['no uuid', { uuid: '' }, 'VLESS 서버의 uuid 또는 public_key 가 없습니다'],
    ['no public key', { public_key: undefined }, 'VLESS 서버의 uuid 또는 public_key 가 없습니다'],
  ])('with %s is refused', async (_what, over, message) => {
    const r = build({ row: vless(over) });
    await expect(r).rejects.toBeInstanceOf(SingboxFormatException);
    await expect(r).rejects.toThrow(message);
  });
});

describe('the SPEED outbound', () => {
  it('trusts exactly the row certificate, re-encoded as PEM', async () => {
    const out = (await build({ hy2: true })).outbounds[0];
    expect(Object.keys(out)).toEqual(['type', 'tag', 'server', 'server_port', 'password', 'tls']);
    expect(out).toMatchObject({
      type: 'hysteria2',
      tag: 'proxy',
      server: '127.0.4.1',
      server_port: 443,
      password: 'pw-1',
    });
    expect(Object.keys(out.tls)).toEqual(['enabled', 'server_name', 'alpn', 'certificate']);
    expect(out.tls).toMatchObject({ enabled: true, server_name: 'speed.vpn.durivizo.test', alpn: ['h3'] });
    const pem: string = out.tls.certificate;
    const lines = pem.split('\n');
    expect(lines[0]).toBe('-----BEGIN CERTIFICATE-----');
    expect(lines.slice(-2)).toEqual(['-----END CERTIFICATE-----', '']);
    const body = lines.slice(1, -2);
    expect(body.slice(0, -1).every((l) => l.length === 64)).toBe(true);
    expect(body.at(-1)!.length).toBeLessThanOrEqual(64);
    const der = (text: string) => base64ToBytes(text.replace(/-----[A-Z ]+-----|\s/g, ''));
    expect(der(pem)).toEqual(der(HY2_CERT_PEM));
  });

  it.each([
    ['no alpn', undefined, ['h3']],
    ['a single text', 'h2', ['h2']],
    ['a list with blanks', [' ', 'h3', null, ' h2 '], ['h3', 'h2']],
    ['a list of blanks only', [''], ['h3']],
  ])('ALPN from %s', async (_what, alpn, expected) => {
    expect((await build({ hy2: true, row: hy2FixtureRow({ alpn }) })).outbounds[0].tls.alpn).toEqual(
      expected,
    );
  });

  it('obfuscates with salamander, and leaves the TLS name out when the row has none', async () => {
    const row = hy2FixtureRow({
      obfs: 'salamander',
      obfs_password: 'k3y!',
      sni: undefined,
      ip: 'speed.test',
    });
    const out = (await build({ hy2: true, row })).outbounds[0];
    expect(Object.keys(out)).toEqual([
      'type',
      'tag',
      'server',
      'server_port',
      'password',
      'obfs',
      'domain_resolver',
      'tls',
    ]);
    expect(out.obfs).toEqual({ type: 'salamander', password: 'k3y!' });
    expect(Object.keys(out.tls)).toEqual(['enabled', 'alpn', 'certificate']);
  });

  it.each([
    [
      'a 63-digit fingerprint',
      { fingerprint: 'a'.repeat(63) },
      'SPEED 서버 값이 올바르지 않습니다(주소·포트·비밀번호·지문·obfs)',
    ],
    [
      'a blank password',
      { password: ' ' },
      'SPEED 서버 값이 올바르지 않습니다(주소·포트·비밀번호·지문·obfs)',
    ],
    [
      'a short salamander key',
      { obfs: 'salamander', obfs_password: 'abc' },
      'SPEED 서버 값이 올바르지 않습니다(주소·포트·비밀번호·지문·obfs)',
    ],
    [
      'a certificate of another key',
      { certificate: HY2_OTHER_CERT_PEM },
      'SPEED 서버 인증서가 없거나 지문과 다릅니다',
    ],
    ['no certificate', { certificate: undefined }, 'SPEED 서버 인증서가 없거나 지문과 다릅니다'],
  ])('a row with %s is refused', async (_what, over, message) => {
    const r = build({ hy2: true, row: hy2FixtureRow(over) });
    await expect(r).rejects.toBeInstanceOf(SingboxFormatException);
    await expect(r).rejects.toThrow(message);
  });

  it('_hy2Outbound alone refuses a row without a certificate', () => {
    expect(() =>
      SingboxConfigBuilder._hy2Outbound(hy2FixtureRow({ certificate: 'x' }), '127.0.4.1', true),
    ).toThrow('SPEED 서버 인증서가 없거나 지문과 다릅니다');
  });
});

describe('build and buildJson', () => {
  it('give the same document', async () => {
    const args = [VLESS_ROW, true, 1, SECRET, ['a'], false, [], '/d'] as const;
    expect(await SingboxConfigBuilder.buildJson(...args)).toBe(
      JSON.stringify(await SingboxConfigBuilder.build(...args)),
    );
  });
});
