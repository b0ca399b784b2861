/*
 * Runs the idempotency store directly, with hand-made requests and handlers that count their
 * calls, so no server is needed. Most tests send a request, repeat it under the same key, and tell
 * from the call count or the reply whether the handler ran again or the store answered. The repeat
 * may be identical, altered, early, late or in another scope. Each test builds its own store, so
 * keys and counters do not carry over.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { IdempotencyStore, isFinalReply } from './idempotency';
import { ok, type Reply } from './server';

/**
 * The store reads just the headers, method and url, so a plain object is enough. The header name
 * is in lower case because Node delivers header names that way.
 */
function req(key: string | undefined, path = '/api/x', method = 'POST'): IncomingMessage {
  const headers: Record<string, string> = {};
  if (key !== undefined) headers['idempotency-key'] = key;
  return { headers, method, url: path } as unknown as IncomingMessage;
}

const body = (text: string) => Buffer.from(text);
const errorCodeOf = (r: Reply) => (r.body as { ErrorCode?: string }).ErrorCode;

function counting(reply: () => Reply = () => ok({ n: 1 })) {
  let calls = 0;
  return {
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get calls() {
      return calls;
    },
    handle: () => {
      calls++;
      return reply();
    },
  };
}

describe('IdempotencyStore', () => {
  it('replays the stored answer to a repeat of the same request', async () => {
    const store = new IdempotencyStore();
    let n = 0;
    const handle = () => ok({ n: ++n });
    const first = await store.run('s', req('k-1'), body('{"a":1}'), handle);
    const again = await store.run('s', req('k-1'), body('{"a":1}'), handle);
    expect(n).toBe(1);
    expect(again.body).toEqual(first.body);
    expect(again.headers?.['idempotent-replayed']).toBe('true');
    expect(store.stats).toMatchObject({ processed: 1, replayed: 1 });
  });

  it('refuses another body, path or method under the same key', async () => {
    const store = new IdempotencyStore();
    const h = counting();
    await store.run('s', req('k-1'), body('{"a":1}'), h.handle);
    // Each request differs from the first in one thing: body, path or method. All three go into
    // the fingerprint stored with the key.
    for (const r of [
      await store.run('s', req('k-1'), body('{"a":2}'), h.handle),
      await store.run('s', req('k-1', '/api/y'), body('{"a":1}'), h.handle),
      await store.run('s', req('k-1', '/api/x', 'PUT'), body('{"a":1}'), h.handle),
    ]) {
      expect(r.body).toMatchObject({ Success: false, StatusCode: 422, ErrorCode: 'IDEMPOTENCY_KEY_REUSED' });
    }
    expect(h.calls).toBe(1);
  });

  it('answers REQUEST_IN_PROGRESS while the first is being processed', async () => {
    const store = new IdempotencyStore();
    // The promise executor runs at once, so `release` is assigned before it is used; the `!` tells
    // the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Left unawaited on purpose. `run` marks the key as processing before it calls the handler,
    // and reaches that point synchronously, so the next call already finds it.
    const first = store.run('s', req('k-1'), body('{}'), async () => {
      await gate;
      return ok({ done: true });
    });
    const during = await store.run('s', req('k-1'), body('{}'), () => ok({ other: true }));
    expect(during.body).toMatchObject({ StatusCode: 409, ErrorCode: 'REQUEST_IN_PROGRESS' });
    // The gate must open before `first` is awaited, or the test would wait forever.
    release();
    expect((await first).body).toMatchObject({ Data: { done: true } });
    // This handler would answer `other`, so getting `done` back shows a replay.
    const after = await store.run('s', req('k-1'), body('{}'), () => ok({ other: true }));
    expect(after.body).toMatchObject({ Data: { done: true } });
  });

  it.each([
    ['HTTP 503', { status: 503, body: { Success: false, StatusCode: 503 } }],
    ['a rate limit', { status: 200, body: { Success: false, StatusCode: 429, ErrorCode: 'RATE_LIMITED' } }],
    [
      'TEMPORARILY_UNAVAILABLE',
      { status: 200, body: { Success: false, StatusCode: 503, ErrorCode: 'TEMPORARILY_UNAVAILABLE' } },
    ],
  ])('does not keep %s: the repeat is processed', async (_name, transient: Reply) => {
    const store = new IdempotencyStore();
    // The first run takes the passing answer and the repeat takes the second, so a stored reply
    // would show up as the wrong body.
    const replies = [transient, ok({ second: true })];
    const h = counting(() => replies.shift() ?? ok({}));
    await store.run('s', req('k-1'), body('{}'), h.handle);
    const r = await store.run('s', req('k-1'), body('{}'), h.handle);
    expect(h.calls).toBe(2);
    expect(r.body).toMatchObject({ Data: { second: true } });
    // The key stays bound to its request.
    expect(errorCodeOf(await store.run('s', req('k-1'), body('{"x":1}'), h.handle))).toBe(
      'IDEMPOTENCY_KEY_REUSED',
    );
  });

  it('a handler that throws leaves the request open for a repeat', async () => {
    const store = new IdempotencyStore();
    await expect(
      store.run('s', req('k-1'), body('{}'), () => {
        // The throw happens inside the async `run`, so the caller sees a rejected promise, and the
        // entry goes back to open instead of staying in progress.
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    const r = await store.run('s', req('k-1'), body('{}'), () => ok({ fine: true }));
    expect(r.body).toMatchObject({ Data: { fine: true } });
  });

  it('follows a custom rule of what to keep', async () => {
    const store = new IdempotencyStore();
    const h = counting(() => ok({ pending: true }));
    // An ok reply is final by default, so the second call reaches the handler only because of this
    // rule.
    const keep = () => false;
    await store.run('s', req('k-1'), body('{}'), h.handle, { keep });
    await store.run('s', req('k-1'), body('{}'), h.handle, { keep });
    expect(h.calls).toBe(2);
  });

  it('runs every request without a key, refuses a malformed key, and keeps scopes apart', async () => {
    const store = new IdempotencyStore();
    const h = counting();
    await store.run('s', req(undefined), body('{}'), h.handle);
    // A blank header is trimmed to nothing and treated as no key, not as a malformed one.
    await store.run('s', req(' '), body('{}'), h.handle);
    expect(h.calls).toBe(2);
    expect(errorCodeOf(await store.run('s', req('bad key!'), body('{}'), h.handle))).toBe(
      'IDEMPOTENCY_KEY_INVALID',
    );
    // The limit is 128 characters, so 129 is the shortest key that is too long.
    expect(errorCodeOf(await store.run('s', req('k'.repeat(129)), body('{}'), h.handle))).toBe(
      'IDEMPOTENCY_KEY_INVALID',
    );
    await store.run('a', req('k-1'), body('{}'), h.handle);
    // The scope is part of the stored id. Without it, this different body under k-1 would be
    // refused as a reused key and the count would stay at 3.
    await store.run('b', req('k-1'), body('{"other":1}'), h.handle);
    expect(h.calls).toBe(4);
  });

  it('forgets a key after its time and stays within its size', async () => {
    let t = 0;
    const store = new IdempotencyStore({ now: () => t, ttlMs: 1000, maxEntries: 3 });
    const h = counting();
    await store.run('s', req('k-1'), body('{}'), h.handle);
    // A key lives while its age is below the limit, so at exactly 1000 ms it has expired and may
    // be bound to a new body.
    t = 1000;
    await store.run('s', req('k-1'), body('{"new":1}'), h.handle);
    expect(h.calls).toBe(2);
    // With room for three, k-1, a and b fill the store; c then pushes out k-1, and d pushes out a.
    for (const k of ['a', 'b', 'c', 'd']) await store.run('s', req(k), body('{}'), h.handle);
    // The oldest key went to make room: its repeat is processed again.
    await store.run('s', req('k-1'), body('{"new":1}'), h.handle);
    // Two calls before the loop, four in it, and one more for the forgotten k-1.
    expect(h.calls).toBe(7);
  });

  it('isFinalReply', () => {
    expect(isFinalReply(ok({}))).toBe(true);
    // A refusal such as a wrong code is a decision, so it is replayed like a success.
    expect(
      isFinalReply({ status: 200, body: { Success: false, StatusCode: 400, ErrorCode: 'CODE_MISMATCH' } }),
    ).toBe(true);
    // The envelope's StatusCode counts even when the HTTP status is 200.
    expect(isFinalReply({ status: 200, body: { Success: false, StatusCode: 500 } })).toBe(false);
    // A text body has no envelope to look into, so the HTTP status alone decides.
    expect(isFinalReply({ status: 429, body: 'slow down' })).toBe(false);
  });
});
