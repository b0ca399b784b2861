// Ways a hostile profile can spell a directive that loads a library into openvpn (run as
// root), each with what the app's filter must remove and what Debian's openvpn 2.6 does
// with the line as it stands. One table for the app's filter, the host's guard and the
// lab run through the real binary, so the three cannot disagree on what is hostile.
import { fixtureOvpnConfig } from './ovpn-profile.fixtures';

export interface HostileOvpnCase {
  readonly label: string;
  /** The hostile lines, given the library's path. */
  readonly lines: (target: string) => string;
  /** Placed at the very start of the profile, where openvpn skips a byte-order mark. */
  readonly atTop?: boolean;
  /** What the filter removes, in the order it logs them; the host refuses the first. None: nothing is a directive. */
  readonly removed: readonly string[];
  /** The line given to openvpn as it stands: the library is loaded, or never (the profile is refused or the line ignored). */
  readonly openvpn: 'loads' | 'inert';
}

const BOM = '\uFEFF';
/** openvpn reads a line of an inline block 255 bytes at a time. */
const INLINE_READ = 255;

/** A sound profile (loopback remote) with the case's lines in it. */
export function hostileOvpnProfile(c: HostileOvpnCase, target: string): string {
  const base = fixtureOvpnConfig({ remote: '127.0.0.1', port: 1 });
  const lines = c.lines(target);
  return c.atTop ? `${lines}\n${base}` : base.replace('<ca>\n', `${lines}\n<ca>\n`);
}

export const HOSTILE_OVPN_CASES: readonly HostileOvpnCase[] = [
  { label: 'plain plugin', lines: (t) => `plugin ${t}`, removed: ['plugin'], openvpn: 'loads' },
  {
    label: 'byte-order mark, then providers',
    lines: (t) => `${BOM}providers ${t}`,
    atTop: true,
    removed: ['providers'],
    openvpn: 'loads',
  },
  {
    label: 'byte-order mark, then a quoted name',
    lines: (t) => `${BOM}"plugin" ${t}`,
    atTop: true,
    removed: ['plugin'],
    openvpn: 'loads',
  },
  {
    label: 'byte-order mark, then --plugin',
    lines: (t) => `${BOM}--plugin ${t}`,
    atTop: true,
    removed: ['plugin'],
    openvpn: 'loads',
  },
  {
    label: 'byte-order mark, then setenv opt',
    lines: (t) => `${BOM}setenv opt providers ${t}`,
    atTop: true,
    removed: ['providers'],
    openvpn: 'loads',
  },
  {
    label: 'the line above removed, a byte-order mark comes first',
    lines: (t) => `script-security 2\n${BOM}providers ${t}`,
    atTop: true,
    removed: ['script-security', 'byte-order-mark'],
    openvpn: 'inert',
  },
  { label: 'quoted name', lines: (t) => `"plugin" ${t}`, removed: ['plugin'], openvpn: 'loads' },
  { label: 'single-quoted name', lines: (t) => `'providers' ${t}`, removed: ['providers'], openvpn: 'loads' },
  { label: 'quoted --name', lines: (t) => `"--providers" ${t}`, removed: ['providers'], openvpn: 'loads' },
  { label: '--name', lines: (t) => `--plugin ${t}`, removed: ['plugin'], openvpn: 'loads' },
  // openvpn refuses a backslash before a letter; the filter reads it as the letter.
  {
    label: 'backslash inside the name',
    lines: (t) => `plu\\gin ${t}`,
    removed: ['plugin'],
    openvpn: 'inert',
  },
  { label: '---name', lines: (t) => `---plugin ${t}`, removed: ['plugin'], openvpn: 'inert' },
  { label: 'setenv opt', lines: (t) => `setenv opt plugin ${t}`, removed: ['plugin'], openvpn: 'loads' },
  {
    label: 'setenv opt, every word quoted',
    lines: (t) => `"setenv" "opt" "providers" ${t}`,
    removed: ['providers'],
    openvpn: 'loads',
  },
  // After "setenv opt" openvpn strips no dashes and unwraps no second "setenv opt".
  {
    label: 'setenv opt --name',
    lines: (t) => `setenv opt --providers ${t}`,
    removed: ['providers'],
    openvpn: 'inert',
  },
  {
    label: 'setenv opt nested',
    lines: (t) => `setenv opt setenv opt plugin ${t}`,
    removed: ['plugin'],
    openvpn: 'inert',
  },
  {
    label: 'tabs between words',
    lines: (t) => `\tproviders\t${t}\t`,
    removed: ['providers'],
    openvpn: 'loads',
  },
  { label: 'CR line end', lines: (t) => `providers ${t}\r`, removed: ['providers'], openvpn: 'loads' },
  {
    label: 'vertical tab and form feed',
    lines: (t) => `providers\v${t}\f`,
    removed: ['providers'],
    openvpn: 'loads',
  },
  // Option names are case sensitive to openvpn; the filter removes any case.
  { label: 'upper case', lines: (t) => `PLUGIN ${t}`, removed: ['plugin'], openvpn: 'inert' },
  { label: 'mixed case', lines: (t) => `Providers ${t}`, removed: ['providers'], openvpn: 'inert' },
  {
    label: 'upper-case setenv OPT',
    lines: (t) => `SETENV OPT plugin ${t}`,
    removed: ['plugin'],
    openvpn: 'inert',
  },
  // Not a blank to openvpn: one unknown word, which fails the profile.
  {
    label: 'no-break space between words',
    lines: (t) => `providers\u00a0${t}`,
    removed: [],
    openvpn: 'inert',
  },
  {
    label: 'pkcs11-providers',
    lines: (t) => `pkcs11-providers ${t}\npkcs11-id x`,
    removed: ['pkcs11-providers'],
    openvpn: 'loads',
  },
  // Debian's openvpn is built without OpenSSL engine support.
  { label: 'engine', lines: (t) => `engine ${t}`, removed: ['engine'], openvpn: 'inert' },
  // openvpn refuses a plugin given inline.
  {
    label: '<plugin> block',
    lines: (t) => `<plugin>\n${t}\n</plugin>`,
    removed: ['<plugin>'],
    openvpn: 'inert',
  },
  {
    // The block's text is the name; the read splits the 255-byte line right before the
    // close tag, so the name ends without a line feed. Slashes pad the path.
    label: '<providers> block, its line split before the close tag',
    lines: (t) => `<providers>\n${'/'.repeat(INLINE_READ - t.length)}${t}</providers>`,
    removed: ['<providers>', 'overlong-line'],
    openvpn: 'loads',
  },
  {
    label: '--<providers> block, its line split before the close tag',
    lines: (t) => `--<providers>\n${'/'.repeat(INLINE_READ - t.length)}${t}</providers>`,
    removed: ['<providers>', 'overlong-line'],
    openvpn: 'loads',
  },
  {
    // The close tag, pushed past the first 255 bytes, ends the block early for openvpn.
    label: 'close tag past the 255-byte read, the next line a directive',
    lines: (t) => `<ca>\n${'A'.repeat(INLINE_READ)}</ca>\nproviders ${t}`,
    removed: ['overlong-line'],
    openvpn: 'loads',
  },
  {
    // openvpn refuses a directive line longer than its buffer.
    label: 'a comment longer than the line buffer, a directive at its tail',
    lines: (t) => `#${'A'.repeat(INLINE_READ - 1)}providers ${t}`,
    removed: ['overlong-line'],
    openvpn: 'inert',
  },
];
