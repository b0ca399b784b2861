// The OpenVPN configuration text comes from the backend and is run by openvpn as root.
// This filter drops what would let that text run programs, load code, or read and write
// files of the device, and keeps every other line as it came. Lines are read the way
// openvpn's own option reader reads them (256-byte line buffer, quotes, backslashes,
// "--" prefixes, `setenv opt`, inline blocks), so that what this filter sees as one
// directive or one block is exactly what openvpn will see.
import { utf8Encode } from '../../util/bytes';
import { kprint } from '../log-file-service';

export interface OvpnConfigFilterResult {
  /** The configuration without the removed lines. */
  readonly config: string;
  /** Names of what was removed (directive names, "<name>" for blocks), first occurrence order. */
  readonly removed: readonly string[];
}

/** Directives that run programs, load code, or write or read files given by name. */
const REMOVED_DIRECTIVES: ReadonlySet<string> = new Set([
  // run programs
  'script-security',
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'client-connect',
  'client-disconnect',
  'learn-address',
  'auth-user-pass-verify',
  'tls-verify',
  'iproute',
  'dns-updown',
  // load code
  'plugin',
  'engine',
  'providers',
  'pkcs11-providers',
  // other files, other processes, the device's file system
  'config',
  'cd',
  'chroot',
  'daemon',
  'writepid',
  'status',
  'tmp-dir',
  'memstats',
  'replay-persist',
  'tls-export-cert',
  'genkey',
]);
const REMOVED_PREFIXES: readonly string[] = ['management', 'log'];

/** Key material: kept inline (as a block or "[inline]"), removed when it names a file. */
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
const ALLOWED_BLOCKS: ReadonlySet<string> = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
]);
const INLINE_ARG = '[inline]';
const BARE_AUTH_USER_PASS = 'auth-user-pass';
/** openvpn reads lines into a 256-byte buffer; a longer line becomes several. */
const MAX_LINE_BYTES = 254;
const OVERLONG = 'overlong-line';

/**
 * Removes dangerous directives; a file-naming or inline `auth-user-pass` becomes the bare
 * directive (credentials go in through the management interface). Logs the names removed.
 */
export function sanitizeOvpnConfig(config: string): OvpnConfigFilterResult {
  const lines = config.split('\n');
  const out: string[] = [];
  const removed: string[] = [];
  const note = (name: string) => {
    if (!removed.includes(name)) removed.push(name);
  };
  // Open block: its exact close tag, and whether its lines are kept.
  let block: { close: string; keep: boolean } | null = null;

  for (const line of lines) {
    if (utf8Encode(line).length > MAX_LINE_BYTES) {
      // openvpn would read this as more than one line; no sound profile has one.
      note(OVERLONG);
      continue;
    }
    if (block !== null) {
      if (trimStartC(line).startsWith(block.close)) {
        if (block.keep) out.push(line);
        block = null;
      } else if (block.keep) {
        out.push(line);
      }
      continue;
    }
    const tokens = ovpnLineTokens(line);
    if (tokens.length === 0) {
      out.push(line);
      continue;
    }
    let first = bypassDoubleDash(tokens[0]);
    if (tokens.length === 1 && first.length > 2 && first.startsWith('<') && first.endsWith('>')) {
      const tag = first.slice(1, -1);
      const name = tag.toLowerCase();
      const keep = ALLOWED_BLOCKS.has(name);
      block = { close: `</${tag}>`, keep };
      if (keep) {
        out.push(line);
      } else {
        note(`<${name}>`);
        if (name === BARE_AUTH_USER_PASS) out.push(BARE_AUTH_USER_PASS);
      }
      continue;
    }
    let args = tokens.slice(1);
    // "setenv opt X ..." applies X as an option (ignored only when unknown).
    if (first.toLowerCase() === 'setenv' && args[0] === 'opt' && args.length >= 2) {
      first = bypassDoubleDash(args[1]);
      args = args.slice(2);
    }
    const name = first.toLowerCase();
    const verdict = verdictOf(name, args);
    if (verdict === 'keep') {
      out.push(line);
      continue;
    }
    note(safeName(name));
    if (verdict === 'bare') out.push(BARE_AUTH_USER_PASS);
  }
  const result = { config: out.join('\n'), removed: Object.freeze(removed) };
  if (removed.length > 0) kprint(`OpenVPN 설정에서 뺀 지시어: ${removed.join(', ')}`);
  return Object.freeze(result);
}

function verdictOf(name: string, args: readonly string[]): 'keep' | 'remove' | 'bare' {
  if (REMOVED_DIRECTIVES.has(name)) return 'remove';
  if (REMOVED_PREFIXES.some((p) => name.startsWith(p))) return 'remove';
  if (name === 'auth-user-pass') return args.length === 0 ? 'keep' : 'bare';
  if (name === 'askpass') return args.length === 0 ? 'keep' : 'remove';
  if (FILE_OR_INLINE.has(name)) return args.length > 0 && args[0] !== INLINE_ARG ? 'remove' : 'keep';
  // The third argument of these is a file of proxy credentials, sent to the proxy.
  if (name === 'http-proxy') return args.length >= 3 && !isAutoProxyAuth(args[2]) ? 'remove' : 'keep';
  if (name === 'socks-proxy') return args.length >= 3 ? 'remove' : 'keep';
  return 'keep';
}

function isAutoProxyAuth(arg: string): boolean {
  return arg === 'auto' || arg === 'auto-nct';
}

/** Directive names go to the log; only the characters a real name has. */
function safeName(name: string): string {
  const clean = name.replace(/[^a-z0-9-]/g, '').slice(0, 40);
  return clean === '' ? '?' : clean;
}

function bypassDoubleDash(token: string): string {
  return token.startsWith('--') ? token.slice(2) : token;
}

function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\v' || c === '\f' || c === '\r';
}

function trimStartC(line: string): string {
  let i = 0;
  while (i < line.length && isSpace(line[i])) i++;
  return line.slice(i);
}

/**
 * The tokens of one configuration line as openvpn's parser forms them: blanks separate,
 * "#" or ";" at a token's start ends the line, double and single quotes group, a
 * backslash outside single quotes takes the next character as it is, NUL ends the line.
 */
export function ovpnLineTokens(line: string): string[] {
  const nul = line.indexOf('\0');
  const text = nul === -1 ? line : line.slice(0, nul);
  const tokens: string[] = [];
  type State = 'initial' | 'unquoted' | 'dquoted' | 'squoted';
  let state: State = 'initial';
  let backslash = false;
  let current = '';
  const done = () => {
    tokens.push(current);
    current = '';
    state = 'initial';
  };
  for (const c of text) {
    if (!backslash && c === '\\' && state !== 'squoted') {
      backslash = true;
      continue;
    }
    if (state === 'initial') {
      if (!isSpace(c)) {
        if (c === ';' || c === '#') break;
        if (!backslash && c === '"') state = 'dquoted';
        else if (!backslash && c === "'") state = 'squoted';
        else {
          current += c;
          state = 'unquoted';
        }
      }
    } else if (state === 'unquoted') {
      if (!backslash && isSpace(c)) done();
      else current += c;
    } else if (state === 'dquoted') {
      if (!backslash && c === '"') done();
      else current += c;
    } else if (c === "'") {
      done();
    } else {
      current += c;
    }
    backslash = false;
  }
  // An unterminated token still counts; openvpn reports an open quote and stops.
  if (state !== 'initial') tokens.push(current);
  return tokens;
}
