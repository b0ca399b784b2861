/*
 * Turns signed envelope text into a relay list or into a single kind of refusal error. The text
 * passes a size check, JSON parsing and base64 decoding, then the signature is checked over the
 * decoded payload bytes, and only bytes that a key accepted are parsed as a list. The resulting
 * list carries the received text along, so it can be stored and verified again. Expiry is left to
 * the caller. Verifiers share one piece of state, the set of key ids already reported as unknown,
 * which affects logging and not the result.
 */
import { kprint } from '../../../platform/log-file-service';
import { utf8Decode } from '../../../util/bytes';
import { decodeBase64Lenient } from './relay-base64';
import { ed25519Verify } from './ed25519-verify';
import { RelayEndpoint } from './relay-endpoint';
import { asInt, asTime, describeJsonValue, isJsonObject, jsonField } from '../../../util/lenient-json';
import { RelayKeys, type RelayTrustedKey } from './relay-trusted-key';

export { decodeBase64Lenient } from './relay-base64';
export { ed25519Verify } from './ed25519-verify';
export { RelayEndpoint, type RelayEndpointFields, RelayTlsMode } from './relay-endpoint';
export { decideRelayListUpdate, pickStartupManifest, RelayListDecision } from './relay-list-decision';
export { RelayKeyChoice, RelayKeys, RelayTrustedKey } from './relay-trusted-key';

/**
 * Counted in string characters, not bytes, and compared before any parsing: exactly 262,144
 * passes, one more is refused.
 */
export const MAX_ENVELOPE_CHARS = 262_144;
/**
 * Entries past this count are dropped without refusing the list. The cut is made on the raw array,
 * so malformed and duplicate entries use up places too.
 */
export const MAX_RELAY_ENDPOINTS = 200;

const HOUR_MS = 3_600_000;
const DEFAULT_REFRESH_HOURS = 6;
const MIN_REFRESH_HOURS = 1;
const MAX_REFRESH_HOURS = 72;

/**
 * The type of the same name is derived from these values, so adding a member here extends both.
 * The values also open the exception's message.
 */
export const RelayRejectReason = {
  malformedEnvelope: 'malformedEnvelope',
  unsupportedFormat: 'unsupportedFormat',
  noTrustedKey: 'noTrustedKey',
  badSignature: 'badSignature',
  malformedPayload: 'malformedPayload',
  expired: 'expired',
} as const;
export type RelayRejectReason = (typeof RelayRejectReason)[keyof typeof RelayRejectReason];

/** A relay list that was refused; `detail` says which check failed. */
export class RelayManifestException extends Error {
  override readonly name = 'RelayManifestException';
  constructor(
    readonly reason: RelayRejectReason,
    readonly detail: string | null = null,
  ) {
    // With a detail the message reads like "badSignature: key_id=abc"; without one it is the bare
    // reason.
    super(detail === null ? reason : `${reason}: ${detail}`);
  }
  override toString(): string {
    return `RelayManifestException(${this.message})`;
  }
}

export interface RelayManifestFields {
  readonly version: number;
  readonly scope: string | null;
  readonly expiresAt: Date;
  readonly refreshHours: number | null;
  readonly endpoints: readonly RelayEndpoint[];
  readonly rawEnvelope: string;
}

/** A verified relay list. Two lists are the same list when their `rawEnvelope` texts are equal. */
export class RelayManifest {
  readonly version: number;
  readonly scope: string | null;
  readonly refreshHours: number | null;
  readonly endpoints: readonly RelayEndpoint[];
  /** The envelope exactly as received; this is what gets stored. */
  readonly rawEnvelope: string;
  private readonly _expiresAtMs: number;
  private readonly _byId: ReadonlyMap<string, RelayEndpoint>;

  constructor(fields: RelayManifestFields) {
    this.version = fields.version;
    this.scope = fields.scope;
    // Kept as a number because a Date can be changed by whoever holds it. The getter builds a new
    // one per call, so callers cannot move the expiry.
    this._expiresAtMs = fields.expiresAt.getTime();
    this.refreshHours = fields.refreshHours;
    // The copy separates the list from the caller's array, and the freeze keeps its order and
    // length fixed. The index below is built once and relies on that.
    this.endpoints = Object.freeze([...fields.endpoints]);
    this.rawEnvelope = fields.rawEnvelope;
    // Ids are expected to be unique: on a repeat the map would keep the last entry while
    // `endpoints` kept both. `_readPayload` drops repeats before it builds a list.
    this._byId = new Map(this.endpoints.map((e) => [e.id, e]));
  }

  /** UTC instant after which the list is no longer used for routing. */
  get expiresAt(): Date {
    return new Date(this._expiresAtMs);
  }

