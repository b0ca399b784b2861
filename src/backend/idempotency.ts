// Idempotent replay by the "Idempotency-Key" header: a key is bound to the first request
// (method, path and body) it came with. While that request is being processed a repeat gets
// REQUEST_IN_PROGRESS; once it has a final answer a repeat gets that same answer again; a
// different request under the same key gets IDEMPOTENCY_KEY_REUSED. Passing answers (rate
// limits, server trouble, "not yet") are not kept, so a repeat is processed anew.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type Envelope, type Reply, refusal } from './server';

const KEY_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const DEFAULT_TTL_MS = 24 * 3600_000;
const DEFAULT_MAX_ENTRIES = 10_000;
const TRANSIENT_CODES = new Set(['RATE_LIMITED', 'TEMPORARILY_UNAVAILABLE', 'REQUEST_IN_PROGRESS']);

function envelopeOf(reply: Reply): Partial<Envelope> | null {
  const b = reply.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) && !(b instanceof Buffer)
    ? (b as Partial<Envelope>)
    : null;
}

/** Final answers are kept for replay; passing trouble is not. */
export function isFinalReply(reply: Reply): boolean {
  if (reply.status >= 500 || reply.status === 429 || reply.status === 408) return false;
  const e = envelopeOf(reply);
  if (e === null) return true;
  const s = typeof e.StatusCode === 'number' ? e.StatusCode : null;
  if (s !== null && (s >= 500 || s === 429 || s === 408)) return false;
  return !(typeof e.ErrorCode === 'string' && TRANSIENT_CODES.has(e.ErrorCode));
}

interface Entry {
  readonly fingerprint: string;
  readonly at: number;
  state: 'processing' | 'open' | 'done';
  reply: Reply | null;
}

export interface IdempotencyStoreOptions {
  now?: () => number;
  /** How long a key stays bound (24 h). */
  ttlMs?: number;
  maxEntries?: number;
}

export interface IdempotentRun {
  /** Which answers are kept for replay; `isFinalReply` by default. */
  keep?: (reply: Reply) => boolean;
}

export class IdempotencyStore {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  /** Counters for tests and the demo. */
  readonly stats = { processed: 0, replayed: 0, inProgress: 0, reused: 0 };

  constructor(o: IdempotencyStoreOptions = {}) {
    this.now = o.now ?? Date.now;
    this.ttlMs = o.ttlMs ?? DEFAULT_TTL_MS;
    this.maxEntries = o.maxEntries ?? DEFAULT_MAX_ENTRIES;
  }

  /** Runs `handle` for a new request; answers repeats of it from memory. Without a key it just runs. */
  async run(
    scope: string,
    req: IncomingMessage,
    body: Buffer,
    handle: () => Promise<Reply> | Reply,
    o: IdempotentRun = {},
  ): Promise<Reply> {
    const raw = req.headers['idempotency-key'];
    const key = (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).trim();
    if (key === '') {
      this.stats.processed++;
      return handle();
    }
    if (!KEY_PATTERN.test(key)) {
      return refusal(400, '요청 키 형식이 올바르지 않습니다.', 'IDEMPOTENCY_KEY_INVALID');
    }
    const id = `${scope} ${key}`;
    const fingerprint = createHash('sha256')
      .update(`${req.method ?? ''} ${new URL(req.url ?? '/', 'http://x').pathname}\n`)
      .update(body)
      .digest('base64url');
    const t = this.now();
    const seen = this.entries.get(id);
    if (seen && t - seen.at < this.ttlMs) {
      if (seen.fingerprint !== fingerprint) {
        this.stats.reused++;
        return refusal(422, '다른 요청에 쓴 키입니다.', 'IDEMPOTENCY_KEY_REUSED');
      }
      if (seen.state === 'processing') {
        this.stats.inProgress++;
        return refusal(409, '같은 요청을 처리하는 중입니다.', 'REQUEST_IN_PROGRESS', { RetryAfter: 2 });
      }
      if (seen.state === 'done' && seen.reply) {
        this.stats.replayed++;
        return { ...seen.reply, headers: { ...seen.reply.headers, 'idempotent-replayed': 'true' } };
      }
    }
    // A key keeps its first moment: a repeat long after does not stretch its life.
    const at = seen && t - seen.at < this.ttlMs ? seen.at : t;
    const entry: Entry = { fingerprint, at, state: 'processing', reply: null };
    this.entries.delete(id);
    this.trim(t);
    this.entries.set(id, entry);
    this.stats.processed++;
    let reply: Reply;
    try {
      reply = await handle();
    } catch (e) {
      // Nothing was decided: a repeat may try again.
      entry.state = 'open';
      throw e;
    }
    if ((o.keep ?? isFinalReply)(reply)) {
      entry.state = 'done';
      entry.reply = reply;
    } else {
      entry.state = 'open';
    }
    return reply;
  }

  private trim(t: number): void {
    if (this.entries.size < this.maxEntries) return;
    for (const [k, e] of this.entries) if (t - e.at >= this.ttlMs) this.entries.delete(k);
    // Still full of live keys: the oldest go, so memory stays bounded.
    for (const k of this.entries.keys()) {
      if (this.entries.size < this.maxEntries) break;
      this.entries.delete(k);
    }
  }
}
