import { describe, expect, it } from 'vitest';
import { checkProfile, OpenVpnProfileRefused, profileDirectives, wantsUserPass } from './profile-guard';

const BASE =
  'client\ndev tun\nremote kr1.vpn.durivizo.test 1194\n<ca>\nplugin inside a block is data\n</ca>\n';

describe('profile guard', () => {
  it('reads directives, skipping comments and inline blocks', () => {
    expect(profileDirectives(`${BASE}# up /bin/x\n; daemon\n--verb 3\n`)).toEqual([
      'client',
      'dev',
      'remote',
      'verb',
    ]);
  });

  it.each([
    ['plugin /lib/x.so', 'plugin'],
    ['up /bin/sh', 'up'],
    ['  Down "/bin/rm -rf /"', 'down'],
    ['daemon', 'daemon'],
    ['log /etc/passwd', 'log'],
    ['status /tmp/s 1', 'status'],
    ['config /etc/other.conf', 'config'],
    ['management 127.0.0.1 7505', 'management'],
    ['auth-user-pass /data/creds', 'auth-user-pass <file>'],
    ['bad\0byte', 'NUL'],
  ])('refuses %s', (line, directive) => {
    const e = (() => {
      try {
        checkProfile(`${BASE}${line}\n`);
      } catch (x) {
        return x;
      }
      return null;
    })();
    expect(e).toBeInstanceOf(OpenVpnProfileRefused);
    expect((e as OpenVpnProfileRefused).directive).toBe(directive);
  });

  it.each([
    'auth-user-pass',
    'script-security 2',
    'cipher AES-256-GCM',
    '<auth-user-pass>\nu\np\n</auth-user-pass>',
  ])('lets %s through', (line) => {
    expect(() => checkProfile(`${BASE}${line}\n`)).not.toThrow();
  });

  it('tells whether a profile wants a user name and password', () => {
    expect(wantsUserPass(`${BASE}auth-user-pass\n`)).toBe(true);
    expect(wantsUserPass(`${BASE}<auth-user-pass>\nu\np\n</auth-user-pass>\n`)).toBe(true);
    expect(wantsUserPass(BASE)).toBe(false);
  });
});
