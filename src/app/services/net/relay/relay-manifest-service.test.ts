/*
 * Runs a `RelayManifestService` through start-up, fetching and clearing, with signed envelopes and
 * fake storage and assets. `service()` seeds the fakes first, then loads the store and the
 * service, so a test begins with a list already chosen. A fetch gets its answers from a send
 * function the test supplies: `scripted` replies from a queue, while `gated` holds requests open
 * until told to go on. Tests then compare the result, the held list, the stored data and the log
 * lines. The access token is global state, so it is reset around each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Global } from '../../state/global';
import { SocketException } from '../../../plugins/errors';
import { type FakePluginSet, installFakePlugins } from '../../../plugins/testing.fake';
import { utf8Encode } from '../../../util/bytes';
import { VpnAccessTarget } from '../../state/vpn-access-target';
import { ApiRawResponse } from '../api-raw-response';
import { RELAY_BUNDLED_ENVELOPE_ASSET } from './relay-bundled-envelope';
import { RelayEndpointsApi, type RelayListResponse } from './relay-endpoints-api';
import { RelayEnvelopeVerifier, type RelayManifest } from './relay-manifest';
import { relayPayload, RelayTestSigner } from './relay-envelope.testing';
import { RelayFetchOutcome } from './relay-fetch-result';
import { RelayManifestService } from './relay-manifest-service';
import { _StoredEtag, RelayScope, RelayStore, RelayStoreKeys as K } from './relay-store';

/**
 * The service is given no clock here, so expiry is judged against real time. A date this old is
 * expired on any run.
 */
const PAST = '2001-01-01T00:00:00Z';

let signer: RelayTestSigner;
let fake: FakePluginSet;
let lines: string[];

// One key signs for the whole file, and `service()` trusts only that key. A signer created inside
// a test therefore yields envelopes that fail verification.
beforeAll(async () => {
  signer = await RelayTestSigner.create('00112233aabbccdd');
});

beforeEach(() => {
  fake = installFakePlugins();
  lines = [];
  Global.accessToken = '';
});
afterEach(async () => {
  Global.accessToken = '';
});

/** An envelope of version `version` listing relays `ids`. */
function envelope(
  version: number,
  ids: string[] = ['r1'],
  extra: Record<string, unknown> = {},
): Promise<string> {
  // `extra` is spread last, so it can override the fields before it as well as add others, such as
  // `expires_at`.
  return signer.envelope(
    relayPayload({
      version,
      endpoints: ids.map((id) => ({ id, host: `${id}.relay.test`, port: 8443, tls: { mode: 'public' } })),
      ...extra,
    }),
  );
}

interface Sent {
  readonly uri: string;
  readonly headers: Readonly<Record<string, string>>;
}

type Answer = { status: number; body?: string; headers?: Record<string, string> } | (() => Promise<never>);

/** A send function that answers from a queue and records what it was asked. */
function scripted(...answers: Answer[]) {
  const sent: Sent[] = [];
  // Headers are copied when the request is made, so later changes to the caller's object cannot
  // alter the record.
  const send = async (uri: URL, headers: Readonly<Record<string, string>>): Promise<RelayListResponse> => {
    sent.push({ uri: uri.href, headers: { ...headers } });
    const a = answers.shift();
    if (a === undefined) throw new Error('no scripted answer left');
    // A function stands for a request that gets no HTTP answer at all: its promise rejects.
    if (typeof a === 'function') return a();
    return {
      response: ApiRawResponse.fromParts({ statusCode: a.status, headers: a.headers, body: a.body ?? '' }),
      via: 'main',
    };
  };
  return { send, sent };
}

/**
 * Seeds go straight into the fakes, past the service, so a test can set up states such as an ETag
 * recorded for a version that is not held.
 */
