// A signed-in phone approving a TV's code on the stand-in backend. POST /api/auth/device/lookup
// tells the phone what asked under a code (when, from where by the address table, under which
// name); POST /api/auth/device/approve allows or refuses it, replayed by Idempotency-Key per
// account. Both need the phone's bearer token and refuse a token that itself came from an
// approval. The operator sets the address table, the switch-off and a processing delay with
// POST /__admin/device-approval.
import type { IncomingMessage } from 'node:http';
import { adminAllowed } from '../admin-token';
import { requireBearer } from '../bearer';
import { IdempotencyStore } from '../idempotency';
import { type BackendRoutes, fail, ok, readJsonObject, refusal, type Reply } from '../server';
import type { AccessSubject, Account } from './auth-state';
import {
  type DeviceCodeRecord,
  type DeviceCodes,
  normalizeUserCode,
  USER_CODE_ALPHABET,
} from './device-code-routes';

const DAY_MS = 86_400_000;
const MAX_PLACES = 1000;
const MAX_PROCESSING_MS = 60_000;
const VALID_CODE = new RegExp(`^[${USER_CODE_ALPHABET}]{8}$`);

export interface RequestPlace {
  readonly country: string;
  readonly city: string;
}

export interface DeviceApprovalOptions {
  now?: () => number;
  /** TVs one account may approve in 24 h (3). */
  approvalsPerDay?: number;
  /** Lookups of unknown codes one account may make in 10 minutes (10). */
  failedLookupsPer10Min?: number;
}

export class DeviceApprovals {
  readonly now: () => number;
  /** Operator switches. */
  readonly faults = { suspended: false, processingMs: 0 };
  readonly approvalsPerDay: number;
  readonly failedLookupsPer10Min: number;
  private readonly places = new Map<string, RequestPlace>();
  private readonly approvalTimes = new Map<number, number[]>();

  constructor(
    readonly codes: DeviceCodes,
    o: DeviceApprovalOptions = {},
  ) {
    this.now = o.now ?? codes.now;
    this.approvalsPerDay = o.approvalsPerDay ?? 3;
    this.failedLookupsPer10Min = o.failedLookupsPer10Min ?? 10;
  }

  /** Replaces the table of caller addresses and the places they stand for. */
  setPlaces(table: Readonly<Record<string, RequestPlace>>): void {
    this.places.clear();
    for (const [address, place] of Object.entries(table).slice(0, MAX_PLACES))
      this.places.set(address, place);
  }

  placeOf(address: string): RequestPlace | null {
    return this.places.get(address) ?? null;
  }

  /** Seconds until this account may approve one more TV, or null when it may now. */
  waitBeforeApproval(account: Account): number | null {
    const t = this.now();
    const recent = (this.approvalTimes.get(account.id) ?? []).filter((at) => t - at < DAY_MS);
    this.approvalTimes.set(account.id, recent);
    if (recent.length < this.approvalsPerDay) return null;
    return Math.max(1, Math.ceil((recent[0] + DAY_MS - t) / 1000));
  }

  noteApproval(account: Account): void {
    const list = this.approvalTimes.get(account.id) ?? [];
    list.push(this.now());
    this.approvalTimes.set(account.id, list);
  }

  resetLimits(): void {
    this.approvalTimes.clear();
  }
}

