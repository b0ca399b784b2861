// A client of OpenVPN's management interface on a unix socket: the password prompt,
// one command at a time (single-line SUCCESS/ERROR answers or multi-line ones ending in
// END), and the real-time ">KIND:body" notifications that may arrive at any moment.
// It logs nothing itself; callers decide what may be shown (never credentials).
import { EventEmitter } from 'node:events';
import { type FSWatcher, watch } from 'node:fs';
import net from 'node:net';
import { basename, dirname } from 'node:path';

export class ManagementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManagementError';
  }
}

export interface CommandAnswer {
  readonly ok: boolean;
  /** The SUCCESS/ERROR text, or the lines of a multi-line answer joined by "\n". */
  readonly text: string;
}

interface Pending {
  readonly line: string;
  readonly multiline: boolean;
  readonly resolve: (a: CommandAnswer) => void;
  readonly reject: (e: Error) => void;
  readonly timeoutMs: number;
  timer?: NodeJS.Timeout;
  collected?: string[];
}

export interface ManagementEvents {
  notification: [kind: string, body: string];
  close: [];
}

const PROMPT = 'ENTER PASSWORD:';
const MAX_LINE = 64 * 1024;
const DEFAULT_COMMAND_TIMEOUT_MS = 5000;
/** Between attempts while the socket is not there (the directory watch usually comes first). */
const RETRY_MS = 50;

/** A management-interface argument in double quotes (backslash and quote escaped). Refuses line breaks and NUL. */
export function quoteArg(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new ManagementError('a management argument cannot hold a line break');
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** ">STATE:1,CONNECTED,…" → ["STATE", "1,CONNECTED,…"]; null for other lines. */
export function parseNotification(line: string): [string, string] | null {
  const m = /^>([A-Z_-]+):(.*)$/s.exec(line);
  return m ? [m[1], m[2]] : null;
}

export class ManagementClient extends EventEmitter<ManagementEvents> {
  private buf = '';
  private readonly queue: Pending[] = [];
  private current: Pending | null = null;
  private closed = false;
  private authenticated: boolean;
  private readySent = false;

  private constructor(
    private readonly socket: net.Socket,
    private readonly password: string | undefined,
    private readonly onReady: (e: Error | null) => void,
  ) {
    super();
    this.authenticated = password === undefined;
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => this.onData(d));
    socket.on('error', () => {});
    socket.on('close', () => this.onClose());
  }

  /**
   * Connects to the socket at `path` and answers the password prompt. While the socket does
   * not exist yet, the attempt is made again as soon as the directory shows it (and every
   * 50 ms besides): openvpn opens it some 20 ms into its start, and every engine start
   * waits for it, so a poll alone would add half its period to each. Resolves once the
   * interface has greeted; fails after `timeoutMs`.
   */
  static connect(path: string, o: { password?: string; timeoutMs?: number } = {}): Promise<ManagementClient> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let inFlight = false;
      let again = false;
      let socket: net.Socket | null = null;
      let retry: NodeJS.Timeout | undefined;
      let watcher: FSWatcher | null = null;
      const finish = (e: Error | null, client?: ManagementClient) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        clearTimeout(retry);
        watcher?.close();
        if (e) {
          socket?.destroy();
          reject(e);
        } else resolve(client!);
      };
      const deadline = setTimeout(
        () => finish(new ManagementError(`management interface ${path} did not answer in time`)),
        o.timeoutMs ?? 5000,
      );
      const attempt = () => {
        if (settled) return;
        if (inFlight) {
          again = true;
          return;
        }
        clearTimeout(retry);
        inFlight = true;
        again = false;
        const s = net.connect(path);
        socket = s;
        let connected = false;
        s.once('error', (e: NodeJS.ErrnoException) => {
          if (connected) return;
          inFlight = false;
          if (e.code !== 'ENOENT' && e.code !== 'ECONNREFUSED') {
            finish(new ManagementError(`management interface ${path}: ${e.code ?? e.message}`));
          } else if (again) {
            attempt();
          } else {
            // A socket that exists but refuses is about to listen: look again soon.
            retry = setTimeout(attempt, e.code === 'ECONNREFUSED' ? 2 : RETRY_MS);
          }
        });
        s.once('connect', () => {
          connected = true;
          const client = new ManagementClient(s, o.password, (err) => finish(err, client));
        });
      };
      try {
        watcher = watch(dirname(path), (_event, name) => {
          if (name === basename(path)) attempt();
        });
        watcher.on('error', () => {});
      } catch {
        // No directory to watch: the poll alone.
      }
      attempt();
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Sends one command line; `multiline` answers collect lines up to END. */
  command(line: string, o: { multiline?: boolean; timeoutMs?: number } = {}): Promise<CommandAnswer> {
    if (/[\r\n\0]/.test(line)) return Promise.reject(new ManagementError('a command is one line'));
    if (this.closed) return Promise.reject(new ManagementError('management interface closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({
        line,
        multiline: o.multiline ?? false,
        resolve,
        reject,
        timeoutMs: o.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS,
      });
      this.next();
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private next(): void {
    if (this.current || !this.authenticated || this.closed) return;
    const p = this.queue.shift();
    if (!p) return;
    this.current = p;
    p.timer = setTimeout(() => {
      // The answer may still come; the stream is out of step, so it is closed.
      this.fail(new ManagementError('management command timed out'));
      this.socket.destroy();
      this.onClose();
    }, p.timeoutMs);
    this.socket.write(`${p.line}\n`);
  }

  private fail(e: Error): void {
    const all = [...(this.current ? [this.current] : []), ...this.queue.splice(0)];
    this.current = null;
    for (const p of all) {
      clearTimeout(p.timer);
      p.reject(e);
    }
  }

  private onData(d: string): void {
    this.buf += d;
    if (!this.authenticated && this.buf.startsWith(PROMPT)) {
      this.buf = this.buf.slice(PROMPT.length);
      this.socket.write(`${this.password}\n`);
    }
    let i = this.buf.indexOf('\n');
    while (i >= 0) {
      const line = this.buf.slice(0, i).replace(/\r$/, '');
      this.buf = this.buf.slice(i + 1);
      this.onLine(line);
      i = this.buf.indexOf('\n');
    }
    if (this.buf.length > MAX_LINE) this.socket.destroy();
  }

  private onLine(line: string): void {
    const n = parseNotification(line);
    if (n) {
      if (n[0] === 'INFO' && !this.readySent) {
        this.readySent = true;
        this.authenticated = true;
        this.onReady(null);
        this.next();
        return;
      }
      this.emit('notification', n[0], n[1]);
      return;
    }
    if (!this.authenticated) {
      if (line.startsWith('SUCCESS:')) return;
      this.onReady(new ManagementError('management password refused'));
      return;
    }
    const p = this.current;
    if (!p) return;
    if (p.multiline && !line.startsWith('ERROR:')) {
      if (line !== 'END') {
        p.collected ??= [];
        p.collected.push(line);
        return;
      }
      this.finish(p, { ok: true, text: (p.collected ?? []).join('\n') });
      return;
    }
    const ok = line.startsWith('SUCCESS:');
    this.finish(p, { ok, text: line.replace(/^(SUCCESS|ERROR):\s?/, '') });
  }

  private finish(p: Pending, a: CommandAnswer): void {
    clearTimeout(p.timer);
    this.current = null;
    p.resolve(a);
    this.next();
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.readySent) this.onReady(new ManagementError('management interface closed before its greeting'));
    this.fail(new ManagementError('management interface closed'));
    this.emit('close');
  }
}
