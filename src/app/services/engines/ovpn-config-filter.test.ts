/*
 * Checks that the profile filter removes directives that run programs or touch files, leaves other
 * lines as they came, and reports the removed names. The log writer is replaced before each test,
 * so the message can be compared and no log is written. Single lines come first, then blocks, a
 * full hostile profile, the shared table of spellings and random mixes. The last three filter the
 * result a second time, because removing a line moves the ones below it, and a line can read
 * differently in its new place.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogFileService } from '../../platform/log-file-service';
import { HOSTILE_OVPN_CASES, hostileOvpnProfile } from './ovpn-hostile-profiles.fixtures';
import { FIXTURE_CA_PEM, fixtureOvpnConfig } from './ovpn-profile.fixtures';
import { sanitizeOvpnConfig, withOvpnDataCiphers } from './ovpn-profile';

let logs: string[];
beforeEach(() => {
  logs = [];
  // The mock looks up `logs` at each write, so it fills the array made for the current test;
  // `void` drops the number that `push` returns.
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
});
afterEach(() => vi.restoreAllMocks());

describe('sanitizeOvpnConfig', () => {
  it('keeps a sound profile exactly as sent and logs nothing', () => {
    // The engine adds the cipher lines after filtering. Adding them first here shows that the
    // filter would keep them as well.
    const config = withOvpnDataCiphers(fixtureOvpnConfig({ cipher: 'AES-128-CBC' }));
    expect(sanitizeOvpnConfig(config)).toEqual({ config, removed: [] });
    expect(logs).toEqual([]);
  });

  // Each row holds a label, the line, what is left in its place, and the names reported. Those
  // names are lower case, without dashes, quotes or a `setenv opt` in front.
  it.each<[string, string, string, string[]]>([
    ['up', 'up /bin/sh', '', ['up']],
    ['double dash', '--route-up "/bin/sh -c id"', '', ['route-up']],
    ['quoted name', '"down" /tmp/x', '', ['down']],
    ['backslash in the name', 'scr\\ipt-security 3', '', ['script-security']],
    ['upper case', 'PLUGIN /lib/x.so', '', ['plugin']],
    ['setenv opt', 'setenv opt ipchange /bin/sh', '', ['ipchange']],
    ['setenv opt, dashed', 'setenv opt --tls-verify x', '', ['tls-verify']],
    ['management prefix', 'management-client-auth', '', ['management-client-auth']],
    ['log prefix', 'log-append /etc/cron.d/x', '', ['log-append']],
    ['status file', 'status /etc/passwd 1', '', ['status']],
    ['other config file', 'config /sdcard/other.ovpn', '', ['config']],
    ['iproute program', 'iproute /bin/sh', '', ['iproute']],
    ['crypto engine', 'engine dynamic', '', ['engine']],
    ['crypto provider', 'providers /data/local/tmp/x.so', '', ['providers']],
    ['token library', 'pkcs11-providers /data/local/tmp/x.so', '', ['pkcs11-providers']],
    ['a device node', 'dev-node /dev/block/sda', '', ['dev-node']],
    ['syslog', 'syslog openvpn', '', ['syslog']],
    ['key verifier program', 'tls-crypt-v2-verify /bin/sh', '', ['tls-crypt-v2-verify']],
    ['server files', 'client-config-dir /data', '', ['client-config-dir']],
    ['credentials from a file', 'auth-user-pass /etc/shadow', 'auth-user-pass', ['auth-user-pass']],
    ['askpass from a file', 'askpass /data/key-pass', '', ['askpass']],
    ['CA from a file', 'ca /etc/ssl/certs/ca.pem', '', ['ca']],
    ['proxy credentials file', 'http-proxy 10.0.0.1 3128 /etc/shadow basic', '', ['http-proxy']],
    ['socks credentials file', 'socks-proxy 10.0.0.1 1080 /etc/shadow', '', ['socks-proxy']],
  ])('%s is removed', (_, line, kept, removed) => {
    const config = `client\n${line}\nverb 3`;
    const out = sanitizeOvpnConfig(config);
    // A removed line takes its line break along, so the neighbours close up as `client\nverb 3`
    // with no blank line between them.
    expect(out.config).toBe(kept === '' ? 'client\nverb 3' : `client\n${kept}\nverb 3`);
    expect(out.removed).toEqual(removed);
    // One message per call, however many names it lists.
    expect(logs).toEqual([`OpenVPN 설정에서 뺀 지시어: ${removed.join(', ')}`]);
  });

  // Near neighbours of the refused lines: the same directives without a file, `[inline]` in place
  // of a path, and directives behind a comment sign. `%j` quotes the line in the title, so the
  // blank one can be seen.
  it.each([
    'auth-user-pass',
    'askpass',
    'ca [inline]',
    'tls-auth [inline] 1',
    'http-proxy 10.0.0.1 3128 auto-nct',
    'socks-proxy 10.0.0.1 1080',
    'setenv FORWARD_COMPATIBLE 1',
    '# up /bin/sh',
    '; script-security 2',
    '',
  ])('%j stays', (line) => {
    // The text ends in a line feed, so this also shows that a trailing line break survives the
    // split and join.
    const config = `client\n${line}\n`;
    expect(sanitizeOvpnConfig(config)).toEqual({ config, removed: [] });
  });

  it('keeps allowed blocks whole and drops others; inline credentials become the bare directive', () => {
    const config = [
      'client',
      '<ca>',
      FIXTURE_CA_PEM,
      '</ca>',
      '<dh>',
      'up /bin/sh',
      '</dh>',
      '<auth-user-pass>',
      'kim',
      'hunter2',
      '</auth-user-pass>',
      '--<tls-crypt>',
      'key',
      '</tls-crypt>',
      'verb 3',
    ].join('\n');
    const out = sanitizeOvpnConfig(config);
    expect(out.config).toBe(
      [
        'client',
        '<ca>',
        FIXTURE_CA_PEM,
        '</ca>',
        'auth-user-pass',
        '--<tls-crypt>',
        'key',
        '</tls-crypt>',
        'verb 3',
      ].join('\n'),
    );
    // The `up` inside `<dh>` is not listed: a removed block is reported once, by its opening line.
    // The brackets tell an inline `auth-user-pass` from one that names a file.
    expect(out.removed).toEqual(['<dh>', '<auth-user-pass>']);
    // The block's lines hold a user name and password, so just the directive's name may reach the
    // log.
    expect(logs.join('\n')).not.toContain('hunter2');
  });

  it('a block tag closes only with its own spelling; a line starting with it closes', () => {
    // Opened as `<Ca>`, the block runs on past `</ca>` and ends at `   </Ca> trailing`, where the
    // blanks in front and the text behind do not matter. `up x` is therefore data and stays.
    const config = 'client\n<Ca>\nup x\n</ca>\nstill data\n   </Ca> trailing\nverb 3';
    expect(sanitizeOvpnConfig(config)).toEqual({ config, removed: [] });
  });

  it('a hostile backend answer cannot run anything or read a file', () => {
    // What a compromised list could send: every way of smuggling a directive past a
    // naive filter, among the lines of a real profile.
    const hostile = [
      'client',
      'dev tun',
      'remote 127.0.2.1 1194',
      'script-security 2',
      'up "/bin/sh -c \'id > /data/pwned\'"',
      '  --down /bin/sh',
      'setenv opt route-pre-down /bin/sh',
      "'learn-address' /bin/sh",
      'c\\onfig /data/data/com.tamsi.brisklink/files/other.ovpn',
      'management 0.0.0.0 7505',
      'log /data/data/com.tamsi.brisklink/shared_prefs/x.xml',
      'writepid /etc/passwd',
      'daemon',
      'cd /',
      'chroot /tmp',
      'auth-user-pass /data/data/com.tamsi.brisklink/app_flutter/secure.json',
      '<plugin>',
      '/system/lib/evil.so',
      '</plugin>',
      '<ca>',
      FIXTURE_CA_PEM,
      // openvpn reads 255 bytes at a time: past them, "</ca>" would close the block
      // early and the next line would be read as a directive.
      `${'A'.repeat(255)}</ca>`,
      'tls-verify /bin/sh',
      '</ca>',
      'verb 3',
    ].join('\n');
    const out = sanitizeOvpnConfig(hostile);
    expect(out.config).toBe(
      [
        'client',
        'dev tun',
        'remote 127.0.2.1 1194',
        'auth-user-pass',
        '<ca>',
        FIXTURE_CA_PEM,
        'tls-verify /bin/sh',
        '</ca>',
        'verb 3',
      ].join('\n'),
    );
    // Names come in order of first occurrence. `auth-user-pass` is listed although the bare word
    // is still in the output, because its path was dropped. The 260-character line goes for its
    // length, under a name that is no directive; with it gone, the block closes at the plain
    // `</ca>`.
    expect(out.removed).toEqual([
      'script-security',
      'up',
      'down',
      'route-pre-down',
      'learn-address',
      'config',
      'management',
      'log',
      'writepid',
      'daemon',
      'cd',
      'chroot',
      'auth-user-pass',
      '<plugin>',
      'overlong-line',
    ]);
    // The "tls-verify" left inside <ca> is certificate data to openvpn, which then
    // refuses the CA; it is never an option. Filtering again finds nothing more.
    expect(sanitizeOvpnConfig(out.config)).toEqual({ config: out.config, removed: [] });
  });

  it.each(HOSTILE_OVPN_CASES)('hostile spelling: $label', (c) => {
    // The path has 20 characters, so the cases that split a line pad it with 235 slashes to reach
    // 255. A path longer than 255 would make their `repeat` throw.
    const out = sanitizeOvpnConfig(hostileOvpnProfile(c, '/data/local/tmp/x.so'));
    expect(out.removed).toEqual(c.removed);
    // What openvpn is given holds nothing more to remove, wherever its lines now stand.
    expect(sanitizeOvpnConfig(out.config)).toEqual({ config: out.config, removed: [] });
  });

  it('filtering is idempotent for any mix of directives, quotes, escapes and blocks', () => {
    // A small vocabulary makes telling combinations frequent: `setenv opt "up" /bin/sh` is four of
    // these words, and tags or quotes are often left open. The byte-order mark matters because a
    // removal above can bring its line to the top.
    const word = fc.constantFrom(
      'up',
      '--up',
      '"up"',
      'u\\p',
      '\uFEFFup',
      '\uFEFF<ca>',
      'setenv',
      'opt',
      'auth-user-pass',
      'log',
      'ca',
      '[inline]',
      '<ca>',
      '</ca>',
      '<dh>',
      '</dh>',
      '#',
      "'",
      '"',
      '/bin/sh',
      'x',
    );
    // No words at all gives a blank line, so those are mixed in too.
    const line = fc.array(word, { maxLength: 4 }).map((ws) => ws.join(' '));
    fc.assert(
      fc.property(fc.array(line, { maxLength: 12 }), (lines) => {
        const once = sanitizeOvpnConfig(lines.join('\n'));
        const twice = sanitizeOvpnConfig(once.config);
        expect(twice.config).toBe(once.config);
        // Equal text alone would not prove this: a bare `auth-user-pass` swapped for itself leaves
        // the text unchanged but would be reported again.
        expect(twice.removed).toEqual([]);
      }),
    );
  });
});
