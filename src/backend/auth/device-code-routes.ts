// The TV's phone-approval sign-in on the stand-in backend: POST /api/auth/device/code hands
// out a code, POST /api/auth/device/token answers polls until the code is approved, denied
// or expired. Both are idempotent by key, and a poll's final answer (an approval consumes
// the code) is replayed to a repeat with the same key, so a TV that lost the answer still
// gets its sign-in. The demo's operator approves, denies, expires or slows a code with
// POST /__admin/device-code; the phone's lookup and approval (device-approval-routes.ts) use
// `byUserCode`, `approve` and `deny`.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { DEVICE_CODE_PREFIX } from '../../app/build/backend-tokens';
import { VENDOR } from '../../app/build/build-config';
import { adminAllowed } from '../admin-token';
import { IdempotencyStore } from '../idempotency';
import {
  type BackendRoutes,
  callerAddress,
  type Envelope,
  fail,
  ok,
  readJsonObject,
  refusal,
  type Reply,
} from '../server';
import { loginDataOf } from './auth-routes';
import { type Account, type AuthState, isRealDeviceUuid } from './auth-state';

/** The user-code alphabet: capitals without I, L and O, digits without 0 and 1. */
export const USER_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const MAX_CODES = 5_000;
const SLOW_DOWN_STEP_MS = 5_000;
const FINAL_POLL_ERRORS = new Set(['ACCESS_DENIED', 'CODE_EXPIRED', 'CODE_INVALID', 'ACCOUNT_NOT_FOUND']);

type Json = Record<string, unknown>;

export type DeviceCodeStatus = 'pending' | 'approved' | 'denied' | 'consumed';

export interface DeviceCodeRecord {
  readonly userCode: string;
  /** Names this request to the phone that looks the code up; never the device code. */
  readonly requestId: string;
  /** The address the code was asked from, as the backend saw it. */
  readonly requestedFrom: string;
  readonly deviceUuid: string;
  readonly device: { readonly platform: string; readonly deviceName: string; readonly osVersion: string };
  readonly issuedAt: number;
  expiresAt: number;
  intervalMs: number;
  lastPollAt: number | null;
  status: DeviceCodeStatus;
  approvedBy: number | null;
  /** SLOW_DOWN answers still to give (operator hook). */
  slowDowns: number;
}

export interface DeviceCodesOptions {
  now?: () => number;
  /** Life of a code, s (600). */
  lifetimeSec?: number;
  /** First poll interval, s (5). */
  intervalSec?: number;
  /** Where the QR code points; the user code follows as "?c=". */
  qrBase?: string;
  /** Code requests one caller may make per minute. */
  requestsPerMinute?: number;
}

const digest = (code: string) => createHash('sha256').update(code).digest('base64url');

