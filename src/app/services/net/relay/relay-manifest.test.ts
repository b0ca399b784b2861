/*
 * Exercises envelope verification with real signatures: the test signers wrap a payload into
 * envelope text, the verifier under test turns that text into a manifest or a typed refusal, and
 * the assertions read the fields, the refusal or the log lines. Two signers are created once and
 * shared, while the log spy and the verifier are rebuilt for each test. What the verifier
 * remembers about unknown key ids outlives a single verifier, so the tests that count log lines
 * each need an id no earlier test has sent to key lookup. The closing groups cover the wrapper
 * that answers null in place of throwing, then the manifest and the exception on their own.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64, utf8Encode } from '../../../util/bytes';
import { relayPayload, RelayTestSigner } from './relay-envelope.testing';
import {
  decodeBase64Lenient,
  MAX_ENVELOPE_CHARS,
  type RelayEndpoint,
  RelayEnvelopeVerifier,
  RelayManifest,
  RelayManifestException,
  RelayRejectReason,
  RelayTlsMode,
  RelayTrustedKey,
} from './relay-manifest';

const A_ID = 'aaaaaaaaaaaaaaaa';
const B_ID = 'bbbbbbbbbbbbbbbb';
/**
 * Both signers are assigned in beforeAll, so they may be used inside test bodies and hooks but not
 * in describe bodies or directly in it.each tables, which run earlier, while tests are being
 * collected.
 */
let signerA: RelayTestSigner;
let signerB: RelayTestSigner;
let log: ReturnType<typeof vi.fn<(line: string) => void>>;
let verifier: RelayEnvelopeVerifier;

beforeAll(async () => {
  signerA = await RelayTestSigner.create(A_ID);
  signerB = await RelayTestSigner.create(B_ID);
});

// A fresh spy per test lets the assertions count calls from zero. The verifier must be rebuilt
// along with it because it receives the spy at construction.
beforeEach(() => {
  log = vi.fn<(line: string) => void>();
  verifier = new RelayEnvelopeVerifier([signerA.trustedKey(true), signerB.trustedKey(false)], log);
});

/**
 * Awaits a verification that must fail and flattens the exception to plain values, so that tests
 * can compare reason, detail and printed text. Any rejection that is not a RelayManifestException
 * fails the test here.
 */