async function service(
  seed: { stored?: string; bundled?: string; etags?: Partial<Record<RelayScope, [string, number]>> } = {},
): Promise<RelayManifestService> {
  if (seed.stored !== undefined) fake.secureStorage.data.relay.set(K.envelope, seed.stored);
  if (seed.bundled !== undefined) fake.assets.put(RELAY_BUNDLED_ENVELOPE_ASSET, seed.bundled);
  for (const [scope, [etag, version]] of Object.entries(seed.etags ?? {})) {
    const key = scope === 'user' ? K.etagUser : K.etagAnon;
    // An ETag is stored together with the version it came with; the validator tests depend on that
    // pairing.
    fake.secureStorage.data.relay.set(key, new _StoredEtag(etag, version).encode());
  }
  const log = (l: string) => lines.push(l);
  const store = new RelayStore(false, { log });
  // The store has to be loaded before the service, which takes its stored envelope from it.
  await store.load();
  const s = new RelayManifestService(store, {
    verifier: new RelayEnvelopeVerifier([signer.trustedKey()], log),
    log,
  });
  // This already logs a line when a list is found, which is why many fetch tests look at
  // `lines.at(-1)` and not at the whole array.
  await s.loadFromStore();
  return s;
}

/**
 * A token alone is not enough: the service stays anonymous until `markLoggedIn` is called.
 */
function signIn(s: RelayManifestService, token = 'tok-1'): void {
  Global.accessToken = token;
  s.markLoggedIn();
}

