// Log lines as the cores write them: mihomo's key=value form with a level filter, and
// sing-box's zone-stamped form. A secret never reaches either: callers log addresses and
// names, and `redact` blanks any configured secret that slipped into a message anyway.

export type LogLevel = 'debug' | 'info' | 'warning' | 'error' | 'silent';

/**
 * Lower means more severe. A message passes when its rank is at most the configured one: at
 * 'warning' (2), error (1) prints and info (3) is dropped, while 'silent' (0) drops even errors.
 */
const RANK: Record<LogLevel, number> = { debug: 4, info: 3, warning: 2, error: 1, silent: 0 };

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warning', 'error', 'silent'];

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

function zone(d: Date): { colon: string; plain: string } {
  // getTimezoneOffset counts minutes from local time to UTC, so its sign is flipped: -330 becomes
  // 330, giving +05:30.
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  // The split into hours and minutes needs the absolute value, since flooring -3.5 hours would
  // give -4.
  const a = Math.abs(off);
  return {
    colon: `${sign}${pad(Math.floor(a / 60))}:${pad(a % 60)}`,
    plain: `${sign}${pad(Math.floor(a / 60))}${pad(a % 60)}`,
  };
}

function localParts(d: Date): { date: string; time: string } {
  return {
    date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    time: `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
  };
}

export class CoreLog {
  private readonly secrets: string[] = [];

  constructor(
    private level: LogLevel,
    private readonly style: 'mihomo' | 'sing-box',
    private readonly out: (line: string) => void = (l) => process.stdout.write(`${l}\n`),
  ) {}

  setLevel(level: LogLevel): void {
    this.level = level;
  }

  /** Text that must never be printed (the controller secret). */
  hide(secret: string): void {
    // An empty secret would make `redact` split between characters and put the mask throughout
    // every message.
    if (secret !== '') this.secrets.push(secret);
  }

  debug(msg: string): void {
    this.at('debug', msg);
  }
  info(msg: string): void {
    this.at('info', msg);
  }
  warn(msg: string): void {
    this.at('warning', msg);
  }
  error(msg: string): void {
    this.at('error', msg);
  }

  /** A fatal line, printed whatever the level. */
  fatalLine(msg: string): string {
    // Returns the line without writing it, so output is left to the caller.
    const m = this.redact(msg);
    if (this.style === 'sing-box') return `FATAL[0000] ${m}`;
    return `time="${this.stamp()}" level=fatal msg="${quote(m)}"`;
  }

  at(level: Exclude<LogLevel, 'silent'>, msg: string): void {
    if (RANK[level] > RANK[this.level]) return;
    // Redaction comes before formatting, because `quote` would alter a secret holding a quote or
    // backslash and it would no longer match.
    this.out(this.format(level, this.redact(msg)));
  }

  redact(msg: string): string {
    let m = msg;
    // split and join replace every occurrence literally, so regex characters in a secret need no
    // escaping.
    for (const s of this.secrets) m = m.split(s).join('******');
    return m;
  }

  private format(level: Exclude<LogLevel, 'silent'>, msg: string): string {
    if (this.style === 'sing-box') {
      const d = new Date();
      const { date, time } = localParts(d);
      const word = { debug: 'DEBUG', info: 'INFO', warning: 'WARN', error: 'ERROR' }[level];
      return `${zone(d).plain} ${date} ${time} ${word} ${msg}`;
    }
    return `time="${this.stamp()}" level=${level} msg="${quote(msg)}"`;
  }

  private stamp(): string {
    const d = new Date();
    const { date, time } = localParts(d);
    // Three millisecond digits plus six zeros give a nine-digit fraction: 7 ms prints as
    // .007000000.
    return `${date}T${time}.${pad(d.getMilliseconds(), 3)}000000${zone(d).colon}`;
  }
}

function quote(s: string): string {
  // Backslashes go first; otherwise those added for quotes and newlines would be doubled.
  return s.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('\n', '\\n');
}