async function refusal(
  promise: Promise<unknown>,
): Promise<{ reason: RelayRejectReason; detail: string | null; text: string }> {
  const err = await promise.then(
    () => {
      // Thrown from the first handler of a two-argument then, so the second handler does not catch
      // it. An unexpected success therefore rejects the helper itself and is not mistaken for the
      // refusal under test.
      throw new Error('verification succeeded');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(RelayManifestException);
  const e = err as RelayManifestException;
  return { reason: e.reason, detail: e.detail, text: String(e) };
}

/**
 * Has the right length of 64 bytes but signs nothing. It serves the rows that must be refused for
 * another reason before any key is consulted.
 */
const sig64 = bytesToBase64(new Uint8Array(64));
/**
 * The default payload, encoded but unsigned, for hand-written envelopes whose refusal comes from
 * the format or the signature length.
 */
const payloadB64 = bytesToBase64(utf8Encode(JSON.stringify(relayPayload())));

describe('RelayEnvelopeVerifier.verify', () => {
  // Mixes strict and loose field forms in one list: the texts '3' and '9443' are read as numbers,
  // an absent port becomes 443, an absent region becomes null, and the unreadable issued_at
  // neither refuses the list nor logs anything.
  it('reads a signed list', async () => {
    const text = await signerA.envelope(
      relayPayload({
        version: 12,
        scope: 'user',
        issued_at: 'whenever',
        refresh_hours: '3',
        expires_at: '2030-01-02T03:04:05+09:00',
        endpoints: [
          { id: 'r1', host: 'r1.relay.test', tls: { mode: 'public' }, region: 'KR', type: 'h', priority: 1 },
          { id: 'r2', host: '127.0.0.3', port: '9443', tls: { mode: 'pin', pins: ['sha256/abc'] } },
        ],
      }),
      { extra: { format: 1, other: true } },
    );
    const m = await verifier.verify(text);
    expect(m.version).toBe(12);
    expect(m.scope).toBe('user');
    expect(m.refreshHours).toBe(3);
    // The offset is applied: 03:04:05 at +09:00 is nine hours earlier in UTC, which lands on
    // 18:04:05 of the previous day.
    expect(m.expiresAt.toISOString()).toBe('2030-01-01T18:04:05.000Z');
    expect(m.rawEnvelope).toBe(text);
    expect(m.endpoints.map((e) => [e.id, e.host, e.port, e.tlsMode, e.region])).toEqual([
      ['r1', 'r1.relay.test', 443, RelayTlsMode.public, 'KR'],
      ['r2', '127.0.0.3', 9443, RelayTlsMode.pin, null],
    ]);
    expect(m.label).toBe('v12/user');
    expect(String(m)).toBe('RelayManifest(v12/user, r1,r2)');
    expect(log).not.toHaveBeenCalled();
  });

  it('does not check expiry', async () => {
    // A numeric expires_at counts seconds, so 1 becomes 1000 ms after the epoch. The list still
    // verifies although it expired long ago; callers have to ask isExpired themselves, as the
    // service does before it hands out relays.
    const m = await verifier.verify(await signerA.envelope(relayPayload({ expires_at: 1 })));
    expect(m.expiresAt.getTime()).toBe(1000);
    expect(m.isExpired(new Date())).toBe(true);
  });

  describe('envelope size', () => {
    it('parses an envelope of exactly the limit and refuses one character more before parsing', async () => {
      const text = await signerA.envelope(relayPayload());
      // JSON allows trailing whitespace, so padding with spaces reaches the exact limit while the
      // envelope stays valid. The limit counts the whole text, and rawEnvelope keeps the padding.
      const atLimit = text + ' '.repeat(MAX_ENVELOPE_CHARS - text.length);
      expect((await verifier.verify(atLimit)).rawEnvelope).toBe(atLimit);
      const over = await refusal(verifier.verify(atLimit + ' '));
      expect(over).toMatchObject({ reason: RelayRejectReason.malformedEnvelope, detail: '봉투가 너무 큼' });
      // This text is not JSON either, so getting the size refusal and not 'JSON 아님' shows that the
      // length is checked before parsing.
      const overGarbage = await refusal(verifier.verify('x'.repeat(MAX_ENVELOPE_CHARS + 1)));
      expect(overGarbage.detail).toBe('봉투가 너무 큼');
    });
  });

  // Each envelope breaks the named check and every later one, so the reported reason shows
  // which check runs first.
  it.each<[string, () => Promise<string>, RelayRejectReason, string | null]>([
    ['not JSON', async () => '{"payload":', RelayRejectReason.malformedEnvelope, 'JSON 아님'],
    ['a JSON list', async () => '[1,2]', RelayRejectReason.malformedEnvelope, '객체 아님'],
    ['JSON null', async () => 'null', RelayRejectReason.malformedEnvelope, '객체 아님'],
    ['a JSON text', async () => '"{}"', RelayRejectReason.malformedEnvelope, '객체 아님'],
    [
      'envelope format 2 with no payload',
      async () => '{"format":2}',
      RelayRejectReason.unsupportedFormat,
      '봉투 format=2',
    ],
    [
      'envelope format "v1" with a bad signature',
      async () => JSON.stringify({ format: 'v1', payload: payloadB64, signature: 'AA' }),
      RelayRejectReason.unsupportedFormat,
      '봉투 format=v1',
    ],
    [
      'payload missing',
      async () => JSON.stringify({ key_id: A_ID, signature: sig64 }),
      RelayRejectReason.malformedEnvelope,
      'payload/signature 없음',
    ],
    [
      'signature not a text',
      async () => JSON.stringify({ payload: payloadB64, signature: 64 }),
      RelayRejectReason.malformedEnvelope,
      'payload/signature 없음',
    ],
    [
      'payload not base64 with a short signature',
      async () => JSON.stringify({ payload: 'not base64!', signature: 'AA' }),
      RelayRejectReason.malformedEnvelope,
      'payload base64 아님',
    ],
    [
      'payload empty',
      async () => JSON.stringify({ payload: '', signature: sig64 }),
      RelayRejectReason.malformedEnvelope,
      'payload base64 아님',
    ],
    [
      'signature of 63 bytes',
      async () => JSON.stringify({ payload: payloadB64, signature: bytesToBase64(new Uint8Array(63)) }),
      RelayRejectReason.badSignature,
      '서명 길이 틀림',
    ],
    [
      'signature of 65 bytes',
      async () => JSON.stringify({ payload: payloadB64, signature: bytesToBase64(new Uint8Array(65)) }),
      RelayRejectReason.badSignature,
      '서명 길이 틀림',
    ],
    [
      'signature not base64',
      async () => JSON.stringify({ payload: payloadB64, signature: '@@@@' }),
      RelayRejectReason.badSignature,
      '서명 길이 틀림',
    ],
    [
      'wrong signature over a payload that is not JSON',
      async () => signerA.envelope('not json', { signature: new Uint8Array(64).fill(7) }),
      RelayRejectReason.badSignature,
      `key_id=${A_ID}`,
    ],
    [
      'signed payload that is not JSON',
      async () => signerA.envelope('not json'),
      RelayRejectReason.malformedPayload,
      'payload JSON 아님',
    ],
    [
      'signed payload that is not UTF-8',
      async () => signerA.envelope(Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d])),
      RelayRejectReason.malformedPayload,
      'payload JSON 아님',
    ],
    [
      'signed payload that is a list',
      async () => signerA.envelope([relayPayload()]),
      RelayRejectReason.malformedPayload,
      'payload 객체 아님',
    ],
    [
      'payload without format and without version',
      async () => signerA.envelope({ expires_at: 1, endpoints: [] }),
      RelayRejectReason.unsupportedFormat,
      'payload format=null',
    ],
    [
      'payload format 2',
      async () => signerA.envelope(relayPayload({ format: 2 })),
      RelayRejectReason.unsupportedFormat,
      'payload format=2',
    ],
    [
      'version missing and expires_at missing',
      async () => signerA.envelope({ format: 1, endpoints: [] }),
      RelayRejectReason.malformedPayload,
      'version 없음',
    ],
    [
      'expires_at missing and endpoints missing',
      async () => signerA.envelope({ format: 1, version: 1 }),
      RelayRejectReason.malformedPayload,
      'expires_at 없음',
    ],
    [
      'endpoints an object',
      async () => signerA.envelope(relayPayload({ endpoints: { r1: {} } })),
      RelayRejectReason.malformedPayload,
      'endpoints 없음',
    ],
  ])('refuses %s', async (_name, make, reason, detail) => {
    // Each row holds a function because the table is built before beforeAll has created the
    // signers; the envelope is only made here. The row with a wrong signature over 'not json' must
    // report badSignature, which shows that payload content is not judged until the signature
    // holds.
    const r = await refusal(verifier.verify(await make()));
    expect(r.reason).toBe(reason);
    expect(r.detail).toBe(detail);
  });

  it.each<[string, unknown]>([
    ['format absent', undefined],
    ['format 1', 1],
    ['format text "1"', '1'],
    ['format 1.0', 1.0],
  ])('accepts an envelope with %s', async (_name, format) => {
    // Leaves the key out entirely for the absent case. This is the format of the envelope, which
    // may be missing; the payload has its own format field, and there a missing one is refused, as
    // the table above shows.
    const text = await signerA.envelope(relayPayload(), { extra: format === undefined ? {} : { format } });
    expect((await verifier.verify(text)).version).toBe(1);
  });

  describe('version, expiry and refresh interval', () => {
    it.each<[unknown, number]>([
      [0, 0],
      ['7', 7],
      [7.0, 7],
      [' 9 ', 9],
    ])('version %j reads as %d', async (version, expected) => {
      expect((await verifier.verify(await signerA.envelope(relayPayload({ version })))).version).toBe(
        expected,
      );
    });

    // Guards against plain number coercion: Number(null) is 0 and Number(true) is 1, so both would
    // pass as versions if the type were not checked. 7.5 is refused, not rounded.
    it.each<[unknown]>([[-1], [7.5], ['x'], [null], [true]])('version %j is refused', async (version) => {
      const r = await refusal(verifier.verify(await signerA.envelope(relayPayload({ version }))));
      expect(r).toMatchObject({ reason: RelayRejectReason.malformedPayload, detail: 'version 없음' });
    });

    // The large value is one second past what a Date can hold: 8,640,000,000,001 s is 1000 ms more
    // than the maximum of 8.64e15 ms. Zero and negative times count as missing, so they cannot
    // produce a list dated at or before the epoch.
    it.each<[unknown]>([[0], [-5], ['tomorrow'], [8_640_000_000_001], [{}]])(
      'expires_at %j is refused',
      async (expires_at) => {
        const r = await refusal(verifier.verify(await signerA.envelope(relayPayload({ expires_at }))));
        expect(r).toMatchObject({ reason: RelayRejectReason.malformedPayload, detail: 'expires_at 없음' });
      },
    );

    // An unusable interval never refuses the list. Missing, zero, negative or unreadable values
    // fall back to 6 hours, and values above 72 are cut to 72, so 100 gives 72 × 3,600,000 =
    // 259,200,000 ms.
    it.each<[unknown, number]>([
      [undefined, 6],
      [0, 6],
      [-2, 6],
      ['x', 6],
      [1, 1],
      [24, 24],
      ['12', 12],
      [72, 72],
      [100, 72],
    ])('refresh_hours %j gives %d h', async (refresh_hours, hours) => {
      const m = await verifier.verify(await signerA.envelope(relayPayload({ refresh_hours })));
      expect(m.refreshInterval).toBe(hours * 3_600_000);
    });

    // Unlike version or expires_at, a wrong scope is dropped and the list is kept. The label then
    // has no slash part.
    it('treats a non-text scope as absent', async () => {
      const m = await verifier.verify(await signerA.envelope(relayPayload({ version: 4, scope: 3 })));
      expect(m.scope).toBeNull();
      expect(m.label).toBe('v4');
    });
  });

  describe('keys', () => {
    it('with a named key tries only that key', async () => {
      // Signed by B but naming A. B is trusted as well, yet the envelope is refused, because a key
      // id that matches a known key rules out trying the others.
      const byB = await signerB.envelope(relayPayload(), { keyId: A_ID });
      const r = await refusal(verifier.verify(byB));
      expect(r).toMatchObject({ reason: RelayRejectReason.badSignature, detail: `key_id=${A_ID}` });
      expect((await verifier.verify(await signerB.envelope(relayPayload()))).version).toBe(1);
      // Spaces around the key id are trimmed before the lookup. The untouched log confirms it,
      // since an unmatched id would have been reported as unknown.
      expect(
        (await verifier.verify(await signerB.envelope(relayPayload(), { keyId: ` ${B_ID} ` }))).version,
      ).toBe(1);
      expect(log).not.toHaveBeenCalled();
    });

    it('with an unknown key id tries every key and says so once per worker', async () => {
      const unknown = 'cccccccccccccccc';
      const text = await signerB.envelope(relayPayload(), { keyId: unknown });
      expect((await verifier.verify(text)).version).toBe(1);
      expect(log).toHaveBeenCalledExactlyOnceWith(
        `ℹ️ 중계 목록: 모르는 key_id(${unknown}) — 내장 키 2개로 서명 확인`,
      );
      // Neither a second run nor a brand-new verifier with its own log reports the id again, so
      // the memory of reported ids is shared between verifiers. An id already used in one test
      // cannot be expected to log in a later one.
      await verifier.verify(text);
      const otherLog = vi.fn<(line: string) => void>();
      await new RelayEnvelopeVerifier([signerA.trustedKey(), signerB.trustedKey()], otherLog).verify(text);
      expect(log).toHaveBeenCalledTimes(1);
      expect(otherLog).not.toHaveBeenCalled();
    });

    it('treats a missing or non-text key id as the empty one', async () => {
      expect((await verifier.verify(await signerB.envelope(relayPayload(), { keyId: null }))).version).toBe(
        1,
      );
      expect(log).toHaveBeenCalledExactlyOnceWith('ℹ️ 중계 목록: 모르는 key_id() — 내장 키 2개로 서명 확인');
      // The number 5 is treated like the empty id, not as an id of '5'. That is why the count
      // stays at one: the empty id was already reported by the call above, whereas '5' would have
      // been new.
      const numeric = await signerA.envelope(relayPayload(), { keyId: null, extra: { key_id: 5 } });
      expect((await verifier.verify(numeric)).version).toBe(1);
      expect(log).toHaveBeenCalledTimes(1);
    });

    it('refuses a list signed by neither key after trying both', async () => {
      const stranger = await RelayTestSigner.create('dddddddddddddddd');
      const r = await refusal(verifier.verify(await stranger.envelope(relayPayload())));
      expect(r).toMatchObject({ reason: RelayRejectReason.badSignature, detail: 'key_id=dddddddddddddddd' });
    });

    // Unusable keys count as having none: 'AAAA' decodes to only three bytes. The reason differs
    // from badSignature, so a caller can tell "nothing to check with" from "checked and did not
    // match".
    it.each([
      ['no keys', [] as RelayTrustedKey[]],
      ['only unusable keys', [new RelayTrustedKey(A_ID, 'AAAA', true), new RelayTrustedKey(B_ID, '', false)]],
    ])('refuses with noTrustedKey when there are %s', async (_name, keys) => {
      const v = new RelayEnvelopeVerifier(keys, log);
      const r = await refusal(v.verify(await signerA.envelope(relayPayload())));
      expect(r).toEqual({
        reason: RelayRejectReason.noTrustedKey,
        detail: null,
        text: 'RelayManifestException(noTrustedKey)',
      });
    });

    it('checks the signature length before looking at any key', async () => {
      // With an empty key list a later check would answer noTrustedKey, and the unknown id would
      // be logged. Getting the length refusal and a silent log shows that the three-byte signature
      // stops the run before both.
      const v = new RelayEnvelopeVerifier([], log);
      const text = JSON.stringify({ key_id: 'ffffffffffffffff', payload: payloadB64, signature: 'AAAA' });
      const r = await refusal(v.verify(text));
      expect(r).toMatchObject({ reason: RelayRejectReason.badSignature, detail: '서명 길이 틀림' });
      expect(log).not.toHaveBeenCalled();
    });

    it('skips an unusable key and goes on with the next', async () => {
      // The id sent below matches no key, so the keys are tried in turn and the broken one comes
      // up first. It must be passed over without ending the search.
      const v = new RelayEnvelopeVerifier(
        [new RelayTrustedKey(A_ID, 'broken', true), signerB.trustedKey()],
        log,
      );
      expect(
        (await v.verify(await signerB.envelope(relayPayload(), { keyId: 'eeeeeeeeeeeeeeee' }))).version,
      ).toBe(1);
    });
  });

  describe('the signature covers the decoded payload bytes', () => {
    // The note is chosen so that its base64 contains '+' or '/'. These bytes are shared by the
    // tests of this group, so a test that alters them has to work on a copy.
    const payloadBytes = utf8Encode(JSON.stringify(relayPayload({ version: 3, note: '중계 ✓ ~~~ ??? >>>' })));
    const std = bytesToBase64(payloadBytes);

    it.each<[string, (b: Uint8Array) => string]>([
      ['standard padded', bytesToBase64],
      ['without padding', (b) => bytesToBase64(b).replace(/=+$/, '')],
      ['URL-safe', (b) => bytesToBase64(b).replace(/\+/g, '-').replace(/\//g, '_')],
      ['with line breaks', (b) => (bytesToBase64(b).match(/.{1,20}/g) ?? []).join('\r\n')],
    ])('accepts the payload encoded %s', async (_name, encodePayload) => {
      // Without one of these characters the URL-safe row would produce the same text as the
      // standard one and prove nothing.
      expect(std).toMatch(/[+/]/);
      const m = await verifier.verify(await signerA.envelope(payloadBytes, { encodePayload }));
      expect(m.version).toBe(3);
    });

    it('refuses a signature made over the base64 text instead', async () => {
      // Signs the encoded text with the right key. The refusal shows that the verifier decodes
      // first and checks the bytes, which is also why the four encodings above can share one kind
      // of signature.
      const overText = await signerA.sign(utf8Encode(std));
      const r = await refusal(verifier.verify(await signerA.envelope(payloadBytes, { signature: overText })));
      expect(r.reason).toBe(RelayRejectReason.badSignature);
    });

    // Covers the first byte, one in the middle and the last of the 64. XOR with 0x10 always
    // changes the byte, and each row signs afresh so the flips do not add up.
    it.each([0, 17, 63])('refuses the signature with bit flipped in byte %d', async (index) => {
      const sig = await signerA.sign(payloadBytes);
      sig[index] ^= 0x10;
      const r = await refusal(verifier.verify(await signerA.envelope(payloadBytes, { signature: sig })));
      expect(r).toMatchObject({ reason: RelayRejectReason.badSignature, detail: `key_id=${A_ID}` });
    });

    it('refuses a payload changed after signing', async () => {
      const sig = await signerA.sign(payloadBytes);
      // A copy, so the shared payload keeps its content for the next tests. Only one digit is
      // swapped for another, which leaves the payload readable and the signature as the sole
      // ground for refusal.
      const changed = new Uint8Array(payloadBytes);
      changed[changed.indexOf(0x33)] = 0x34; // version 3 → 4
      const r = await refusal(verifier.verify(await signerA.envelope(changed, { signature: sig })));
      expect(r.reason).toBe(RelayRejectReason.badSignature);
    });

    it('refuses with a key that has one bit flipped', async () => {
      const keyBytes = decodeBase64Lenient(signerA.publicKeyBase64)!;
      // The key keeps its length, so it is not discarded like the short ones above: the result is
      // badSignature, not noTrustedKey.
      keyBytes[9] ^= 0x01;
      const v = new RelayEnvelopeVerifier([new RelayTrustedKey(A_ID, bytesToBase64(keyBytes), true)], log);
      const r = await refusal(v.verify(await signerA.envelope(payloadBytes)));
      expect(r.reason).toBe(RelayRejectReason.badSignature);
    });
  });

  describe('endpoints', () => {
    const ep = (id: unknown, more: Record<string, unknown> = {}) => ({
      id,
      host: 'h.relay.test',
      tls: { mode: 'public' },
      ...more,
    });

    // The cut counts elements from the front: of e0 to e249, e0 to e199 stay. The list is still
    // accepted, and lookups by id do not know the dropped ones either.
    it('reads only the first 200 elements', async () => {
      const endpoints = Array.from({ length: 250 }, (_, i) => ep(`e${i}`));
      const m = await verifier.verify(await signerA.envelope(relayPayload({ endpoints })));
      expect(m.endpoints).toHaveLength(200);
      expect(m.endpoints[199].id).toBe('e199');
      expect(m.endpointById('e200')).toBeNull();
    });

    it('does not let bad elements beyond 200 be noted or counted', async () => {
      // Port 0 is invalid and would be named in the warning if it were read. As element 201 it is
      // never looked at, hence the silent log.
      const endpoints = [...Array.from({ length: 200 }, (_, i) => ep(`e${i}`)), ep('late', { port: 0 })];
      await verifier.verify(await signerA.envelope(relayPayload({ endpoints })));
      expect(log).not.toHaveBeenCalled();
    });

    it('gives a valid list without relays for an empty list', async () => {
      const m = await verifier.verify(await signerA.envelope(relayPayload({ version: 2, endpoints: [] })));
      expect(m.endpoints).toEqual([]);
      expect(String(m)).toBe('RelayManifest(v2, )');
    });

    it('leaves out bad and repeated elements, noting only the bad ones', async () => {
      const endpoints = [
        ep('a'),
        ep(' a ', { host: 'second.relay.test' }),
        ep('bad-port', { port: 70000 }),
        ep('b', { tls: { mode: 'PIN', pins: ['x'] } }),
        'not an object',
        ep(42),
        ep(' c '),
        ep('p', { tls: { mode: 'pin', pins: ['  '] } }),
        ep('a', { port: 0 }),
      ];
      // Traced: 'a' is kept, and ' a ' trims to the same id and is dropped silently. Port 70000,
      // mode 'PIN' in capitals and a blank pin are bad, and the two elements without a text id
      // show as '?'. The last 'a' has port 0 and is noted although its id is a repeat, so validity
      // is judged before repetition.
      const m = await verifier.verify(await signerA.envelope(relayPayload({ version: 3, endpoints })));
      expect(m.endpoints.map((e) => e.id)).toEqual(['a', 'c']);
      // Of two valid elements with one id the first wins: the host is not second.relay.test.
      expect(m.endpointById('a')?.host).toBe('h.relay.test');
      expect([...m.endpointIds]).toEqual(['a', 'c']);
      expect(log).toHaveBeenCalledExactlyOnceWith(
        '⚠️ 중계 목록 v3: 형식이 틀린 항목 제외(bad-port,b,?,?,p,a)',
      );
    });

    it('keeps the endpoint list unmodifiable', async () => {
      const m = await verifier.verify(await signerA.envelope(relayPayload()));
      expect(() => (m.endpoints as RelayEndpoint[]).push(m.endpoints[0])).toThrow();
      // The casts get past the read-only types. Whatever happens to the returned set, lookup by id
      // must not start to know 'x'.
      (m.endpointIds as Set<string>).add('x');
      expect(m.endpointById('x')).toBeNull();
    });
  });

  it('turns an unexpected failure into malformedPayload', async () => {
    // Throws from the key getter, a place where no refusal is expected. verify must still reject
    // with its own exception type, whose detail carries the error's type name but not its message
    // 'boom'.
    class ExplodingKey extends RelayTrustedKey {
      override get publicKeyBytes(): Uint8Array | null {
        throw new RangeError('boom');
      }
    }
    const v = new RelayEnvelopeVerifier([new ExplodingKey(A_ID, '', true)], log);
    const r = await refusal(v.verify(await signerA.envelope(relayPayload())));
    expect(r).toMatchObject({
      reason: RelayRejectReason.malformedPayload,
      detail: '예상 못 한 오류 RangeError',
    });
  });

  it('runs verifications side by side', async () => {
    const texts = await Promise.all(
      [1, 2, 3, 4].map((version) => signerA.envelope(relayPayload({ version }))),
    );
    // All four runs share one verifier. Promise.all keeps the input order, so state leaking
    // between runs would show up as a wrong or repeated version.
    const lists = await Promise.all(texts.map((t) => verifier.verify(t)));
    expect(lists.map((m) => m.version)).toEqual([1, 2, 3, 4]);
  });
});

describe('RelayEnvelopeVerifier.tryVerify', () => {
  // Having no text is an ordinary case, such as nothing stored yet, so it must not produce a
  // warning.
  it('gives null for an empty text without a log line', async () => {
    expect(await verifier.tryVerify('', '저장본')).toBeNull();
    expect(await verifier.tryVerify(null, '저장본')).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['저장본', '⚠️ 중계 목록(저장본) 검증 실패: RelayManifestException(malformedEnvelope: JSON 아님)'],
    ['', '⚠️ 중계 목록 검증 실패: RelayManifestException(malformedEnvelope: JSON 아님)'],
  ])('logs a refusal with label %j and gives null', async (label, line) => {
    // Here the refusal becomes null plus one warning that carries the exception text. The label
    // only says which copy failed; an empty one drops the parentheses too.
    expect(await verifier.tryVerify('nope', label)).toBeNull();
    expect(log).toHaveBeenCalledExactlyOnceWith(line);
  });

  it('gives the list when it verifies', async () => {
    const text = await signerA.envelope(relayPayload({ version: 8 }));
    expect((await verifier.tryVerify(text, '내장본'))?.version).toBe(8);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('RelayManifest', () => {
  // Builds a manifest directly, without a signature. Overrides are spread last, so an explicit
  // null replaces the default scope.
  const make = (over: Partial<ConstructorParameters<typeof RelayManifest>[0]> = {}) =>
    new RelayManifest({
      version: 5,
      scope: 'anon',
      expiresAt: new Date('2025-06-01T00:00:00Z'),
      refreshHours: null,
      endpoints: [],
      rawEnvelope: '{}',
      ...over,
    });

  // The boundary belongs to the expired side. In the service this is the instant at which
  // usableEndpoints turns empty and lastResortEndpoints begins to return the same relays.
  it('is expired at the very instant of its expiry', () => {
    const m = make();
    expect(m.isExpired(new Date('2025-05-31T23:59:59.999Z'))).toBe(false);
    expect(m.isExpired(new Date('2025-06-01T00:00:00Z'))).toBe(true);
    expect(m.isExpired(new Date('2025-06-01T00:00:00.001Z'))).toBe(true);
  });

  it('does not let a caller move its expiry', () => {
    const m = make();
    // Changes the Date handed out by the getter. The second read must be unaffected, because
    // isExpired would otherwise depend on what callers do with their copy.
    m.expiresAt.setTime(0);
    expect(m.expiresAt.toISOString()).toBe('2025-06-01T00:00:00.000Z');
  });

  it('labels by version and scope', () => {
    expect(make().label).toBe('v5/anon');
    expect(make({ scope: null, version: 0 }).label).toBe('v0');
  });
});

describe('RelayManifestException', () => {
  it.each([
    [RelayRejectReason.expired, null, 'RelayManifestException(expired)'],
    [
      RelayRejectReason.badSignature,
      '서명 길이 틀림',
      'RelayManifestException(badSignature: 서명 길이 틀림)',
    ],
  ])('shows %s', (reason, detail, text) => {
    // The printed text starts with the class name and the reason, and the colon part appears only
    // when there is a detail. These strings end up in the tryVerify log lines checked above.
    const e = new RelayManifestException(reason, detail);
    expect(String(e)).toBe(text);
    expect(e).toBeInstanceOf(Error);
  });
});
