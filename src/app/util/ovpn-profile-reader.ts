// An OpenVPN configuration text read the way Debian's openvpn 2.6 reads it, for the checks
// that must see each line as openvpn will: a directive, a line of an inline block, or
// nothing. What openvpn does, and this reader with it:
// - lines end at line feeds only; a UTF-8 byte-order mark at the very start of the text is
//   skipped (on no other line);
// - a line is read into a 256-byte buffer: a directive line of more than 254 bytes is
//   refused, a longer line inside an inline block is silently cut into 255-byte pieces, so
//   its tail can close the block. Such lines are "overlong" here and stand outside the
//   reading (a filter drops them, a guard refuses them);
// - words are split at C blanks (space, tab, CR, LF, VT, FF), "#" or ";" at a word's start
//   ends the line, quotes group, a backslash outside single quotes takes the next
//   character, NUL ends the line;
// - one leading "--" is dropped from the first word; a line of one word "<tag>" opens an
//   inline block that ends at the first line starting, after blanks, with "</tag>".
// Imports nothing: the page's filter and the device host's guard both read with it.

/** The longest line openvpn reads whole, in bytes without the line feed. */
export const OVPN_MAX_LINE_BYTES = 254;

const BYTE_ORDER_MARK = '\uFEFF';

export type OvpnProfileLine =
  /** Nothing to openvpn: empty, blanks or a comment. */
  | { readonly kind: 'blank'; readonly text: string }
  /** An option line; `tokens` as openvpn forms them, the first without its "--". */
  | { readonly kind: 'directive'; readonly text: string; readonly tokens: readonly string[] }
  | { readonly kind: 'block-open'; readonly text: string; readonly tag: string }
  | { readonly kind: 'block-data'; readonly text: string; readonly tag: string }
  | { readonly kind: 'block-close'; readonly text: string; readonly tag: string }
  /** Longer than openvpn reads at once; left out of the reading. */
  | { readonly kind: 'overlong'; readonly text: string };

const encoder = new TextEncoder();

/** Every line of `config` (split at line feeds, so joining the texts gives it back). */
export function readOvpnProfile(config: string): OvpnProfileLine[] {
  const out: OvpnProfileLine[] = [];
  let block: { tag: string; close: string } | null = null;
  for (const [i, text] of config.split('\n').entries()) {
    if (encoder.encode(text).length > OVPN_MAX_LINE_BYTES) {
      out.push({ kind: 'overlong', text });
      continue;
    }
    if (block !== null) {
      if (trimStartC(text).startsWith(block.close)) {
        out.push({ kind: 'block-close', text, tag: block.tag });
        block = null;
      } else {
        out.push({ kind: 'block-data', text, tag: block.tag });
      }
      continue;
    }
    const body = i === 0 && text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text;
    const tokens = ovpnLineTokens(body);
    if (tokens.length === 0) {
      out.push({ kind: 'blank', text });
      continue;
    }
    tokens[0] = bypassDoubleDash(tokens[0]);
    const first = tokens[0];
    if (tokens.length === 1 && first.length >= 2 && first.startsWith('<') && first.endsWith('>')) {
      const tag = first.slice(1, -1);
      block = { tag, close: `</${tag}>` };
      out.push({ kind: 'block-open', text, tag });
      continue;
    }
    out.push({ kind: 'directive', text, tokens });
  }
  return out;
}

function bypassDoubleDash(token: string): string {
  return token.startsWith('--') ? token.slice(2) : token;
}

/** C's isspace in the C locale. */
function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\v' || c === '\f' || c === '\r';
}

function trimStartC(line: string): string {
  let i = 0;
  while (i < line.length && isSpace(line[i])) i++;
  return line.slice(i);
}

/**
 * The words of one configuration line as openvpn's parser forms them: blanks separate,
 * "#" or ";" at a word's start ends the line, double and single quotes group, a
 * backslash outside single quotes takes the next character as it is, NUL ends the line.
 * (openvpn refuses a backslash before anything but a backslash, a quote or a blank; read
 * here as that character, which is never less than openvpn sees.)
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
  // An unterminated word still counts; openvpn reports an open quote and stops.
  if (state !== 'initial') tokens.push(current);
  return tokens;
}