/** Separators out, full-width forms folded, capitals. */
export function normalizeUserCode(text: string): string {
  const folded = [...text]
    .map((ch) => {
      const cp = ch.codePointAt(0) ?? 0;
      return cp >= 0xff01 && cp <= 0xff5e ? String.fromCodePoint(cp - 0xfee0) : ch;
    })
    .join('');
  return folded.replace(/[\s\u00A0\u3000\-\u2010-\u2015\u2212\uFF0D\u30FC]/g, '').toUpperCase();
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export class DeviceCodes {
  readonly now: () => number;
  /** Switches for failure demos and tests. */
  readonly faults = { suspended: false };
  private readonly lifetimeMs: number;
  private readonly intervalMs: number;
  private readonly qrBase: string;
  readonly requestsPerMinute: number;
  /** By the SHA-256 of the device code: the code itself is a bearer secret. */
  private readonly byDigest = new Map<string, DeviceCodeRecord>();
  private readonly byUser = new Map<string, string>();
  /** Devices signed in through an approval: the TVs of the accounts. */
  private readonly approvedTvs = new Set<string>();

  constructor(
    readonly auth: AuthState,
    o: DeviceCodesOptions = {},
  ) {
    this.now = o.now ?? auth.now;
    this.lifetimeMs = (o.lifetimeSec ?? 600) * 1000;
    this.intervalMs = (o.intervalSec ?? 5) * 1000;
    this.qrBase = o.qrBase ?? 'https://durivizo.test/tv-login';
    this.requestsPerMinute = o.requestsPerMinute ?? 20;
  }

  /** A new code for this device; the device code is returned once and kept only as a digest. */
  issue(
    deviceUuid: string,
    device: DeviceCodeRecord['device'],
    requestedFrom = '',
  ): { deviceCode: string; record: DeviceCodeRecord } {
    this.purge();
    let userCode: string;
    do {
      userCode = Array.from(
        { length: 8 },
        () => USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)],
      ).join('');
    } while (this.byUser.has(userCode));
    const deviceCode = `${DEVICE_CODE_PREFIX}.${randomBytes(32).toString('base64url')}`;
    const t = this.now();
    const record: DeviceCodeRecord = {
      userCode,
      requestId: randomBytes(12).toString('base64url'),
      requestedFrom,
      deviceUuid,
      device,
      issuedAt: t,
      expiresAt: t + this.lifetimeMs,
      intervalMs: this.intervalMs,
      lastPollAt: null,
      status: 'pending',
      approvedBy: null,
      slowDowns: 0,
    };
    const d = digest(deviceCode);
    this.byDigest.set(d, record);
    this.byUser.set(userCode, d);
    return { deviceCode, record };
  }

  /** The code shown on a TV, in any spelling the user typed. */
  byUserCode(userCode: string): DeviceCodeRecord | null {
    const d = this.byUser.get(normalizeUserCode(userCode));
    return d === undefined ? null : (this.byDigest.get(d) ?? null);
  }

  /** Whether this device was signed in through an approval (a TV, not a phone's own sign-in). */
  isApprovedTv(deviceUuid: string): boolean {
    return this.approvedTvs.has(deviceUuid);
  }

  /** The codes still waiting for a phone (the demo lists them). */
  pending(): DeviceCodeRecord[] {
    const t = this.now();
    return [...this.byDigest.values()].filter((r) => r.status === 'pending' && t < r.expiresAt);
  }

  private live(userCode: string): DeviceCodeRecord | 'unknown' | 'expired' | 'used' {
    const r = this.byUserCode(userCode);
    if (r === null) return 'unknown';
    if (this.now() >= r.expiresAt) return 'expired';
    if (r.status !== 'pending') return 'used';
    return r;
  }

  approve(userCode: string, account: Account): 'ok' | 'unknown' | 'expired' | 'used' {
    const r = this.live(userCode);
    if (typeof r === 'string') return r;
    r.status = 'approved';
    r.approvedBy = account.id;
    return 'ok';
  }

  deny(userCode: string): 'ok' | 'unknown' | 'expired' | 'used' {
    const r = this.live(userCode);
    if (typeof r === 'string') return r;
    r.status = 'denied';
    return 'ok';
  }

  expire(userCode: string): 'ok' | 'unknown' {
    const r = this.byUserCode(userCode);
    if (r === null) return 'unknown';
    r.expiresAt = Math.min(r.expiresAt, this.now());
    return 'ok';
  }

  /** The next `times` polls of the code are told to slow down. */
  slowDown(userCode: string, times = 1): 'ok' | 'unknown' {
    const r = this.byUserCode(userCode);
    if (r === null) return 'unknown';
    r.slowDowns += Math.max(1, Math.floor(times));
    return 'ok';
  }

  /** One poll, processed: an approval is consumed here and answered with the sign-in. */
  poll(deviceCode: string, deviceUuid: string): Reply {
    const r = deviceCode === '' ? undefined : this.byDigest.get(digest(deviceCode));
    if (!r || r.deviceUuid !== deviceUuid) return refusal(400, '코드를 찾을 수 없습니다.', 'CODE_INVALID');
    if (r.status === 'consumed') return refusal(400, '이미 사용한 코드입니다.', 'CODE_INVALID');
    const t = this.now();
    if (t >= r.expiresAt) return refusal(410, '코드 사용 시간이 지났습니다.', 'CODE_EXPIRED');
    if (r.status === 'denied') return refusal(403, '휴대폰에서 거절했습니다.', 'ACCESS_DENIED');
    const tooSoon = r.lastPollAt !== null && t - r.lastPollAt < r.intervalMs / 2;
    if (r.slowDowns > 0 || tooSoon) {
      if (r.slowDowns > 0) r.slowDowns--;
      r.intervalMs += SLOW_DOWN_STEP_MS;
      r.lastPollAt = t;
      return refusal(400, '너무 자주 확인합니다.', 'SLOW_DOWN', { RetryAfter: r.intervalMs / 1000 });
    }
    r.lastPollAt = t;
    if (r.status === 'pending') return refusal(400, '아직 승인되지 않았습니다.', 'AUTHORIZATION_PENDING');
    const account = r.approvedBy === null ? null : this.auth.account(r.approvedBy);
    r.status = 'consumed';
    if (!account) return refusal(404, '승인한 계정을 찾을 수 없습니다.', 'ACCOUNT_NOT_FOUND');
    this.approvedTvs.add(deviceUuid);
    this.auth.registerDevice(account, {
      uuid: deviceUuid,
      deviceName: r.device.deviceName,
      platform: r.device.platform,
      osVersion: r.device.osVersion,
      installedAt: new Date(t).toISOString().replace('T', ' ').replace('Z', ''),
    });
    const session = this.auth.issueSession(account, deviceUuid, 'tvApproval', isRealDeviceUuid(deviceUuid));
    return ok(loginDataOf(account, session), 'TV 로그인 승인됨');
  }

  qrPayloadOf(userCode: string): string {
    return `${this.qrBase}?c=${userCode.slice(0, 4)}-${userCode.slice(4)}`;
  }

  private purge(): void {
    const t = this.now();
    // Codes live minutes; anything a day past its end can go.
    for (const [d, r] of this.byDigest) {
      if (t - r.expiresAt > 86_400_000 || this.byDigest.size > MAX_CODES) {
        this.byDigest.delete(d);
        this.byUser.delete(r.userCode);
      }
    }
  }
}

