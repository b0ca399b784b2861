// The app's one diagnostic log: secrets masked, stamped, buffered and appended every 3 s
// to logs/app.log (rotating into app.log.1) under the documents directory. The interface
// and the background worker each run their own copy and append to the same two files.
import { DEVICE_CODE_PREFIX, REFRESH_TOKEN_PREFIX } from '../build/backend-tokens';
import { countTextLines } from '../plugins/files';
import { type PluginSet, plugins } from '../plugins/index';
import { utf8Decode } from '../util/bytes';
import { joinPath } from '../util/path';

export type LogLevel = 'ERROR' | 'WARN' | 'INFO';

/** Writes the value's text form ("null" for none) to the log. Never fails, never waits, no console output. */
export function kprint(value: unknown): void {
  LogFileService.write(textOf(value));
}

function textOf(value: unknown): string {
  try {
    if (value === null || value === undefined) return 'null';
    if (typeof value === 'string') return value;
    if (typeof value === 'object' && !(value instanceof Error)) {
      const proto = Object.getPrototypeOf(value);
      if (Array.isArray(value) || proto === Object.prototype || proto === null) {
        // Plain data prints as JSON so the quoted-pair masking applies to it.
        return JSON.stringify(value) ?? String(value);
      }
    }
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

// ---------------------------------------------------------------------------------------
// Redaction

const SECRET_KEYS = [
  'accessToken',
  'access_token',
  'refreshToken',
  'password',
  'passwd',
  'pwd',
  'authPassword',
  'authPW',
  'authUsername',
  'radius',
  'secret',
  'apiKey',
  'api_key',
  'token',
  'ssr',
  'privateKey',
  'private_key',
  'SignupToken',
  'signup_token',
  'refresh_token',
  'deviceCode',
  'device_code',
  'userCode',
  'user_code',
  'userCodeDisplay',
  'qrPayload',
  // Proxy-core credentials: VLESS user id, Hy2 auth and pre-shared key, obfuscation passwords.
  'uuid',
  'auth',
  'obfs-password',
  'obfsPassword',
  'obfs_password',
  'psk',
] as const;

const KEYS = SECRET_KEYS.join('|');
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const PEM_RE = /-----BEGIN [^-\n]+-----[\s\S]*?-----END [^-\n]+-----/g;
const BEARER_RE = /Bearer\s+[A-Za-z0-9._-]{8,}/gi;
// A quoted value may hold escaped quotes; stopping at one would leak the rest of the secret.
const QUOTED_RE = new RegExp(`"(${KEYS})"\\s*:\\s*"(?:[^"\\\\]|\\\\.)+"`, 'gi');
const LOOSE_RE = new RegExp(`(^|[\\s{,])(${KEYS})\\s*:\\s*([^,}\\n]+)`, 'gi');
// key=value in query strings, form bodies and "name=value" log text.
const ASSIGN_RE = new RegExp(`(?<![A-Za-z0-9_.-])(${KEYS})=([^&\\s,;"'<>)}\\]]+)`, 'gi');
const ASSIGN_CODE_RE = /(?<![A-Za-z0-9_.-])(code)=\d{4,8}(?!\d)/gi;
// Credentials in the user part of a URI (vless://<uuid>@…, hysteria2://<password>@…).
const USERINFO_RE = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@?#]+@/gi;
const TOKEN_PREFIX_RE = new RegExp(
  `\\b(${escapeRe(REFRESH_TOKEN_PREFIX)}|${escapeRe(DEVICE_CODE_PREFIX)})\\.[A-Za-z0-9._~+/=-]{4,}`,
  'g',
);
const QUOTED_CODE_RE = /"(code)"\s*:\s*(?:"\d{4,8}"|\d{4,8}(?!\d))/gi;
const LOOSE_CODE_RE = /(^|[\s{,])(code)\s*:\s*\d{4,8}(?=\s*(?:[,}\n]|$))/gi;
const KOREAN_CODE_RE = /인증번호\s*:?\s*\d{4,8}(?!\d)/g;
const IDEMPOTENCY_RE = /(Idempotency-Key"?\s*[:=]\s*"?)([0-9a-f]{8})[0-9a-f-]{4,}/gi;

// Cheap gate so the usual line (no key at all) skips the pair rules.
const ANY_KEY_RE = new RegExp(KEYS, 'i');
const TOKEN_MARKS = [`${REFRESH_TOKEN_PREFIX}.`, `${DEVICE_CODE_PREFIX}.`];

function isEmptyValue(value: string): boolean {
  const v = value.trim();
  return v === '' || v.toLowerCase() === 'null' || v === '""';
}

function redactText(input: string): string {
  let t = input;
  const lower = input.toLowerCase();
  if (t.includes('-----BEGIN ')) t = t.replace(PEM_RE, '[인증서/키 생략]');
  if (lower.includes('bearer')) t = t.replace(BEARER_RE, 'Bearer ***');
  const hasColon = t.includes(':');
  const hasEquals = t.includes('=');
  if ((hasColon || hasEquals) && ANY_KEY_RE.test(t)) {
    if (hasColon) {
      t = t.replace(QUOTED_RE, (_m, key: string) => `"${key}": "***"`);
      t = t.replace(LOOSE_RE, (m, lead: string, key: string, value: string) =>
        isEmptyValue(value) ? m : `${lead}${key}: ***`,
      );
    }
    if (hasEquals) {
      t = t.replace(ASSIGN_RE, (m, key: string, value: string) => (isEmptyValue(value) ? m : `${key}=***`));
    }
  }
  if (hasEquals && lower.includes('code=')) t = t.replace(ASSIGN_CODE_RE, '$1=***');
  if (t.includes('://') && t.includes('@')) t = t.replace(USERINFO_RE, '$1***@');
  if (t.includes(TOKEN_MARKS[0]) || t.includes(TOKEN_MARKS[1])) t = t.replace(TOKEN_PREFIX_RE, '$1.***');
  if (hasColon && lower.includes('code')) {
    t = t.replace(QUOTED_CODE_RE, (_m, key: string) => `"${key}": "***"`);
    t = t.replace(LOOSE_CODE_RE, (_m, lead: string, key: string) => `${lead}${key}: ***`);
  }
  if (t.includes('인증번호')) t = t.replace(KOREAN_CODE_RE, '인증번호 ***');
  if (lower.includes('idempotency-key')) t = t.replace(IDEMPOTENCY_RE, '$1$2…');
  return t;
}

// ---------------------------------------------------------------------------------------
// Levels and stamps

const ERROR_MARKS = /❌|🛑|🔴|STDERR|Exception|오류|실패/;
// The emoji form only: U+26A0 followed by U+FE0F.
const WARN_MARKS = /\u26A0\uFE0F|경고/;

function classify(text: string): LogLevel {
  if (ERROR_MARKS.test(text)) return 'ERROR';
  if (WARN_MARKS.test(text)) return 'WARN';
  return 'INFO';
}

const p2 = (n: number) => (n < 10 ? '0' : '') + n;
const p3 = (n: number) => (n < 10 ? '00' : n < 100 ? '0' : '') + n;

/**
 * ISO-8601 extended form without zone (local time unless `utc`): yyyy-MM-ddTHH:mm:ss.mmm,
 * followed by three more digits when the reading has a non-zero microsecond part.
 */
export function logStamp(epochMs: number, utc = false): string {
  const whole = Math.floor(epochMs);
  const micro = Math.min(999, Math.round((epochMs - whole) * 1000));
  const d = new Date(whole);
  const y = utc ? d.getUTCFullYear() : d.getFullYear();
  const mo = utc ? d.getUTCMonth() : d.getMonth();
  const da = utc ? d.getUTCDate() : d.getDate();
  const h = utc ? d.getUTCHours() : d.getHours();
  const mi = utc ? d.getUTCMinutes() : d.getMinutes();
  const s = utc ? d.getUTCSeconds() : d.getSeconds();
  const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
  const year = y < 0 ? `-${String(-y).padStart(6, '0')}` : y > 9999 ? `+${y}` : String(y).padStart(4, '0');
  return `${year}-${p2(mo + 1)}-${p2(da)}T${p2(h)}:${p2(mi)}:${p2(s)}.${p3(ms)}${micro ? p3(micro) : ''}`;
}

// Bursts of lines share a millisecond; format each millisecond once.
let stampMs = Number.NaN;
let stampText = '';
function localStampNow(): string {
  const now = Date.now();
  if (now !== stampMs) {
    stampMs = now;
    stampText = logStamp(now);
  }
  return stampText;
}

// ---------------------------------------------------------------------------------------

export class LogFileService {
  static readonly maxBufferedEntries = 2000;
  static readonly flushIntervalMs = 3000;
  static readonly maxFileBytes = 2_097_152;
  static readonly maxFileLines = 5000;

  // Buffer as a window [head, length) over the array, so dropping the oldest entry is O(1).
  private static buffer: string[] = [];
  private static head = 0;
  private static timer: unknown = null;
  private static initialised = false;
  private static current: string | null = null;
  private static previous: string | null = null;
  private static lines = 0;
  // Tail of the flush chain: one flush at a time in this worker, in the order they were asked for.
  private static flushTail: Promise<void> = Promise.resolve();

  /** Path of logs/app.log; null until initialisation has succeeded. */
  static get currentFile(): string | null {
    return LogFileService.current;
  }
  /** Path of logs/app.log.1; null until initialisation has succeeded. */
  static get previousFile(): string | null {
    return LogFileService.previous;
  }
  /** Entries in the current app.log as last reported by the file host. */
  static get lineCounter(): number {
    return LogFileService.lines;
  }
  /** Entries waiting for the next flush. */
  static get bufferedCount(): number {
    return LogFileService.buffer.length - LogFileService.head;
  }

  static redact(text: string): string {
    return redactText(text);
  }

  /**
   * The upload behind `uploadToServer`. The log stays a leaf that every module may import:
   * start-up installs a loader of log-upload.ts here (so the network code loads on use only),
   * and that module installs itself when it loads.
   */
  static uploader: ((options: { memo?: string | null; uploadReason?: string }) => Promise<void>) | null =
    null;

  /** Sends the log files to the backend for support; completes when the server accepted them. */
  static async uploadToServer(options: { memo?: string | null; uploadReason?: string } = {}): Promise<void> {
    const upload = LogFileService.uploader;
    if (upload === null) throw new Error('log upload is not installed in this worker');
    await upload(options);
  }

  /** Adds one entry to the buffer. Synchronous, no I/O, never fails. */
  static write(text: string): void {
    try {
      const clean = redactText(typeof text === 'string' ? text : String(text));
      const entry = `${localStampNow()} [${classify(clean)}] ${clean}`;
      const S = LogFileService;
      S.buffer.push(entry);
      if (S.buffer.length - S.head > S.maxBufferedEntries) {
        S.head++;
        if (S.head >= S.maxBufferedEntries) {
          S.buffer = S.buffer.slice(S.head);
          S.head = 0;
        }
      }
      if (S.timer === null) S.startTimer();
      if (!S.initialised) S.startInit();
    } catch {
      // Logging must never break the caller.
    }
  }

  /**
   * Appends everything buffered so far. Flushes run one at a time; each takes its batch when
   * it is asked for, so when the returned promise settles every entry written before the
   * call is on disk (or lost to a failed append). Never rejects.
   */
  static _flush(): Promise<void> {
    const S = LogFileService;
    const batch = S.takeBatch();
    const run = S.flushTail.then(() => (batch ? S._flushOnce(batch) : undefined));
    S.flushTail = run;
    return run;
  }

  static _classify(text: string): LogLevel {
    return classify(text);
  }

  static async _countLines(file: string): Promise<number> {
    try {
      const bytes = await plugins().files.readBytes(file);
      return countTextLines(utf8Decode(bytes, true));
    } catch {
      return 0;
    }
  }

  /** Appends one batch; the host decides and performs rotation under its lock for the files. */
  private static async _flushOnce(batch: string[]): Promise<void> {
    const S = LogFileService;
    const current = S.current;
    const previous = S.previous;
    if (current === null || previous === null) return;
    try {
      const answer = await plugins().files.appendLog({
        current,
        previous,
        text: batch.join('\n') + '\n',
        entries: batch.length,
        maxBytes: S.maxFileBytes,
        maxLines: S.maxFileLines,
      });
      S.lines = answer.lines;
    } catch {
      // The batch is lost; later flushes carry on with new entries.
    }
  }

  private static takeBatch(): string[] | null {
    const S = LogFileService;
    if (S.buffer.length - S.head === 0 || S.current === null) return null;
    const batch = S.head === 0 ? S.buffer : S.buffer.slice(S.head);
    S.buffer = [];
    S.head = 0;
    return batch;
  }

  private static startTimer(): void {
    const t = setInterval(() => void LogFileService._flush(), LogFileService.flushIntervalMs);
    // Node: the log timer alone must not keep a process alive.
    (t as { unref?: () => void }).unref?.();
    LogFileService.timer = t;
  }

  private static startInit(): void {
    let set: PluginSet;
    try {
      set = plugins();
    } catch {
      // No platform yet (lines logged before start-up installed it): try again on a later write.
      return;
    }
    LogFileService.initialised = true;
    void LogFileService._ensureInit(set);
  }

  private static async _ensureInit(set: PluginSet): Promise<void> {
    try {
      const docs = await set.paths.getApplicationDocumentsDirectory();
      const dir = joinPath(docs, 'logs');
      await set.files.createDirectory(dir, { recursive: true });
      const current = joinPath(dir, 'app.log');
      const previous = joinPath(dir, 'app.log.1');
      const counted = (await set.files.stat(current)) ? await LogFileService._countLines(current) : 0;
      // Paths last: a flush must not run against a counter that is still being read.
      LogFileService.lines = counted;
      LogFileService.current = current;
      LogFileService.previous = previous;
    } catch {
      // The log then stays in memory (newest 2000 entries) for this process.
    }
  }
}
