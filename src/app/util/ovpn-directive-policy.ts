// What of an OpenVPN profile may reach openvpn, which runs it as root: the one table for
// the page's filter (which removes what is refused) and the device host's guard (which
// refuses a profile that still holds any of it). Refused: whatever runs a program, loads
// code, detaches from supervision, or reads or writes a file or device named by the
// profile. Inline key material and the bare `auth-user-pass` are what sound profiles use.
//
// Names are matched more widely than openvpn does, never less: in any case (openvpn's are
// case sensitive), with every leading dash dropped (openvpn drops one "--"), and through
// any number of `setenv opt` (openvpn unwraps one).
import { type OvpnProfileLine, readOvpnProfile } from './ovpn-profile-reader';

/** Directives refused whatever their arguments. */
const REFUSED: ReadonlySet<string> = new Set([
  // run programs
  'script-security',
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'client-connect',
  'client-disconnect',
  'client-crresponse',
  'learn-address',
  'auth-user-pass-verify',
  'tls-verify',
  'tls-crypt-v2-verify',
  'iproute',
  'dns-updown',
  // load code
  'plugin',
  'engine',
  'providers',
  'pkcs11-providers',
  // other configuration files, detaching, the device's files and devices
  'config',
  'cd',
  'chroot',
  'daemon',
  'syslog',
  'writepid',
  'status',
  'tmp-dir',
  'memstats',
  'replay-persist',
  'tls-export-cert',
  'genkey',
  'dev-node',
  'ifconfig-pool-persist',
  'client-config-dir',
  'ccd-exclusive',
  'auth-gen-token-secret',
  'port-share',
]);
/** Families refused whole: the management interface and log files. */
const REFUSED_PREFIXES: readonly string[] = ['management', 'log'];

/** Key material: allowed inline ("[inline]" or a block), refused when it names a file. */
const FILE_OR_INLINE: ReadonlySet<string> = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'dh',
  'pkcs12',
  'extra-certs',
  'crl-verify',
  'capath',
  'http-proxy-user-pass',
]);
/** Inline blocks kept as they are; any other block is refused. */
const ALLOWED_BLOCKS: ReadonlySet<string> = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
]);
const INLINE_ARG = '[inline]';
const AUTH_USER_PASS = 'auth-user-pass';
const BYTE_ORDER_MARK = '\uFEFF';

export const OVERLONG_LINE = 'overlong-line';
export const STRAY_BYTE_ORDER_MARK = 'byte-order-mark';

export type OvpnVerdict =
  | { readonly kind: 'keep' }
  | { readonly kind: 'refuse'; readonly name: string }
  /** User name and password given by the profile: the bare directive asks for them instead. */
  | { readonly kind: 'bare-auth-user-pass'; readonly fromFile: boolean };

export interface OvpnJudgedLine {
  readonly line: OvpnProfileLine;
  /** For a line inside a block, the verdict on its block. */
  readonly verdict: OvpnVerdict;
}

const KEEP: OvpnVerdict = Object.freeze({ kind: 'keep' });

/** Each line of `config` with its verdict. */
export function judgeOvpnProfile(config: string): OvpnJudgedLine[] {
  let blockVerdict: OvpnVerdict = KEEP;
  return readOvpnProfile(config).map((line) => {
    switch (line.kind) {
      case 'blank':
        return { line, verdict: KEEP };
      case 'overlong':
        return { line, verdict: refuse(OVERLONG_LINE) };
      case 'block-open':
        blockVerdict = blockVerdictOf(line.tag);
        return { line, verdict: blockVerdict };
      case 'block-data':
      case 'block-close':
        return { line, verdict: blockVerdict };
    }
    return { line, verdict: directiveVerdict(line.tokens) };
  });
}

/** The option a directive line applies (name in lower case), read as widely as above. */
export function ovpnDirectiveOf(tokens: readonly string[]): { name: string; args: readonly string[] } {
  let words = tokens;
  while (words.length >= 3 && isWord(words[0], 'setenv') && isWord(words[1], 'opt')) words = words.slice(2);
  return { name: withoutDashes(words[0] ?? '').toLowerCase(), args: words.slice(1) };
}

function directiveVerdict(tokens: readonly string[]): OvpnVerdict {
  const { name, args } = ovpnDirectiveOf(tokens);
  // Not the text's first bytes: an unknown word to openvpn, but the first line once the
  // lines above it are removed, where openvpn skips the mark.
  if (name.startsWith(BYTE_ORDER_MARK)) return refuse(STRAY_BYTE_ORDER_MARK);
  if (REFUSED.has(name) || REFUSED_PREFIXES.some((p) => name.startsWith(p))) return refuse(name);
  if (name === AUTH_USER_PASS)
    return args.length === 0 ? KEEP : { kind: 'bare-auth-user-pass', fromFile: true };
  if (name === 'askpass') return args.length === 0 ? KEEP : refuse(name);
  if (FILE_OR_INLINE.has(name)) return args.length > 0 && args[0] !== INLINE_ARG ? refuse(name) : KEEP;
  // The third argument of these is a file of proxy credentials, sent to the proxy.
  if (name === 'http-proxy') return args.length >= 3 && !isAutoProxyAuth(args[2]) ? refuse(name) : KEEP;
  if (name === 'socks-proxy') return args.length >= 3 ? refuse(name) : KEEP;
  return KEEP;
}

function blockVerdictOf(tag: string): OvpnVerdict {
  const name = tag.toLowerCase();
  if (ALLOWED_BLOCKS.has(name)) return KEEP;
  if (name === AUTH_USER_PASS) return { kind: 'bare-auth-user-pass', fromFile: false };
  return refuse(`<${name}>`);
}

function refuse(name: string): OvpnVerdict {
  return { kind: 'refuse', name: safeName(name) };
}

/** Names go to logs and error texts: only the characters a real name has. */
function safeName(name: string): string {
  const inner = name.startsWith('<') && name.endsWith('>') ? name.slice(1, -1) : name;
  const clean = inner.replace(/[^a-z0-9-]/g, '').slice(0, 40);
  const shown = clean === '' ? '?' : clean;
  return inner === name ? shown : `<${shown}>`;
}

function isWord(token: string, word: string): boolean {
  return withoutDashes(token).toLowerCase() === word;
}

function withoutDashes(token: string): string {
  let i = 0;
  while (token[i] === '-') i++;
  return token.slice(i);
}

function isAutoProxyAuth(arg: string): boolean {
  return arg === 'auto' || arg === 'auto-nct';
}