export interface DeviceCodeRouteOptions {
  idempotency?: IdempotencyStore;
  /** Enables POST /__admin/device-code. */
  adminToken?: string | null;
}

export function installDeviceCodeRoutes(
  routes: BackendRoutes,
  codes: DeviceCodes,
  o: DeviceCodeRouteOptions = {},
): void {
  const idempotency = o.idempotency ?? new IdempotencyStore({ now: codes.now });

  routes.add('POST', '/api/auth/device/code', (req, body) =>
    idempotency.run('device-code', req, body, () => issueReply(codes, req, readJsonObject(body))),
  );

  routes.add('POST', '/api/auth/device/token', (req, body) =>
    idempotency.run(
      'device-token',
      req,
      body,
      () => {
        const b = readJsonObject(body);
        return codes.poll(text(b?.['deviceCode']), text(b?.['UUID']).toLowerCase());
      },
      // Only an outcome that ends the code is replayed; "not yet" must be asked again.
      { keep: (reply) => isFinalPoll(reply) },
    ),
  );

  const token = o.adminToken ?? null;
  if (token === null) return;
  routes.add('POST', '/__admin/device-code', (req, body) => {
    if (!adminAllowed(req, token)) return fail(403, 'Forbidden', 'ADMIN_ONLY');
    const b = readJsonObject(body);
    const userCode = text(b?.['userCode']);
    const action = text(b?.['action']);
    let outcome: string;
    switch (action) {
      case 'approve': {
        const account = codes.auth.findByLogin(text(b?.['login']));
        if (!account) return fail(404, '계정을 찾을 수 없습니다.', 'ACCOUNT_NOT_FOUND');
        outcome = codes.approve(userCode, account);
        break;
      }
      case 'deny':
        outcome = codes.deny(userCode);
        break;
      case 'expire':
        outcome = codes.expire(userCode);
        break;
      case 'slowDown':
        outcome = codes.slowDown(userCode, typeof b?.['times'] === 'number' ? b['times'] : 1);
        break;
      default:
        return fail(400, 'action must be approve, deny, expire or slowDown', 'INVALID_INPUT');
    }
    if (outcome !== 'ok')
      return fail(outcome === 'unknown' ? 404 : 409, `code ${outcome}`, `CODE_${outcome.toUpperCase()}`);
    return ok({ userCode: normalizeUserCode(userCode), action });
  });
}

function isFinalPoll(reply: Reply): boolean {
  const b = reply.body as Partial<Envelope> | undefined;
  if (reply.status !== 200 || !b) return false;
  if (b.Success === true) return true;
  return typeof b.ErrorCode === 'string' && FINAL_POLL_ERRORS.has(b.ErrorCode);
}

function issueReply(codes: DeviceCodes, req: IncomingMessage, b: Json | null): Reply {
  const wait = codes.auth.limiter.hit(`device-code ${callerAddress(req)}`, codes.requestsPerMinute, 60_000);
  if (wait !== null) {
    return refusal(429, '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.', 'RATE_LIMITED', {
      RetryAfter: wait,
    });
  }
  if (codes.faults.suspended) {
    return refusal(503, '잠시 후 다시 시도해 주세요.', 'TEMPORARILY_UNAVAILABLE', { RetryAfter: 60 });
  }
  const uuid = text(b?.['UUID']).toLowerCase();
  if (!b || text(b['Vendor']) !== VENDOR || !isRealDeviceUuid(uuid)) {
    return refusal(400, '기기 정보를 확인하지 못했습니다.', 'INVALID_REQUEST');
  }
  const { deviceCode, record } = codes.issue(
    uuid,
    {
      platform: text(b['Platform']).slice(0, 40),
      deviceName: text(b['Device_Name']).slice(0, 200),
      osVersion: text(b['Os_Version']).slice(0, 40),
    },
    callerAddress(req),
  );
  return ok({
    deviceCode,
    userCode: record.userCode,
    userCodeDisplay: `${record.userCode.slice(0, 4)} ${record.userCode.slice(4)}`,
    qrPayload: codes.qrPayloadOf(record.userCode),
    expiresIn: Math.round((record.expiresAt - record.issuedAt) / 1000),
    interval: record.intervalMs / 1000,
  });
}