  get label(): string {
    return this.scope === null ? `v${this.version}` : `v${this.version}/${this.scope}`;
  }

  get endpointIds(): ReadonlySet<string> {
    // A fresh set per call, so a caller that changes it does not touch the index.
    return new Set(this._byId.keys());
  }

  endpointById(id: string): RelayEndpoint | null {
    return this._byId.get(id) ?? null;
  }

  /** Expired at the very instant of `expiresAt`. */
  isExpired(now: Date): boolean {
    return this._expiresAtMs <= now.getTime();
  }

  /** How often to look for a newer list, in milliseconds. */
  get refreshInterval(): number {
    const h = this.refreshHours;
    // Null, zero and negative values mean "not given" and take the 6-hour default; they are not
    // raised to the minimum.
    if (h === null || h <= 0) return DEFAULT_REFRESH_HOURS * HOUR_MS;
    // A list asking for 100 hours gets 72, which is 259,200,000 ms.
    return Math.min(Math.max(h, MIN_REFRESH_HOURS), MAX_REFRESH_HOURS) * HOUR_MS;
  }

  toString(): string {
    return `RelayManifest(${this.label}, ${this.endpoints.map((e) => e.id).join(',')})`;
  }
}

export type RelayLog = (line: string) => void;

/**
 * The `never` return type lets the compiler narrow after a guard: past `if (x === null)
 * fail(...)`, x is known to be non-null.
 */
function fail(reason: RelayRejectReason, detail: string | null = null): never {
  throw new RelayManifestException(reason, detail);
}

/**
 * Gives only the type of a thrown value, so its message stays out of the refusal text. An object
 * without a constructor falls through to "object".
 */
function typeName(err: unknown): string {
  if (err === null) return 'null';
  if (typeof err === 'object' || typeof err === 'function') {
    const name = (err as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === 'string' && name !== '') return name;
  }
  return typeof err;
}

/** Checks a signed relay envelope against trusted keys and reads its list. */
export class RelayEnvelopeVerifier {
  // One set per worker: an unknown key id is worth one notice, not one per fetch.
  private static readonly _loggedUnknownKeyIds = new Set<string>();

  readonly trustedKeys: readonly RelayTrustedKey[];
  private readonly _log: RelayLog;

  constructor(trustedKeys: readonly RelayTrustedKey[] = RelayKeys.keys, log: RelayLog = kprint) {
    this.trustedKeys = Object.freeze([...trustedKeys]);
    this._log = log;
  }

  /** The verified list (not checked for expiry); fails only with `RelayManifestException`. */
  async verify(text: string): Promise<RelayManifest> {
    try {
      // The `await` matters: returning the bare promise would let a rejection get past this catch.
      return await this._verify(text);
    } catch (err) {
      // A refusal keeps its own reason; whatever else was thrown is reported as malformedPayload,
      // which keeps the promise of one error type.
      if (err instanceof RelayManifestException) throw err;
      throw new RelayManifestException(
        RelayRejectReason.malformedPayload,
        `예상 못 한 오류 ${typeName(err)}`,
      );
    }
  }

  /** The verified list, or null (logged) when it is refused; never fails. */
  async tryVerify(text: string | null | undefined, label = ''): Promise<RelayManifest | null> {
    // Null, undefined and empty text count as nothing to verify, so no line is logged.
    if (!text) return null;
    try {
      return await this.verify(text);
    } catch (err) {
      const where = label === '' ? '' : `(${label})`;
      this._log(`⚠️ 중계 목록${where} 검증 실패: ${String(err)}`);
      return null;
    }
  }

  private async _verify(text: string): Promise<RelayManifest> {
    if (text.length > MAX_ENVELOPE_CHARS) fail(RelayRejectReason.malformedEnvelope, '봉투가 너무 큼');
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      fail(RelayRejectReason.malformedEnvelope, 'JSON 아님');
    }
    if (!isJsonObject(envelope)) fail(RelayRejectReason.malformedEnvelope, '객체 아님');

    const envelopeFormat = jsonField(envelope, 'format');
    // A missing or null format passes here as format 1. The payload's own format, checked later,
    // has to be present.
    if (envelopeFormat !== undefined && envelopeFormat !== null && asInt(envelopeFormat) !== 1) {
      fail(RelayRejectReason.unsupportedFormat, `봉투 format=${describeJsonValue(envelopeFormat)}`);
    }
    const rawKeyId = jsonField(envelope, 'key_id');
    // A missing key id is not a refusal; the empty string goes to the key choice like an unknown
    // id.
    const keyId = typeof rawKeyId === 'string' ? rawKeyId : '';

