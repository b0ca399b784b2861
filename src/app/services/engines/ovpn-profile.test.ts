import { describe, expect, it } from 'vitest';
import { fixtureOvpnConfig } from './ovpn-profile.fixtures';
import {
  buildOvpnRaw,
  extractOvpnRemoteHost,
  type OvpnMap,
  OvpnProfileException,
  ovpnDataCiphers,
  ovpnDeclaredCipher,
  randomOvpnUsername,
  resolveOvpnConnectSpec,
  withOvpnDataCiphers,
} from './ovpn-profile';

const CONFIG = fixtureOvpnConfig();
const CERT_ONLY = fixtureOvpnConfig({ authUserPass: false });
/** A generator that walks through a fixed sequence, so random names are predictable. */
const sequence = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length];
};

describe('buildOvpnRaw', () => {
  const server = {
    uuid: 'srv-1',
    name: '서울 1',
    authMode: ' Shared ',
    authUsername: 'srv-user',
    authPassword: 'srv-pass',
  };

  it('takes the profile, falls back to the server for credentials, and keeps the key order', () => {
    const raw = buildOvpnRaw(server, { id: 7, name: 'UDP', config: CONFIG, authPassword: 'p-pass' });
    expect(Object.keys(raw)).toEqual([
      'serverUuid',
      'serverName',
      'profileId',
      'profileName',
      'config',
      'authMode',
      'authUsername',
      'authPassword',
    ]);
    expect(raw).toEqual({
      serverUuid: 'srv-1',
      serverName: '서울 1',
      profileId: 7,
      profileName: 'UDP',
      config: CONFIG,
      authMode: 'shared',
      authUsername: 'srv-user',
      authPassword: 'p-pass',
    });
  });

  it('blank credentials count as absent; a missing config is ""', () => {
    const raw = buildOvpnRaw({ uuid: 'u' }, { id: 1, authUsername: '  ', authMode: '' });
    expect(raw).toMatchObject({ config: '', authMode: null, authUsername: null, authPassword: null });
    expect(buildOvpnRaw(server, { authUsername: '  ' }).authUsername).toBe('srv-user');
  });
});

describe('extractOvpnRemoteHost', () => {
  it.each([
    ['remote 203.0.113.5', '203.0.113.5'],
    ['remote vpn.example.test 1194 udp', 'vpn.example.test'],
    ['client\n  remote\t10.0.0.1\n  remote 10.0.0.2   443', '10.0.0.2'],
    ['remote', ''],
    ['remote   ', ''],
    ['Remote 1.2.3.4', ''],
    ['# remote 1.2.3.4\nremote-random', ''],
    [CONFIG, '127.0.2.1'],
  ])('%j → %j', (config, host) => {
    expect(extractOvpnRemoteHost(config)).toBe(host);
  });
});