describe('loadFromStore', () => {
  // The stored list has the higher version, 7 against 5, but it is expired, so freshness decides.
  it('prefers an unexpired built-in list to an expired stored one', async () => {
    const s = await service({
      stored: await envelope(7, ['a'], { expires_at: PAST }),
      bundled: await envelope(5, ['b', 'c']),
    });
    expect(s.current?.version).toBe(5);
    expect(s.isBundled).toBe(true);
    expect(lines).toEqual(['중계 목록 불러옴: v5, 중계 2대 (내장본)']);
  });

  it('takes the stored list on a tie and reports no change the second time', async () => {
    const stored = await envelope(5, ['a']);
    const s = await service({ stored, bundled: await envelope(5, ['b']) });
    expect(s.current?.rawEnvelope).toBe(stored);
    expect(s.isBundled).toBe(false);
    // The second load picks the same list again, so it returns false and adds no log line.
    expect(await s.loadFromStore()).toBe(false);
    expect(lines).toEqual(['중계 목록 불러옴: v5, 중계 1대']);
  });

  it('keeps an expired list only as the last resort, and says so', async () => {
    const s = await service({ stored: await envelope(3, ['a'], { expires_at: PAST }) });
    expect(s.current?.version).toBe(3);
    // An expired list is still held, but its relays are offered only as a last resort, for
    // fetching a newer list. Ordinary lookups get nothing from it.
    expect(s.usableEndpoints(new Date())).toEqual([]);
    expect(s.lastResortEndpoints(new Date()).map((e) => e.id)).toEqual(['a']);
    expect(s.usableEndpoint('a', new Date())).toBeNull();
    expect(lines).toEqual(['중계 목록 불러옴: v3, 중계 1대 — 만료됨(새 목록 받기에만 씀)']);
  });

  // Version 9 would beat version 2 if versions were compared first, so this shows that an envelope
  // must pass verification before it counts as a candidate.
  it('skips a stored envelope that fails verification and falls back to the built-in one', async () => {
    const other = await RelayTestSigner.create('ffffffffffffffff');
    const s = await service({
      stored: await other.envelope(relayPayload({ version: 9 })),
      bundled: await envelope(2),
    });
    expect(s.current?.version).toBe(2);
    expect(lines).toContainEqual(
      expect.stringMatching(/^⚠️ 중계 목록\(저장본\) 검증 실패: RelayManifestException\(badSignature/),
    );
  });

  // A blank asset is treated like a missing one: no list, and no verification failure in the log.
  it.each([
    ['a blank asset', '  \n'],
    ['no asset', undefined],
  ])('holds no list with %s and nothing stored', async (_name, bundled) => {
    const s = await service({ bundled });
    expect(s.current).toBeNull();
    expect(s.label).toBe('목록 없음');
    expect(s.usableEndpoints(new Date())).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('fetch: validators', () => {
  // ETags are kept per scope. Both are seeded here, and the signed-in request must carry the one
  // for user.
  it('sends the stored ETag of the held list and keeps the list on 304', async () => {
    const s = await service({ stored: await envelope(5), etags: { user: ['"u5"', 5], anon: ['"a5"', 5] } });
    signIn(s);
    const { send, sent } = scripted({ status: 304 });
    const r = await s.fetch(send, '주기');
    expect(sent).toEqual([
      {
        uri: 'https://api.durivizo.test/api/relay/endpoints',
        headers: { Accept: 'application/json', 'If-None-Match': '"u5"', Authorization: 'Bearer tok-1' },
      },
    ]);
    expect(r?.outcome).toBe(RelayFetchOutcome.notModified);
    expect(r?.manifest?.version).toBe(5);
    // A 304 confirms the held list, so it counts as a completed check.
    expect(s.store.listCheckedAt).not.toBeNull();
    expect(lines.at(-1)).toBe('중계 목록 바뀐 것 없음(304, v5) — 주기, user, main');
  });

  // With v5 held, a 304 to the ETag of v6 would say that a list the device does not hold is
  // unchanged, and the device would stay on v5.
  it('sends no ETag recorded for a higher version than the held list', async () => {
    const s = await service({ stored: await envelope(5), etags: { anon: ['"a6"', 6] } });
    const { send, sent } = scripted({ status: 304 });
    await s.fetch(send, '주기');
    expect(sent[0].headers['If-None-Match']).toBeUndefined();
  });

  // The recorded ETag matches version 5, yet it is not sent: a 304 would leave the built-in copy
  // in place, and the downloaded one is preferred at equal versions.
  it('replaces the built-in list with a downloaded one of the same version, without sending an ETag', async () => {
    const s = await service({ bundled: await envelope(5, ['b']), etags: { anon: ['"a5"', 5] } });
    const replaced: (RelayManifest | null)[] = [];
    s.onReplaced = (m) => replaced.push(m);
    const body = await envelope(5, ['d1', 'd2']);
    // The spaces around the ETag are deliberate; it must end up stored without them.
    const { send, sent } = scripted({ status: 200, body, headers: { ETag: ' "n5" ' } });
    const r = await s.fetch(send, '시작');
    expect(sent[0].headers['If-None-Match']).toBeUndefined();
    expect(r?.outcome).toBe(RelayFetchOutcome.updated);
    expect(s.isBundled).toBe(false);
    expect(s.current?.rawEnvelope).toBe(body);
    // The callback ran exactly once, with the list that is now current.
    expect(replaced).toEqual([s.current]);
    expect(fake.secureStorage.data.relay.get(K.envelope)).toBe(body);
    expect(_StoredEtag.decode(fake.secureStorage.data.relay.get(K.etagAnon))).toEqual(
      new _StoredEtag('"n5"', 5),
    );
    expect(lines.at(-1)).toBe('중계 목록 새 목록 반영 v5(중계 2대: d1,d2) — 시작, anon, main');
  });

  it('asks once more without If-None-Match when a 304 comes while no list is held', async () => {
    const s = await service();
    const body = await envelope(1);
    const { send, sent } = scripted({ status: 304 }, { status: 200, body });
    const r = await s.fetch(send, '시작');
    expect(sent).toHaveLength(2);
    // The first request had no validator either, since no list was held. The retry is an extra
    // chance for a server that answers 304 anyway.
    expect(sent.every((x) => x.headers['If-None-Match'] === undefined)).toBe(true);
    expect(r?.outcome).toBe(RelayFetchOutcome.updated);
    expect(lines).toContain('중계 목록: 지금 목록 없이 304 — If-None-Match 없이 다시 받음(시작)');
  });

  // The retry happens only once, so a server that keeps answering 304 cannot cause a loop. With no
  // list confirmed, no check time is noted and the next check is not put off on its account.
  it('stops after the second 304 without a list and notes no check time', async () => {
    const s = await service();
    const { send, sent } = scripted({ status: 304 }, { status: 304 });
    const r = await s.fetch(send, '시작');
    expect(sent).toHaveLength(2);
    expect(r?.outcome).toBe(RelayFetchOutcome.notModified);
    expect(r?.manifest).toBeNull();
    expect(s.store.listCheckedAt).toBeNull();
  });
});

describe('fetch: token', () => {
  it('retries a rejected token once without it, under scope anon with the anon ETag', async () => {
    const s = await service({ stored: await envelope(5), etags: { user: ['"u5"', 5], anon: ['"a5"', 5] } });
    signIn(s);
    const { send, sent } = scripted({ status: 401 }, { status: 304 });
    const r = await s.fetch(send, '주기');
    // Dropping the token also changes the scope, so the ETag must change with it. Sending "u5"
    // without a token would compare the anonymous list with the user's validator.
    expect(sent.map((x) => [x.headers['Authorization'], x.headers['If-None-Match']])).toEqual([
      ['Bearer tok-1', '"u5"'],
      [undefined, '"a5"'],
    ]);
    expect(r?.outcome).toBe(RelayFetchOutcome.notModified);
    expect(lines).toContain('중계 목록: 토큰 거절(401) — 로그인 전 목록으로 다시 받음');
    expect(lines.at(-1)).toMatch(/— 주기, anon, main$/);
  });

  // Only a request that carried a token is retried. The anonymous case sends one request and
  // leaves the second scripted answer unused.
  it.each([
    ['a token rejected twice', true, 2],
    ['an anonymous request', false, 1],
  ])('gives httpError 401 for %s', async (_name, withToken, requests) => {
    const s = await service({ stored: await envelope(5) });
    if (withToken) signIn(s);
    const { send, sent } = scripted({ status: 401 }, { status: 401 });
    const r = await s.fetch(send, '주기');
    expect(sent).toHaveLength(requests);
    expect(r?.outcome).toBe(RelayFetchOutcome.httpError);
    expect(r?.httpStatus).toBe(401);
    expect(s.store.listCheckedAt).toBeNull();
  });

  it('is anonymous before markLoggedIn, with an empty token, when asked, and after sign-out', async () => {
    const s = await service();
    // The token is set before login is marked, to show that its presence alone does not make
    // requests authenticated.
    Global.accessToken = 'tok-early';
    expect(s.bearerToken).toBeNull();
    s.markLoggedIn();
    expect(s.bearerToken).toBe('tok-early');
    const { send, sent } = scripted({ status: 404, body: '{}' }, { status: 404, body: '{}' });
    await s.fetch(send, 'x', { anonymous: true });
    expect(sent[0].headers['Authorization']).toBeUndefined();
    Global.accessToken = '';
    expect(s.bearerToken).toBeNull();

    Global.accessToken = 'tok-2';
    await VpnAccessTarget.init();
    // The token is still there and login is still marked, so the signed-out flag by itself must be
    // enough to keep the token off requests.
    await VpnAccessTarget.setUserLoggedOut(true);
    try {
      expect(s.bearerToken).toBeNull();
      await s.fetch(send, 'y');
      expect(sent[1].headers['Authorization']).toBeUndefined();
    } finally {
      // The flag is shared static state, so it is put back even if an expectation fails; otherwise
      // later tests would run as signed out.
      await VpnAccessTarget.setUserLoggedOut(false);
    }
    // The token is used again without another `markLoggedIn`, so signing out hid it without
    // undoing the login mark.
    expect(s.bearerToken).toBe('tok-2');
  });
});

describe('fetch: answers', () => {
  // Only a JSON body whose lower-case `message` key says "no manifest", ignoring case and outer
  // spaces, means that the server has no list. It counts as a completed check; every other 404
  // here is an ordinary HTTP error.
  it.each([
    ['{"message":"  NO MANIFEST "}', RelayFetchOutcome.noManifest, true],
    ['{"message":"not found"}', RelayFetchOutcome.httpError, false],
    ['{"Message":"no manifest"}', RelayFetchOutcome.httpError, false],
    ['no manifest', RelayFetchOutcome.httpError, false],
  ])('404 with %s gives %s', async (body, outcome, noted) => {
    const s = await service({ stored: await envelope(5) });
    const { send } = scripted({ status: 404, body });
    const r = await s.fetch(send, '주기');
    expect(r?.outcome).toBe(outcome);
    expect(r?.manifest?.version).toBe(5);
    expect(s.store.listCheckedAt !== null).toBe(noted);
  });

  it('ignores a lower version but keeps its ETag with that version', async () => {
    const s = await service({ stored: await envelope(5) });
    const { send } = scripted({ status: 200, body: await envelope(4), headers: { etag: '"e4"' } });
    const r = await s.fetch(send, '주기');
    expect(r?.outcome).toBe(RelayFetchOutcome.ignoredLower);
    expect(s.current?.version).toBe(5);
    // The ETag is recorded with version 4, the list it belongs to, and not with the held version
    // 5.
    expect(s.store.etags.get(RelayScope.anon)).toEqual(new _StoredEtag('"e4"', 4));
    expect(lines.at(-1)).toBe('중계 목록 더 낮은 version — 무시(v5 유지) — 주기, anon, main');
  });

  // The bodies are functions because this table is built while tests are being collected, before
  // `beforeAll` has created the signer.
  it.each([
    ['an expired list', () => envelope(9, ['a'], { expires_at: PAST }), 'expired'],
    [
      'a list signed by another key',
      async () => (await RelayTestSigner.create('9999999999999999')).envelope(relayPayload()),
      'badSignature',
    ],
    ['a body that is not an envelope', async () => '<html>', 'malformedEnvelope'],
  ])('rejects %s, keeping the held list and storing no ETag', async (_name, body, reason) => {
    const s = await service({ stored: await envelope(5) });
    const { send } = scripted({ status: 200, body: await body(), headers: { etag: '"x"' } });
    const r = await s.fetch(send, '주기');
    expect(r?.outcome).toBe(RelayFetchOutcome.rejected);
    expect(r?.rejectReason).toBe(reason);
    expect(r?.etag).toBeNull();
    expect(s.current?.version).toBe(5);
    expect(s.store.etags.size).toBe(0);
    // A rejected list still counts as a check, unlike an HTTP error or a request without an
    // answer.
    expect(s.store.listCheckedAt).not.toBeNull();
    expect(lines.at(-1)).toBe(`중계 목록 거부 — v5 유지 — 주기, anon, main (${reason})`);
  });

  it('keeps everything when no answer comes', async () => {
    const s = await service({ stored: await envelope(5) });
    const { send } = scripted(() => Promise.reject(new SocketException('Connection refused')));
    expect(await s.fetch(send, '주기')).toBeNull();
    // Only the error's type name is kept, not its message.
    expect(s.lastError).toBe('SocketException');
    expect(s.lastFetchAt).not.toBeNull();
    expect(s.lastResult).toBeNull();
    expect(s.current?.version).toBe(5);
    // `lastFetchAt` records the attempt, while the stored check time stays empty because the
    // server confirmed nothing.
    expect(s.store.listCheckedAt).toBeNull();
    expect(lines.at(-1)).toBe('중계 목록 받기 실패(주기, anon): SocketException — 지금 목록(v5) 유지');
  });
});

describe('fetch: single flight', () => {
  // Holds every request open until `open()` answers the oldest one, so a test decides exactly when
  // each fetch ends.
  function gated() {
    const sent: Readonly<Record<string, string>>[] = [];
    const gates: ((r: RelayListResponse) => void)[] = [];
    const send = (_u: URL, headers: Readonly<Record<string, string>>) => {
      sent.push(headers);
      return new Promise<RelayListResponse>((resolve) => gates.push(resolve));
    };
    const open = async (status = 404) => {
      // The service may do some async work before it sends, so this yields until a request has
      // arrived. Call `open()` only when one is on its way.
      while (gates.length === 0) await Promise.resolve();
      gates.shift()?.({ response: ApiRawResponse.fromParts({ statusCode: status }), via: 'main' });
    };
    return { send, sent, open, waiting: () => gates.length };
  }

  it('joins fetches of one scope into one request', async () => {
    const s = await service();
    const g = gated();
    const a = s.fetch(g.send, '하나');
    const b = s.fetch(g.send, '둘');
    await g.open();
    const [ra, rb] = await Promise.all([a, b]);
    expect(g.sent).toHaveLength(1);
    // Both callers get the very same result object, not two equal ones.
    expect(ra).toBe(rb);
  });

  it('runs a user fetch only after the running anon fetch ended', async () => {
    const s = await service();
    const g = gated();
    const anon = s.fetch(g.send, '시작');
    signIn(s);
    const user = s.fetch(g.send, '로그인');
    // Ten turns of the microtask queue give the user fetch time to send too early; the count of
    // one then shows that it is waiting.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(g.sent).toHaveLength(1);
    await g.open();
    await anon;
    // The second gate exists only after the anonymous fetch has ended and the user fetch has sent,
    // so this call waits for it.
    await g.open();
    await user;
    expect(g.sent.map((h) => h['Authorization'])).toEqual([undefined, 'Bearer tok-1']);
    expect(lines).toContain('중계 목록: 진행 중인 anon 받기가 끝난 뒤 user 로 다시 받음(로그인)');
  });

  it('runs a fetch beside the joined one when asked not to join', async () => {
    const s = await service();
    const g = gated();
    const joined = s.fetch(g.send, '하나');
    const beside = s.fetch(g.send, '둘', { joinInFlight: false });
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // Both requests are open at the same moment, which proves that the second neither joined the
    // first nor queued behind it.
    expect(g.waiting()).toBe(2);
    await g.open();
    await g.open();
    await Promise.all([joined, beside]);
    expect(g.sent).toHaveLength(2);
  });
});

describe('clear', () => {
  it('forgets the download and returns to the built-in list', async () => {
    const s = await service({ bundled: await envelope(2, ['b']) });
    const { send } = scripted({ status: 200, body: await envelope(6), headers: { etag: '"e6"' } });
    await s.fetch(send, '시작');
    const replaced: (RelayManifest | null)[] = [];
    s.onReplaced = (m) => replaced.push(m);
    // Drops the lines from loading and fetching, so the final check sees only what `clear` logs.
    lines.length = 0;
    await s.clear();
    // The held version goes from 6 down to 2. Clearing starts the choice afresh, so the rule that
    // ignores lower versions does not apply.
    expect(s.current?.version).toBe(2);
    expect(s.isBundled).toBe(true);
    expect([s.lastResult, s.lastFetchAt, s.lastFetchStartedAt, s.lastVia]).toEqual([null, null, null, null]);
    expect(fake.secureStorage.data.relay.has(K.envelope)).toBe(false);
    expect(replaced).toEqual([s.current]);
    expect(lines).toEqual(['중계 목록 불러옴: v2, 중계 1대 (내장본)']);
  });
});

describe('RelayEndpointsApi', () => {
  it('builds the request headers', () => {
    expect(RelayEndpointsApi.requestHeaders(null, '')).toEqual({ Accept: 'application/json' });
    expect(RelayEndpointsApi.requestHeaders('t', '"e"')).toEqual({
      Accept: 'application/json',
      'If-None-Match': '"e"',
      Authorization: 'Bearer t',
    });
  });

  // A known charset is obeyed, so 0xE9 reads as "é" in Latin-1. Bytes that are not valid UTF-8
  // become the replacement character instead of failing, and a missing or unknown charset is read
  // as UTF-8.
  it.each([
    ['declared latin1', 'text/plain; charset=ISO-8859-1', Uint8Array.of(0x63, 0x61, 0x66, 0xe9), 'café'],
    ['declared UTF-8 but malformed', 'application/json; charset=utf-8', Uint8Array.of(0x61, 0xff), 'a\uFFFD'],
    ['an unknown charset', 'application/json; charset=x-nothing', utf8Encode('한'), '한'],
    ['no charset', 'application/json', utf8Encode('{"a":"한"}'), '{"a":"한"}'],
  ])('reads the body with %s', (_name, contentType, body, text) => {
    const r = ApiRawResponse.fromParts({ statusCode: 200, headers: { 'Content-Type': contentType }, body });
    expect(RelayEndpointsApi.bodyOf(r)).toBe(text);
  });
});
