// Only the notable lines of mihomo's output reach the app log, at most 30 per 60 s; the
// rest is counted and summed up in one line. The whole output stays in proxy_debug.log.
import { kprint } from '../../platform/log-file-service';
import type { EngineClock } from './engine-clock';
import { systemEngineClock } from './engine-clock';

const NOTABLE_LEVELS = new Set(['warning', 'warn', 'error', 'fatal', 'panic']);
const PREFIXES = ['DEBU', 'INFO', 'WARN', 'ERRO', 'FATA', 'PANI'];

export class MihomoAppLogFilter {
  private windowStart: number | null = null;
  private printed = 0;
  private suppressed = 0;

  constructor(
    private readonly sink: (line: string) => void = kprint,
    readonly limit = 30,
    readonly windowMs = 60_000,
    private readonly clock: EngineClock = systemEngineClock,
  ) {}

  /** A line worth the app log: warnings and worse, or a line without a level mark. */
  static isNotable(line: string): boolean {
    const t = line.trim();
    if (t === '') return false;
    const m = /\blevel=(\w+)/.exec(t);
    if (m) return NOTABLE_LEVELS.has(m[1].toLowerCase());
    const prefix = PREFIXES.find((p) => t.startsWith(`${p}[`));
    if (prefix) return prefix !== 'DEBU' && prefix !== 'INFO';
    return true;
  }

  /** Passes the line on when it is notable and the window has room; true when it was printed. */
  add(line: string, stream: string): boolean {
    if (!MihomoAppLogFilter.isNotable(line)) return false;
    const now = this.clock.now();
    if (this.windowStart === null || now - this.windowStart >= this.windowMs) {
      this._flushSuppressed();
      this.windowStart = now;
      this.printed = 0;
    }
    if (this.printed < this.limit) {
      this.printed++;
      this.sink(`Mihomo ${stream}: ${line.trimEnd()}`);
      return true;
    }
    this.suppressed++;
    return false;
  }

  _flushSuppressed(): void {
    if (this.suppressed === 0) return;
    this.sink(`Mihomo: 경고·오류 ${this.suppressed}줄 생략(60초에 30줄 제한) — 전체는 proxy_debug.log`);
    this.suppressed = 0;
  }
}

/** A line sink that hands each line to a callback and swallows what the callback throws. */
export class _LineCallbackSink {
  constructor(private readonly callback: (line: string) => void) {}

  add(line: string): void {
    try {
      this.callback(line);
    } catch {
      // A handler's fault must not stop the core's output from being read.
    }
  }
}

/** Splits UTF-8 byte chunks into lines (a chunk may end inside a character or a line). */
export class Utf8LineSplitter {
  private readonly decoder = new TextDecoder('utf-8');
  private rest = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Uint8Array): void {
    this.feed(this.decoder.decode(chunk, { stream: true }));
  }

  end(): void {
    this.feed(this.decoder.decode());
    if (this.rest !== '') this.onLine(this.rest);
    this.rest = '';
  }

  private feed(text: string): void {
    const parts = (this.rest + text).split('\n');
    this.rest = parts.pop() ?? '';
    for (const p of parts) this.onLine(p.endsWith('\r') ? p.slice(0, -1) : p);
  }
}