describe('resolveOvpnConnectSpec', () => {
  const random = sequence(0, 0.5, 0.999);

  it.each<[string, OvpnMap, string, string, Partial<ReturnType<typeof resolveOvpnConnectSpec>>]>([
    [
      'mode absent, no user, no account id: placeholder user and the account password',
      { config: CONFIG },
      'acct-pw',
      '',
      {
        authMode: 'radius',
        username: 'durivizo',
        usernameSource: 'placeholder',
        password: 'acct-pw',
        passwordSource: 'radius',
        authUserPass: true,
      },
    ],
    [
      'radius with an account id',
      { config: CONFIG, authMode: 'RADIUS' },
      'acct-pw',
      'kim01',
      { authMode: 'radius', username: 'kim01', usernameSource: 'radius', passwordSource: 'radius' },
    ],
    [
      'server credentials win over the account',
      { config: CONFIG, authMode: 'radius', authUsername: 'u1', authPassword: 'p1' },
      'acct-pw',
      'kim01',
      { username: 'u1', usernameSource: 'server', password: 'p1', passwordSource: 'server' },
    ],
    [
      'cert mode with an auth-user-pass line and no password: no prompt, no failure',
      { config: CONFIG, authMode: 'cert' },
      '',
      '',
      { password: '', passwordSource: 'none', authUserPass: false },
    ],
    [
      'none mode keeps a server password',
      { config: CERT_ONLY, authMode: 'none', authPassword: 'x' },
      '',
      'kim01',
      { password: 'x', passwordSource: 'server', authUserPass: false },
    ],
    [
      'a configuration without auth-user-pass needs no password',
      { config: CERT_ONLY },
      '',
      'kim01',
      { password: '', passwordSource: 'radius', authUserPass: false },
    ],
    [
      'the inline credentials block counts as asking',
      { config: 'client\n  <auth-user-pass>\nu\np\n</auth-user-pass>\n', authPassword: 'p' },
      '',
      '',
      { authUserPass: true },
    ],
    [
      'a blank profile user name is absent',
      { config: CONFIG, authUsername: '  ' },
      'pw',
      'kim01',
      { username: 'kim01', usernameSource: 'radius' },
    ],
  ])('%s', (_, profile, password, accountId, expected) => {
    expect(resolveOvpnConnectSpec(profile, password, accountId, random)).toMatchObject(expected);
  });

  it('shared mode without a user name draws a fresh random one on every connect', () => {
    const profile = { config: CONFIG, authMode: 'shared', authPassword: 'sp' };
    const a = resolveOvpnConnectSpec(profile, 'acct', 'kim01', Math.random);
    const b = resolveOvpnConnectSpec(profile, 'acct', 'kim01', Math.random);
    expect(a.username).toMatch(/^tamsi-[a-z0-9]{12}$/);
    expect(a.username).not.toBe(b.username);
    expect([a.usernameSource, a.password, a.passwordSource]).toEqual(['random', 'sp', 'server']);
  });

  it('the log line says where credentials came from, never the credentials', () => {
    const spec = resolveOvpnConnectSpec(
      { config: CONFIG, authUsername: 'secret-user' },
      'secret-pw',
      '',
      random,
    );
    expect(spec.logLine).toBe(
      'OpenVPN 자격증명 — mode=radius, user=server, pass=radius(empty=false), authUserPass=true',
    );
    expect(String(spec)).not.toMatch(/secret/);
  });

  it.each<[string, OvpnMap | null, string, string, string]>([
    [
      'no profile',
      null,
      'pw',
      '선택된 OpenVPN 서버 설정을 찾을 수 없습니다. 서버 목록을 새로고침 해주세요.',
      '선택된 OpenVPN 프로필에 config가 없음',
    ],
    [
      'empty config',
      { config: '' },
      'pw',
      '선택된 OpenVPN 서버 설정을 찾을 수 없습니다. 서버 목록을 새로고침 해주세요.',
      '선택된 OpenVPN 프로필에 config가 없음',
    ],
    [
      'shared without a password',
      { config: CONFIG, authMode: 'shared', serverName: '서울 1', profileName: 'UDP' },
      'pw',
      '선택한 서버의 접속 정보가 올바르지 않습니다. 서버 목록을 새로고침한 뒤에도 같으면 고객센터로 문의해 주세요.',
      'authMode=shared 인데 authPassword 가 비어있음(서버 설정 누락) — server=서울 1, profile=UDP',
    ],
    [
      'user/pass profile and no password anywhere',
      { config: CONFIG, authPassword: '   ' },
      '',
      'VPN 계정 정보를 확인할 수 없습니다. 로그아웃 후 다시 로그인해 주세요.',
      'user/pass 프로파일인데 비밀번호가 비어있음 (mode=radius, profilePass=false, radiusPass=false)',
    ],
  ])('%s fails with its message and detail', (_, profile, password, message, detail) => {
    let caught: unknown;
    try {
      resolveOvpnConnectSpec(profile, password, 'kim01', random);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(OvpnProfileException);
    const e = caught as OvpnProfileException;
    expect([e.message, e.detail, String(e)]).toEqual([message, detail, `OvpnProfileException: ${detail}`]);
  });
});

describe('randomOvpnUsername', () => {
  it('maps draws uniformly onto the 36 symbols, the top of the range included', () => {
    expect(randomOvpnUsername(sequence(0))).toBe('tamsi-aaaaaaaaaaaa');
    expect(randomOvpnUsername(sequence(0.9999999))).toBe('tamsi-999999999999');
    expect(randomOvpnUsername(sequence(26.5 / 36))).toBe('tamsi-000000000000');
  });
});

describe('data ciphers', () => {
  it.each([
    ['cipher aes-128-cbc', 'AES-128-CBC'],
    ['  cipher\tBF-CBC extra', 'BF-CBC'],
    ['# cipher AES-256-CBC\nauth SHA1', null],
    ['ncp-ciphers AES-256-GCM', null],
  ])('declared cipher of %j is %j', (config, cipher) => {
    expect(ovpnDeclaredCipher(config)).toBe(cipher);
  });

  it('lists the negotiable ciphers and appends a legacy one only', () => {
    expect(ovpnDataCiphers('AES-256-GCM')).toEqual(['AES-256-GCM', 'AES-128-GCM', 'CHACHA20-POLY1305']);
    expect(ovpnDataCiphers('AES-128-CBC')).toEqual([
      'AES-256-GCM',
      'AES-128-GCM',
      'CHACHA20-POLY1305',
      'AES-128-CBC',
    ]);
  });

  it('adds the negotiation lines for a lower-case legacy cipher', () => {
    const config = fixtureOvpnConfig({ cipher: 'aes-128-cbc' });
    expect(withOvpnDataCiphers(config)).toBe(
      `${config}data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC\n` +
        'data-ciphers-fallback AES-128-CBC\n',
    );
  });

  it.each([
    ['no final line feed', 'client\ncipher AES-256-GCM', 'client\ncipher AES-256-GCM\n'],
    ['final line feed', 'cipher AES-256-GCM\n', 'cipher AES-256-GCM\n'],
  ])('%s: one line feed before the added lines, the list not extended', (_, config, head) => {
    expect(withOvpnDataCiphers(config)).toBe(
      `${head}data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305\ndata-ciphers-fallback AES-256-GCM\n`,
    );
  });

  it.each([
    ['already negotiating', 'cipher AES-128-CBC\ndata-ciphers AES-256-GCM'],
    ['with a fallback', 'cipher AES-128-CBC\n\tdata-ciphers-fallback AES-128-CBC'],
    ['with the old name', 'cipher BF-CBC\nncp-ciphers AES-256-GCM:BF-CBC'],
    ['no cipher', CONFIG],
  ])('%s: unchanged', (_, config) => {
    expect(withOvpnDataCiphers(config)).toBe(config);
  });
});
