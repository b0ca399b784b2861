// The text of the mihomo document: block style, two-space indentation, bare keys, string
// values double-quoted (a multi-line one as a literal block), an empty map as {}.
//
// Backend values reach this text (server names, passwords, the SPEED entry's own members),
// so the writing is strict: a key that is not a plain identifier is double-quoted like a
// value, and double-quoted text escapes everything outside plain printable characters —
// also U+0085, U+2028 and U+2029, which the core's YAML 1.1 reader takes as line breaks
// and which could otherwise end a literal block early and start a key of its own. A
// literal block is used only for text that reads back the same by both readers.
import { isJsonObject } from '../../util/lenient-json';

/** A map of the document: text keys; values null, booleans, numbers, texts, lists and maps. */
export type YamlMap = Readonly<Record<string, unknown>>;

/** A value that is no YAML data (a function, a symbol, a big integer, a cycle). */
export class MihomoYamlException extends Error {
  override readonly name = 'MihomoYamlException';
}

const STEP = '  ';
const PLAIN_KEY = /^[A-Za-z_][A-Za-z0-9_-]*$/;
// Words the YAML 1.1 and 1.2 readers resolve to booleans or null when bare.
const RESERVED_KEY = /^(?:null|true|false|yes|no|on|off|y|n)$/i;
// Any character that cannot stand as itself inside double quotes or a literal block.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]|[\ud800-\udfff]/u;
const NOT_LITERAL =
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]|[\ud800-\udfff]/u;
const SHORT_ESCAPES: ReadonlyMap<string, string> = new Map([
  ['\0', '\\0'],
  ['\x07', '\\a'],
  ['\b', '\\b'],
  ['\t', '\\t'],
  ['\n', '\\n'],
  ['\v', '\\v'],
  ['\f', '\\f'],
  ['\r', '\\r'],
  ['\x1b', '\\e'],
  ['"', '\\"'],
  ['\\', '\\\\'],
]);
// Printable to some readers and line breaks or stream marks to others.
const UNICODE_ESCAPED: ReadonlySet<number> = new Set([0x2028, 0x2029, 0xfeff, 0xfffe, 0xffff]);

/** The document text of `map`, ending in one newline. */
export function mihomoYaml(map: YamlMap): string {
  const out: string[] = [];
  writeMap(map, '', out, new Set());
  return out.length === 0 ? '{}\n' : `${out.join('\n')}\n`;
}

/** `text` double-quoted, escaped so that every YAML reader gives back exactly `text`. */
export function yamlQuoted(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `"${text}"`;
  let s = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    const short = SHORT_ESCAPES.get(ch);
    if (short !== undefined) s += short;
    else if (code <= 0x1f || (code >= 0x7f && code <= 0x9f)) s += `\\x${hex(code, 2)}`;
    else if (UNICODE_ESCAPED.has(code) || (code >= 0xd800 && code <= 0xdfff)) s += `\\u${hex(code, 4)}`;
    else s += ch;
  }
  return `${s}"`;
}

function hex(code: number, width: number): string {
  return code.toString(16).toUpperCase().padStart(width, '0');
}

function keyText(key: string): string {
  return PLAIN_KEY.test(key) && !RESERVED_KEY.test(key) ? key : yamlQuoted(key);
}

function isMap(v: unknown): v is YamlMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  if (isJsonObject(v)) return true;
  throw new MihomoYamlException(`YAML 로 쓸 수 없는 값: ${Object.prototype.toString.call(v)}`);
}

function scalarText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  switch (typeof v) {
    case 'string':
      return yamlQuoted(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'number':
      if (Number.isNaN(v)) return '.nan';
      if (!Number.isFinite(v)) return v > 0 ? '.inf' : '-.inf';
      return Object.is(v, -0) ? '0' : String(v);
    default:
      throw new MihomoYamlException(`YAML 로 쓸 수 없는 값: ${typeof v}`);
  }
}

/**
 * The literal block of `text` (header and content lines at `indent`), or null when a
 * literal block would not give the text back: no line break, a character that must be
 * escaped, a tab, nothing but blanks, or a last line of blanks only.
 */
function literalBlock(text: string, indent: string): string[] | null {
  if (!text.includes('\n') || NOT_LITERAL.test(text)) return null;
  let end = text.length;
  while (end > 0 && text[end - 1] === '\n') end--;
  const body = text.slice(0, end);
  const lines = body.split('\n');
  const firstFilled = lines.findIndex((l) => l.trim() !== '');
  if (firstFilled < 0 || lines[lines.length - 1].trim() === '') return null;
  const trailing = text.length - end;
  const chomp = trailing === 0 ? '-' : trailing === 1 ? '' : '+';
  // Without an indicator the reader takes the first filled line's blanks as indentation.
  const leadingBlanks =
    lines[firstFilled].startsWith(' ') || lines.slice(0, firstFilled).some((l) => l !== '');
  const out = [`|${leadingBlanks ? '2' : ''}${chomp}`];
  for (const l of lines) out.push(l === '' ? '' : indent + l);
  for (let i = 1; i < trailing; i++) out.push('');
  return out;
}

/** Lines of `value` after `head` ("key:" or "-"), the value's content at `indent`. */
function writeValue(head: string, value: unknown, indent: string, out: string[], seen: Set<object>): void {
  if (typeof value === 'string') {
    const block = literalBlock(value, indent);
    if (block !== null) {
      out.push(`${head} ${block[0]}`);
      for (let i = 1; i < block.length; i++) out.push(block[i]);
      return;
    }
  }
  if (Array.isArray(value)) {
    if (value.length === 0) out.push(`${head} []`);
    else {
      out.push(head);
      enter(value, seen, () => writeSeq(value, indent, out, seen));
    }
    return;
  }
  if (isMap(value)) {
    if (Object.keys(value).length === 0) out.push(`${head} {}`);
    else {
      out.push(head);
      enter(value, seen, () => writeMap(value, indent, out, seen));
    }
    return;
  }
  out.push(`${head} ${scalarText(value)}`);
}

function enter(value: object, seen: Set<object>, write: () => void): void {
  if (seen.has(value)) throw new MihomoYamlException('YAML 로 쓸 값이 자기 자신을 담고 있음');
  seen.add(value);
  write();
  seen.delete(value);
}

function writeMap(map: object, indent: string, out: string[], seen: Set<object>): void {
  for (const [k, v] of Object.entries(map))
    writeValue(`${indent}${keyText(k)}:`, v, indent + STEP, out, seen);
}

function writeSeq(items: readonly unknown[], indent: string, out: string[], seen: Set<object>): void {
  const inner = indent + STEP;
  for (const item of items) {
    if (isMap(item) && Object.keys(item).length > 0) {
      // The entry's first key shares the line of its dash; the rest line up under it.
      const at = out.length;
      enter(item, seen, () => writeMap(item, inner, out, seen));
      out[at] = `${indent}- ${out[at].slice(inner.length)}`;
    } else writeValue(`${indent}-`, item, inner, out, seen);
  }
}
