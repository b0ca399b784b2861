import { describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { mihomoDocument } from '../core-common/core-testing';
import { vlessUserId } from '../../../netkit/proxy/vless-codec';
import { parseMihomoConfig } from './mihomo-config';

const KEY = 'Fq7C4n1F1mQZ8x2m3Ww0nB8kqY0o0Uu6o3p1y2Zc1Xw';
const FP = 'AB'.repeat(32);
const vless = {
  name: '서울 R1',
  type: 'vless',
  server: '127.0.0.70',
  port: 443,
  uuid: 'B831381D-6324-4D53-AD4F-8CDA48B30811',
  network: 'tcp',
  tls: true,
  udp: true,
  flow: null,
  servername: 'vless-1.lab.durivizo.test',
  'reality-opts': { 'public-key': KEY, 'short-id': '0123abcd' },
  'client-fingerprint': 'chrome',
};
const hy2 = {
  name: 'SPEED 1',
  type: 'hysteria2',
  server: '127.0.0.75',
  port: 443,
  password: 'pw',
  fingerprint: FP,
  'skip-cert-verify': false,
};

describe('parseMihomoConfig', () => {
  it('reads the document the app writes', () => {
    const c = parseMihomoConfig(
      mihomoDocument({
        proxies: [vless, hy2],
        tun: { enable: true, stack: 'gvisor', 'file-descriptor': 5, mtu: 1500, 'dns-hijack': ['any:53'] },
      }),
    );
    expect(c).toMatchObject({
      mixedPort: 7890,
      socksPort: 7891,
      allowLan: false,
      mode: 'rule',
      logLevel: 'info',
      externalController: { host: '127.0.0.1', port: 9090 },
      findProcessMode: 'always',
      tun: { enable: true, fileDescriptor: 5, mtu: 1500, dnsHijack: ['any:53'] },
    });
    expect(c.secret).toMatch(/^[0-9a-f]{32}$/);
    expect(c.proxies[0]).toEqual({
      kind: 'vless',
      name: '서울 R1',
      server: '127.0.0.70',
      port: 443,
      uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
      tls: true,
      udp: true,
      flow: '',
      servername: 'vless-1.lab.durivizo.test',
      reality: { publicKey: KEY, shortId: '0123abcd' },
    });
    expect(c.proxies[1]).toMatchObject({ kind: 'hysteria2', trust: { fingerprintSha256: 'ab'.repeat(32) } });
    expect(c.groups).toEqual([{ name: 'Proxy', type: 'select', proxies: ['서울 R1', 'SPEED 1'] }]);
  });

  it('maps a user id that is not a UUID to its name-based UUID, as the core does', () => {
    const c = parseMihomoConfig(mihomoDocument({ proxies: [{ ...vless, uuid: 'my-user' }] }));
    expect(c.proxies[0]).toMatchObject({ uuid: vlessUserId('my-user') });
    expect(vlessUserId('my-user')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it.each([
    ['a proxy without type', [{ ...vless, type: undefined }], 'proxy 0: missing type'],
    ['a proxy without a name', [{ ...vless, name: '' }], 'proxy 0: name is required'],
    ['a port given as 443.5', [{ ...vless, port: 443.5 }], 'proxy 0: invalid port: 443.5'],
    ['a carried-elsewhere type', [{ ...vless, type: 'ssr' }], 'proxy 0: ssr is not supported by this build'],
    [
      'a websocket transport',
      [{ ...vless, network: 'ws' }],
      'proxy 0: network ws is not supported by this build',
    ],
    [
      'an unknown flow',
      [{ ...vless, flow: 'xtls-rprx-direct' }],
      'proxy 0: unsupported flow: xtls-rprx-direct',
    ],
    [
      'a REALITY key that is not 32 bytes',
      [{ ...vless, 'reality-opts': { 'public-key': 'abc', 'short-id': '' } }],
      'proxy 0: invalid REALITY public key',
    ],
    [
      'a REALITY short id that is not hex',
      [{ ...vless, 'reality-opts': { 'public-key': KEY, 'short-id': 'xyz' } }],
      'proxy 0: invalid REALITY short ID: xyz',
    ],
    [
      'a short fingerprint',
      [{ ...hy2, fingerprint: 'ab'.repeat(31) }],
      `proxy 0: invalid fingerprint: ${'ab'.repeat(31)}`,
    ],
    [
      'skipped certificate checks',
      [{ ...hy2, 'skip-cert-verify': true }],
      'proxy 0: skip-cert-verify is not allowed by this build',
    ],
    [
      'a password with a line break',
      [{ ...hy2, password: 'a\r\nX-Evil: 1' }],
      'proxy 0: password holds control characters',
    ],
    ['two proxies of one name', [vless, { ...vless }], 'proxy 서울 R1 is the duplicate name'],
  ])('refuses %s', (_n, proxies, message) => {
    expect(() => parseMihomoConfig(mihomoDocument({ proxies }))).toThrow(message);
  });

  it.each([
    ['an unknown mode', { mode: 'fast' }, 'invalid mode: fast'],
    ['an unknown log level', { 'log-level': 'loud' }, 'invalid log-level: loud'],
    ['a text where a port goes', { 'mixed-port': 'x' }, /line \d+: cannot unmarshal !!str `x` into int/],
    [
      'a controller without a port',
      { 'external-controller': '127.0.0.1' },
      'external-controller: invalid address',
    ],
  ])('refuses %s at the top level', (_n, extra, message) => {
    expect(() => parseMihomoConfig(mihomoDocument({ proxies: [vless], extra }))).toThrow(message);
  });

  it('refuses a group naming a proxy that is not there, and a duplicate key', () => {
    const doc = stringify({
      proxies: [vless],
      'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: ['nope'] }],
    });
    expect(() => parseMihomoConfig(doc)).toThrow("proxy group[0]: Proxy: 'nope' not found");
    expect(() => parseMihomoConfig('mode: rule\nmode: global\n')).toThrow(/yaml: line 2: /);
  });
});