export interface DeviceApprovalRouteOptions {
  idempotency?: IdempotencyStore;
  /** Enables POST /__admin/device-approval. */
  adminToken?: string | null;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

type Caller = { account: Account; subject: AccessSubject } | { reply: Reply };

function caller(a: DeviceApprovals, req: IncomingMessage): Caller {
  const check = requireBearer(req, a.codes.auth.accessTokens);
  if (!check.ok) return { reply: check.reply };
  const account = a.codes.auth.account(check.subject.accountId);
  if (!account) return { reply: fail(401, 'Unauthorized', 'TOKEN_INVALID') };
  return { account, subject: check.subject };
}

/** The refusals both calls share, or null when the caller may go on. */
function gate(a: DeviceApprovals, subject: AccessSubject): Reply | null {
  if (a.faults.suspended)
    return refusal(503, '지금은 TV 로그인을 쓸 수 없습니다.', 'TEMPORARILY_UNAVAILABLE', { RetryAfter: 60 });
  if (subject.scope !== 'password')
    return refusal(
      403,
      '휴대폰 승인으로 로그인한 기기에서는 TV 를 승인할 수 없습니다.',
      'TOKEN_SCOPE_DENIED',
    );
  return null;
}

/** The live request under `code` for this caller, or the refusal. */
function liveRequest(
  a: DeviceApprovals,
  account: Account,
  subject: AccessSubject,
  code: string,
): DeviceCodeRecord | Reply {
  const r = VALID_CODE.test(code) ? a.codes.byUserCode(code) : null;
  if (r === null) return refusal(404, '코드를 찾을 수 없습니다.', 'CODE_INVALID');
  if (a.now() >= r.expiresAt) return refusal(410, '코드 사용 시간이 지났습니다.', 'CODE_EXPIRED');
  if (r.status !== 'pending') return refusal(409, '이미 처리된 코드입니다.', 'CODE_ALREADY_USED');
  // The phone's own code, or one of a device the account knows as something other than a TV.
  const knownOtherwise = account.devices.has(r.deviceUuid) && !a.codes.isApprovedTv(r.deviceUuid);
  if (r.deviceUuid === subject.deviceUuid || knownOtherwise)
    return refusal(409, '이 코드는 승인할 수 없습니다.', 'DEVICE_CONFLICT');
  return r;
}

function lookupReply(a: DeviceApprovals, account: Account, subject: AccessSubject, body: Buffer): Reply {
  const refused = gate(a, subject);
  if (refused) return refused;
  const b = readJsonObject(body);
  const code = normalizeUserCode(text(b?.['userCode']));
  const limitKey = `device-lookup ${account.id}`;
  const r = liveRequest(a, account, subject, code);
  if (!('userCode' in r)) {
    if ((r.body as { ErrorCode?: string }).ErrorCode === 'CODE_INVALID') {
      // Guessing codes is slowed down per account.
      const wait = a.codes.auth.limiter.hit(limitKey, a.failedLookupsPer10Min, 600_000);
      if (wait !== null) return refusal(429, '시도가 너무 많습니다.', 'RATE_LIMITED', { RetryAfter: wait });
    }
    return r;
  }
  const place = a.placeOf(r.requestedFrom);
  return ok({
    requestId: r.requestId,
    requestedAt: new Date(r.issuedAt).toISOString(),
    requestCountry: place?.country ?? null,
    requestCity: place?.city ?? null,
    reportedDeviceName: r.device.deviceName,
    formFactor: 'tv',
    platform: r.device.platform,
    expiresIn: Math.max(1, Math.ceil((r.expiresAt - a.now()) / 1000)),
  });
}

async function approveReply(
  a: DeviceApprovals,
  account: Account,
  subject: AccessSubject,
  body: Buffer,
): Promise<Reply> {
  const refused = gate(a, subject);
  if (refused) return refused;
  if (a.faults.processingMs > 0) await new Promise((r) => setTimeout(r, a.faults.processingMs));
  const b = readJsonObject(body);
  const approve = b?.['approve'];
  const requestId = text(b?.['requestId']);
  if (!b || typeof approve !== 'boolean' || requestId === '')
    return refusal(400, '요청 형식이 올바르지 않습니다.', 'INVALID_REQUEST');
  const code = normalizeUserCode(text(b['userCode']));
  const r = liveRequest(a, account, subject, code);
  if (!('userCode' in r)) return r;
  if (r.requestId !== requestId) return refusal(404, '코드를 찾을 수 없습니다.', 'CODE_INVALID');
  if (!approve) {
    a.codes.deny(code);
    return ok({ result: 'denied' }, '거절했습니다.');
  }
  const wait = a.waitBeforeApproval(account);
  if (wait !== null)
    return refusal(429, '오늘 승인할 수 있는 TV 수를 넘었습니다.', 'RATE_LIMITED', { RetryAfter: wait });
  a.codes.approve(code, account);
  a.noteApproval(account);
  return ok({ result: 'approved' }, '허용했습니다.');
}

export function installDeviceApprovalRoutes(
  routes: BackendRoutes,
  approvals: DeviceApprovals,
  o: DeviceApprovalRouteOptions = {},
): void {
  const idempotency = o.idempotency ?? new IdempotencyStore({ now: approvals.now });

  routes.add('POST', '/api/auth/device/lookup', (req, body) => {
    const c = caller(approvals, req);
    if ('reply' in c) return c.reply;
    return lookupReply(approvals, c.account, c.subject, body);
  });

  routes.add('POST', '/api/auth/device/approve', (req, body) => {
    const c = caller(approvals, req);
    if ('reply' in c) return c.reply;
    // Keys are the caller's own: another account's key never replays this one's answer.
    return idempotency.run(`device-approve ${c.account.id}`, req, body, () =>
      approveReply(approvals, c.account, c.subject, body),
    );
  });

  const token = o.adminToken ?? null;
  if (token === null) return;
  routes.add('POST', '/__admin/device-approval', (req, body) => {
    if (!adminAllowed(req, token)) return fail(403, 'Forbidden', 'ADMIN_ONLY');
    const b = readJsonObject(body);
    if (!b) return fail(400, 'a JSON object is expected', 'INVALID_INPUT');
    const places = b['places'];
    if (places !== undefined) {
      if (typeof places !== 'object' || places === null || Array.isArray(places))
        return fail(400, 'places must map addresses to {country, city}', 'INVALID_INPUT');
      const table: Record<string, RequestPlace> = {};
      for (const [address, p] of Object.entries(places as Record<string, unknown>)) {
        const place = (p ?? {}) as Record<string, unknown>;
        table[address] = { country: String(place['country'] ?? ''), city: String(place['city'] ?? '') };
      }
      approvals.setPlaces(table);
    }
    if (typeof b['suspended'] === 'boolean') approvals.faults.suspended = b['suspended'];
    const ms = b['processingMs'];
    if (typeof ms === 'number' && ms >= 0 && ms <= MAX_PROCESSING_MS) approvals.faults.processingMs = ms;
    if (b['resetLimits'] === true) approvals.resetLimits();
    return ok({ suspended: approvals.faults.suspended, processingMs: approvals.faults.processingMs });
  });
}