    const payloadText = jsonField(envelope, 'payload');
    const signatureText = jsonField(envelope, 'signature');
    if (typeof payloadText !== 'string' || typeof signatureText !== 'string') {
      fail(RelayRejectReason.malformedEnvelope, 'payload/signature 없음');
    }
    const payloadBytes = decodeBase64Lenient(payloadText);
    if (payloadBytes === null || payloadBytes.length === 0) {
      fail(RelayRejectReason.malformedEnvelope, 'payload base64 아님');
    }
    const signature = decodeBase64Lenient(signatureText);
    // An Ed25519 signature is 64 bytes long, so another length is refused before a key is tried.
    if (signature === null || signature.length !== 64) fail(RelayRejectReason.badSignature, '서명 길이 틀림');

    const choice = RelayKeys.chooseFrom(this.trustedKeys, keyId);
    // An unmatched id is only a notice; the keys that the choice returned are still tried below.
    if (!choice.matched && !RelayEnvelopeVerifier._loggedUnknownKeyIds.has(keyId)) {
      RelayEnvelopeVerifier._loggedUnknownKeyIds.add(keyId);
      this._log(`ℹ️ 중계 목록: 모르는 key_id(${keyId}) — 내장 키 ${choice.keys.length}개로 서명 확인`);
    }

    let tried = false;
    let valid = false;
    for (const key of choice.keys) {
      const keyBytes = key.publicKeyBytes;
      // A key without usable bytes leaves `tried` false. If that holds for all of them, the
      // refusal is noTrustedKey instead of badSignature.
      if (keyBytes === null) continue;
      tried = true;
      // The signature covers the decoded bytes, so re-encoding the payload changes nothing.
      if (await ed25519Verify(keyBytes, payloadBytes, signature)) {
        valid = true;
        break;
      }
    }
    if (!tried) fail(RelayRejectReason.noTrustedKey);
    if (!valid) fail(RelayRejectReason.badSignature, `key_id=${keyId}`);

    // Hands on the very bytes that were verified, so what gets parsed is what was signed.
    return this._readPayload(payloadBytes, text);
  }

  private _readPayload(bytes: Uint8Array, rawEnvelope: string): RelayManifest {
    let payload: unknown;
    try {
      payload = JSON.parse(utf8Decode(bytes, true));
    } catch {
      fail(RelayRejectReason.malformedPayload, 'payload JSON 아님');
    }
    if (!isJsonObject(payload)) fail(RelayRejectReason.malformedPayload, 'payload 객체 아님');

    const format = jsonField(payload, 'format');
    // Checked before the other fields, so a list in another format is reported as such and not as
    // one with missing fields.
    if (asInt(format) !== 1) {
      fail(RelayRejectReason.unsupportedFormat, `payload format=${describeJsonValue(format)}`);
    }
    const version = asInt(jsonField(payload, 'version'));
    // Version 0 is accepted.
    if (version === null || version < 0) fail(RelayRejectReason.malformedPayload, 'version 없음');
    const expiresAt = asTime(jsonField(payload, 'expires_at'));
    if (expiresAt === null) fail(RelayRejectReason.malformedPayload, 'expires_at 없음');
    const rawEndpoints = jsonField(payload, 'endpoints');
    if (!Array.isArray(rawEndpoints)) fail(RelayRejectReason.malformedPayload, 'endpoints 없음');

    const endpoints: RelayEndpoint[] = [];
    const seen = new Set<string>();
    const noted: string[] = [];
    for (const raw of rawEndpoints.slice(0, MAX_RELAY_ENDPOINTS)) {
      const endpoint = RelayEndpoint.fromJson(raw);
      // One unreadable entry does not sink the list; its id, or "?", is kept for the log line
      // below.
      if (endpoint === null) {
        const id = isJsonObject(raw) ? jsonField(raw, 'id') : undefined;
        noted.push(typeof id === 'string' ? id : '?');
        continue;
      }
      // On a repeated id the first entry wins, without a log line.
      if (seen.has(endpoint.id)) continue;
      seen.add(endpoint.id);
      endpoints.push(endpoint);
    }

    const scope = jsonField(payload, 'scope');
    const manifest = new RelayManifest({
      version,
      scope: typeof scope === 'string' ? scope : null,
      expiresAt,
      refreshHours: asInt(jsonField(payload, 'refresh_hours')),
      endpoints,
      rawEnvelope,
    });
    if (noted.length > 0) {
      this._log(`⚠️ 중계 목록 ${manifest.label}: 형식이 틀린 항목 제외(${noted.join(',')})`);
    }
    return manifest;
  }
}
