/*
 * Feeds small OpenVPN profiles to the guard and compares the directive named in the refusal, or
 * the lack of a refusal, with what is expected. The line-by-line cases add one line to a base
 * profile that passes by itself, so the verdict comes from that line. A shared table of hostile
 * spellings goes through the guard and then through the app's filter, which holds the two to the
 * same verdicts.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeOvpnConfig } from '../../../app/services/engines/ovpn-config-filter';
import {
  HOSTILE_OVPN_CASES,
  hostileOvpnProfile,
} from '../../../app/services/engines/ovpn-hostile-profiles.fixtures';
import { checkProfile, OpenVpnProfileRefused, profileDirectives, wantsUserPass } from './profile-guard';

/**
 * Turns the guard's throw into a value; null means the profile was accepted.
 */
function refusal(config: string): OpenVpnProfileRefused | null {
  try {
    checkProfile(config);
  } catch (e) {
    // Another kind of error, such as a TypeError inside the guard, fails here instead of passing
    // for a refusal.
    expect(e).toBeInstanceOf(OpenVpnProfileRefused);
    return e as OpenVpnProfileRefused;
  }
  return null;
}

/**
 * The `plugin` line sits inside `<ca>`, so a guard that read block contents as directives would
 * refuse every accepted case below.
 */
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

  // Expected names are in lower case and without indentation: `  Down` is reported as `down`. The
  // last row is a comment, refused for its length alone.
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
    // The host adds its own `--script-security 0`; the profile has no say.
    ['script-security 2', 'script-security'],
    ['providers /data/local/tmp/x.so', 'providers'],
    ['pkcs11-providers /data/local/tmp/x.so', 'pkcs11-providers'],
    ['engine dynamic', 'engine'],
    ['dev-node /dev/block/sda', 'dev-node'],
    ['syslog', 'syslog'],
    ['tls-crypt-v2-verify /bin/sh', 'tls-crypt-v2-verify'],
    ['ca /etc/ssl/certs/ca.pem', 'ca'],
    ['http-proxy 10.0.0.1 3128 /etc/shadow basic', 'http-proxy'],
    ['<connection>\nremote 10.0.0.1\nhttp-proxy 10.0.0.1 3128 /etc/shadow\n</connection>', '<connection>'],
    ['<providers>\n/data/local/tmp/x.so\n</providers>', '<providers>'],
    [`# ${'A'.repeat(253)}`, 'overlong-line'],
  ])('refuses %j', (line, directive) => {
    expect(refusal(`${BASE}${line}\n`)?.directive).toBe(directive);
  });

  it.each([
    'auth-user-pass',
    'askpass',
    'cipher AES-256-GCM',
    'tls-auth [inline] 1',
    '\uFEFFcipher AES-256-GCM',
    '<auth-user-pass>\nu\np\n</auth-user-pass>',
  ])('lets %j through', (line) => {
    // A byte order mark belongs at the very start of a file, so that case goes before the base.
    const config = line.startsWith('\uFEFF') ? `${line}\n${BASE}` : `${BASE}${line}\n`;
    expect(refusal(config)).toBeNull();
  });

  it.each(HOSTILE_OVPN_CASES)('hostile spelling: $label', (c) => {
    const config = hostileOvpnProfile(c, '/data/local/tmp/x.so');
    // The first directive the filter should remove must also be the first one the guard refuses;
    // an empty list means acceptance.
    expect(refusal(config)?.directive ?? null).toBe(c.removed[0] ?? null);
    // What the app's filter leaves is let through.
    expect(refusal(sanitizeOvpnConfig(config).config)).toBeNull();
  });

  it('tells whether a profile wants a user name and password', () => {
    expect(wantsUserPass(`${BASE}auth-user-pass\n`)).toBe(true);
    expect(wantsUserPass(`${BASE}<auth-user-pass>\nu\np\n</auth-user-pass>\n`)).toBe(true);
    expect(wantsUserPass(BASE)).toBe(false);
  });
});
