// JSON DNS-over-HTTPS stand-in ("application/dns-json"), as the public resolvers answer
// `GET <path>?name=<host>&type=A`. Answers are set per name while the lab runs, for every
// resolver at once or for one resolver alone (one that is poisoned, or disagrees).
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';

export type DohAnswer =
  /** A records (duplicates kept, in this order) with one TTL, 300 s unless given. */
  | { readonly addresses: readonly string[]; readonly ttl?: number }
  /** Any body and status, to try clients on malformed or failing answers. */
  | { readonly status: number; readonly body: string; readonly contentType?: string };

export interface DohQuery {
  readonly resolver: string;
  readonly name: string;
  readonly type: string;
  readonly accept: string;
}

const MAX_NAMES = 1024;
const MAX_LOG = 256;
const TYPE_A = 1;
const TEXT = 'text/plain; charset=utf-8';
const DNS_JSON = 'application/dns-json';

function key(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, '');
}

function checkAnswer(answer: DohAnswer): void {
  if ('addresses' in answer) {
    for (const a of answer.addresses) if (!net.isIP(a)) throw new Error(`not an IP address: ${a}`);
  }
}

export class LabDoh {
  private readonly answers = new Map<string, DohAnswer>();
  /** "resolver name" → an answer of that resolver only, before the common one. */
  private readonly ownAnswers = new Map<string, DohAnswer>();
  private readonly log: DohQuery[] = [];

  /** Sets the answer for a name (letter case and a final dot do not matter); null removes it. */
  set(name: string, answer: DohAnswer | null): void {
    const k = key(name);
    if (answer === null) {
      this.answers.delete(k);
      return;
    }
    checkAnswer(answer);
    if (!this.answers.has(k) && this.answers.size >= MAX_NAMES) throw new Error('too many DoH names');
    this.answers.set(k, answer);
  }

  /**
   * Sets what one resolver (by its address) answers for a name, whatever the others say;
   * null removes it, so the resolver answers as the others again.
   */
  setFor(resolver: string, name: string, answer: DohAnswer | null): void {
    if (!net.isIP(resolver)) throw new Error(`not a resolver address: ${resolver}`);
    const k = `${resolver} ${key(name)}`;
    if (answer === null) {
      this.ownAnswers.delete(k);
      return;
    }
    checkAnswer(answer);
    if (!this.ownAnswers.has(k) && this.ownAnswers.size >= MAX_NAMES) throw new Error('too many DoH names');
    this.ownAnswers.set(k, answer);
  }

  /** Removes every answer of a single resolver. */
  clearOwnAnswers(): void {
    this.ownAnswers.clear();
  }

  /** The last queries, oldest first (at most 256 kept). */
  queries(): readonly DohQuery[] {
    return [...this.log];
  }

  clearQueries(): void {
    this.log.length = 0;
  }

  /** Handler for one resolver; `paths` are the request paths it answers. */
  handler(resolver: string, paths: readonly string[]) {
    return (req: IncomingMessage, res: ServerResponse): void => {
      const [status, contentType, body] = this.answer(resolver, paths, req);
      res.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-store' });
      res.end(body);
    };
  }

  private answer(resolver: string, paths: readonly string[], req: IncomingMessage): [number, string, string] {
    const url = new URL(req.url ?? '/', 'https://doh.invalid');
    if (!paths.includes(url.pathname)) return [404, TEXT, 'not found'];
    if (req.method !== 'GET') return [405, TEXT, 'method not allowed'];
    const name = url.searchParams.get('name') ?? '';
    const type = (url.searchParams.get('type') ?? 'A').toUpperCase();
    if (!name) return [400, DNS_JSON, JSON.stringify({ error: 'missing name' })];
    this.log.push({ resolver, name, type, accept: String(req.headers.accept ?? '') });
    if (this.log.length > MAX_LOG) this.log.shift();
    const answer = this.ownAnswers.get(`${resolver} ${key(name)}`) ?? this.answers.get(key(name));
    if (answer && 'status' in answer) return [answer.status, answer.contentType ?? DNS_JSON, answer.body];
    const isA = type === 'A' || type === '1';
    const base = {
      TC: false,
      RD: true,
      RA: true,
      AD: false,
      CD: false,
      Question: [{ name, type: isA ? TYPE_A : type }],
    };
    if (!answer) return [200, DNS_JSON, JSON.stringify({ Status: 3, ...base })];
    const records = isA
      ? answer.addresses
          .filter((a) => net.isIPv4(a))
          .map((data) => ({ name, type: TYPE_A, TTL: answer.ttl ?? 300, data }))
      : [];
    return [
      200,
      DNS_JSON,
      JSON.stringify(records.length > 0 ? { Status: 0, ...base, Answer: records } : { Status: 0, ...base }),
    ];
  }
}
