// VPN sessions of the stand-in service: POST /api/vpn/session/start, /heartbeat and /end.
// One session per connected device; an account whose other devices already hold as many
// live sessions as its plan allows gets 409 with their list. A session is alive while its
// heartbeats come within the TTL; after that, or once ended, it is gone (404). Revocations
// (by the operator, by another device of the account, or when the heartbeat's tunnel report
// shows a tunnel that has not received anything for too long during a confirmed stall) are
// answered once with `revoked`, then the session is gone.
// Bodies are plain JSON without the service envelope, as the session client reads them.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { adminRoute, InputError, optionalText, requiredText } from './admin-input';
import { bearerToken } from './bearer';
import { readJsonObject, type BackendRoutes, type Reply } from './server';

export interface SessionSubject {
  readonly accountId: number;
  /** The device the token was issued to, when the token names one. */
  readonly deviceUuid?: string;
}

export interface SessionAccounts {
  verify(token: string): SessionSubject | null;
  /** The account's plan limit and its registered devices (names for the 409 list). */
  account(id: number): {
    readonly subscription: { readonly devicesLimit: number };
    readonly devices: ReadonlyMap<string, { readonly deviceName: string; readonly platform: string }>;
  } | null;
}

export interface VpnSessionRecord {
  readonly sessionId: string;
  readonly accountId: number;
  readonly deviceUuid: string;
  readonly protocol: string;
  serverId: string | null;
  serverIp: string | null;
  serverName: string | null;
  readonly startedAt: number;
  lastHeartbeatAt: number;
  heartbeats: number;
  /** Each heartbeat as received (the newest 20): when, and the counters it carried. */
  heartbeatLog: { at: number; uploadBytes: number | null; downloadBytes: number | null }[];
  uploadBytes: number | null;
  downloadBytes: number | null;
  /** The last tunnel-health report, as sent. */
  tunnel: Record<string, unknown> | null;
  revoked: { readonly reason: string; readonly message: string | null } | null;
  endedAt: number | null;
}

/** A switched answer: 401, 404, or the connection dropped without one. */
export type SessionFault = 401 | 404 | 'network';
const FAULTS: readonly SessionFault[] = [401, 404, 'network'];

const PROTOCOLS = new Set(['VLESS', 'SSR', 'IKEv2', 'OpenVPN', 'Wireguard', 'Hy2']);
const MAX_SESSIONS = 5000;
const MAX_REPORT_BYTES = 8 * 1024;
const MAX_HEARTBEAT_LOG = 20;
const MAX_INTERVAL_SEC = 24 * 3600;

export class VpnSessionBackendState {
  /** Seconds between heartbeats the service asks for. */
  heartbeatIntervalSec: number;
  /** Seconds without a heartbeat after which a session is gone. */
  ttlSec: number;
  /** A report with a confirmed stall and nothing received for this long ends the session; null: never. */
  stallRevokeSec: number | null;
  private readonly sessions = new Map<string, VpnSessionRecord>();
  private readonly limits = new Map<number, number>();
  /** Per-account heartbeat intervals the operator set, over `heartbeatIntervalSec`. */
  private readonly intervals = new Map<number, number>();
  /** Per-account switches: the next start or heartbeat of that account answers this way once. */
  private readonly faults = new Map<string, SessionFault>();
  readonly now: () => number;

  constructor(
    readonly accounts: SessionAccounts,
    o: {
      now?: () => number;
      heartbeatIntervalSec?: number;
      ttlSec?: number;
      stallRevokeSec?: number | null;
    } = {},
  ) {
    this.now = o.now ?? Date.now;
    this.heartbeatIntervalSec = o.heartbeatIntervalSec ?? 60;
    this.ttlSec = o.ttlSec ?? 180;
    this.stallRevokeSec = o.stallRevokeSec === undefined ? 180 : o.stallRevokeSec;
  }

  /** The heartbeat interval asked of one account's sessions; null: the service's again. */
  setHeartbeatInterval(accountId: number, seconds: number | null): void {
    if (seconds === null) this.intervals.delete(accountId);
    else this.intervals.set(accountId, seconds);
  }

  intervalOf(accountId: number): number {
    return this.intervals.get(accountId) ?? this.heartbeatIntervalSec;
  }

  /** Overrides the plan's limit of concurrent sessions for one account; null restores it. */
  setSessionLimit(accountId: number, limit: number | null): void {
    if (limit === null) this.limits.delete(accountId);
    else this.limits.set(accountId, limit);
  }

  /** The next `call` of the account answers `fault` (once); null clears it. */
  setFault(accountId: number, call: 'start' | 'heartbeat', fault: SessionFault | null): void {
    const key = `${accountId}/${call}`;
    if (fault === null) this.faults.delete(key);
    else this.faults.set(key, fault);
  }

  /** The switched answer for this call, used up; null when none is set. */
  takeFault(accountId: number, call: 'start' | 'heartbeat'): Reply | null {
    const key = `${accountId}/${call}`;
    const fault = this.faults.get(key);
    if (fault === undefined) return null;
    this.faults.delete(key);
    switch (fault) {
      case 401:
        return plain(401, { success: false, message: 'Unauthorized' });
      case 404:
        return plain(404, { success: false, message: 'session not found' });
      case 'network':
        return { status: 0, drop: true };
    }
  }

  /** Revokes every live session of an account; the number revoked. */
  revokeAccount(accountId: number, reason: string, message: string | null = null): number {
    const live = this.live(accountId);
    for (const s of live) s.revoked = { reason, message };
    return live.length;
  }

  /** Every session, newest first (ended ones too, until they fall out). */
  list(): VpnSessionRecord[] {
    return [...this.sessions.values()].reverse().map((s) => ({ ...s, heartbeatLog: [...s.heartbeatLog] }));
  }

  get(sessionId: string): VpnSessionRecord | null {
    return this.sessions.get(sessionId) ?? null;
  }

  /** Sessions that count against the limit. */
  live(accountId: number): VpnSessionRecord[] {
    return [...this.sessions.values()].filter((s) => s.accountId === accountId && this.isLive(s));
  }

  /** Revokes a live session (by id or device); its next heartbeat learns why. False when none. */
  revoke(
    target: { sessionId?: string; deviceUuid?: string },
    reason: string,
    message: string | null = null,
  ): boolean {
    const s = [...this.sessions.values()].find(
      (x) =>
        this.isLive(x) &&
        (target.sessionId === undefined || x.sessionId === target.sessionId) &&
        (target.deviceUuid === undefined || x.deviceUuid === target.deviceUuid),
    );
    if (!s || (target.sessionId === undefined && target.deviceUuid === undefined)) return false;
    s.revoked = { reason, message };
    return true;
  }

  start(subject: SessionSubject, body: Record<string, unknown>): Reply {
    const deviceUuid = body['deviceUuid'];
    const protocol = body['protocol'];
    if (body['vendor'] !== 'tamsi') return plain(400, { success: false, message: 'vendor' });
    if (typeof deviceUuid !== 'string' || deviceUuid.trim() === '' || deviceUuid.length > 64)
      return plain(400, { success: false, message: 'deviceUuid' });
    if (typeof protocol !== 'string' || !PROTOCOLS.has(protocol))
      return plain(400, { success: false, message: 'protocol' });
    // A token speaks for its own device only.
    if (subject.deviceUuid !== undefined && subject.deviceUuid !== deviceUuid)
      return plain(403, { success: false, message: 'device mismatch' });
    const account = this.accounts.account(subject.accountId);
    const limit = this.limits.get(subject.accountId) ?? account?.subscription.devicesLimit ?? 1;
    // A revoked session (kicked by another device, or by the operator) is on its way out: it
    // no longer holds a place, though its device learns why only at its next heartbeat.
    const others = this.live(subject.accountId).filter(
      (s) => s.deviceUuid !== deviceUuid && s.revoked === null,
    );
    if (others.length >= limit) {
      return plain(409, {
        success: false,
        message: `동시에 연결할 수 있는 기기는 ${limit}대까지입니다.`,
        activeSessions: others.map((s) => {
          const device = account?.devices.get(s.deviceUuid);
          return {
            deviceUuid: s.deviceUuid,
            deviceName: device?.deviceName ?? null,
            platform: device?.platform ?? null,
            serverName: s.serverName,
            lastHeartbeatAt: new Date(s.lastHeartbeatAt).toISOString(),
            protocol: s.protocol,
          };
        }),
      });
    }
    const now = this.now();
    // A device opening a new session ends its old one.
    for (const s of this.live(subject.accountId)) if (s.deviceUuid === deviceUuid) s.endedAt = now;
    const record: VpnSessionRecord = {
      sessionId: randomUUID(),
      accountId: subject.accountId,
      deviceUuid,
      protocol,
      ...serverOf(body),
      startedAt: now,
      lastHeartbeatAt: now,
      heartbeats: 0,
      heartbeatLog: [],
      uploadBytes: null,
      downloadBytes: null,
      tunnel: null,
      revoked: null,
      endedAt: null,
    };
    this.sessions.set(record.sessionId, record);
    this.trim();
    return plain(200, {
      success: true,
      sessionId: record.sessionId,
      heartbeatIntervalSec: this.intervalOf(subject.accountId),
      ttlSec: this.ttlSec,
    });
  }

  heartbeat(subject: SessionSubject, body: Record<string, unknown>): Reply {
    const s = this.own(subject, body['sessionId']);
    if (s === 'bad') return plain(400, { success: false, message: 'sessionId' });
    if (s === null || !this.isLive(s)) return plain(404, { success: false, message: 'session not found' });
    const now = this.now();
    s.lastHeartbeatAt = now;
    s.heartbeats += 1;
    for (const k of ['uploadBytes', 'downloadBytes'] as const) {
      const v = body[k];
      if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) s[k] = v;
    }
    s.heartbeatLog.push({ at: now, uploadBytes: s.uploadBytes, downloadBytes: s.downloadBytes });
    if (s.heartbeatLog.length > MAX_HEARTBEAT_LOG) s.heartbeatLog.shift();
    const server = serverOf(body);
    if (server.serverId ?? server.serverIp ?? server.serverName) Object.assign(s, server);
    const report = reportOf(body['tunnel']);
    if (report) {
      s.tunnel = report;
      if (s.revoked === null && this.stalledTooLong(report))
        s.revoked = { reason: 'STALLED_NO_TRAFFIC', message: null };
    }
    if (s.revoked !== null) {
      s.endedAt = now;
      return plain(200, {
        success: true,
        revoked: true,
        reason: s.revoked.reason,
        ...(s.revoked.message !== null ? { message: s.revoked.message } : {}),
      });
    }
    return plain(200, { success: true, revoked: false, heartbeatIntervalSec: this.intervalOf(s.accountId) });
  }

  end(subject: SessionSubject, body: Record<string, unknown>): Reply {
    const deviceUuid = body['deviceUuid'];
    if (body['sessionId'] === undefined && typeof deviceUuid === 'string') {
      // Another device of the account, ended from this one: it learns at its next heartbeat.
      const ok = this.live(subject.accountId).some((s) => s.deviceUuid === deviceUuid);
      if (!ok) return plain(404, { success: false, message: 'no session on that device' });
      for (const s of this.live(subject.accountId))
        if (s.deviceUuid === deviceUuid) s.revoked ??= { reason: 'KICKED_BY_OTHER_DEVICE', message: null };
      return plain(200, { success: true });
    }
    const s = this.own(subject, body['sessionId']);
    if (s === 'bad') return plain(400, { success: false, message: 'sessionId or deviceUuid' });
    if (s === null || s.endedAt !== null) return plain(404, { success: false, message: 'session not found' });
    s.endedAt = this.now();
    const report = reportOf(body['tunnel']);
    if (report) s.tunnel = report;
    return plain(200, { success: true });
  }

  private own(subject: SessionSubject, id: unknown): VpnSessionRecord | null | 'bad' {
    if (typeof id !== 'string' || id === '') return 'bad';
    const s = this.sessions.get(id);
    // Another account's session is as unknown as a made-up one.
    return s && s.accountId === subject.accountId ? s : null;
  }

  private isLive(s: VpnSessionRecord): boolean {
    return s.endedAt === null && this.now() - s.lastHeartbeatAt <= this.ttlSec * 1000;
  }

  private stalledTooLong(report: Record<string, unknown>): boolean {
    const limit = this.stallRevokeSec;
    if (limit === null) return false;
    const stalls = report['stalls'];
    const rxAge = report['rxAgeSec'];
    return typeof stalls === 'number' && stalls > 0 && typeof rxAge === 'number' && rxAge >= limit;
  }

  private trim(): void {
    for (const id of this.sessions.keys()) {
      if (this.sessions.size <= MAX_SESSIONS) break;
      this.sessions.delete(id);
    }
  }
}

function plain(status: number, body: Record<string, unknown>): Reply {
  return { status, body, headers: { 'cache-control': 'no-store' } };
}

function boundedText(v: unknown, max: number): string | null {
  return typeof v === 'string' && v.trim() !== '' && v.length <= max ? v.trim() : null;
}

function serverOf(body: Record<string, unknown>) {
  return {
    serverId: boundedText(body['serverId'], 64),
    serverIp: boundedText(body['serverIp'], 45),
    serverName: boundedText(body['serverName'], 100),
  };
}

function reportOf(v: unknown): Record<string, unknown> | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  return JSON.stringify(v).length <= MAX_REPORT_BYTES ? (v as Record<string, unknown>) : null;
}

function subjectOf(state: VpnSessionBackendState, req: IncomingMessage): SessionSubject | null {
  const token = bearerToken(req);
  return token === null ? null : state.accounts.verify(token);
}

export function installVpnSessionRoutes(
  routes: BackendRoutes,
  state: VpnSessionBackendState,
  o: { adminToken?: string } = {},
): void {
  const route =
    (run: (subject: SessionSubject, body: Record<string, unknown>) => Reply) =>
    (req: IncomingMessage, raw: Buffer): Reply => {
      const subject = subjectOf(state, req);
      if (subject === null) return plain(401, { success: false, message: 'Unauthorized' });
      const body = readJsonObject(raw);
      if (body === null) return plain(400, { success: false, message: 'body must be a JSON object' });
      return run(subject, body);
    };
  routes.add(
    'POST',
    '/api/vpn/session/start',
    route((s, b) => state.takeFault(s.accountId, 'start') ?? state.start(s, b)),
  );
  routes.add(
    'POST',
    '/api/vpn/session/heartbeat',
    route((s, b) => state.takeFault(s.accountId, 'heartbeat') ?? state.heartbeat(s, b)),
  );
  routes.add(
    'POST',
    '/api/vpn/session/end',
    route((s, b) => state.end(s, b)),
  );

  const token = o.adminToken;
  if (!token) return;
  const list = adminRoute(token, () => ({ sessions: state.list() }));
  routes.add('GET', '/__admin/vpn/sessions', list);
  routes.add('GET', '/__admin/vpn-sessions', list);
  // Revokes one session (sessionId or deviceUuid) or every live session of an account.
  routes.add(
    'POST',
    '/__admin/vpn-sessions/revoke',
    adminRoute(token, (input) => {
      const i = (input ?? {}) as Record<string, unknown>;
      const reason = requiredText(i['reason'], 'reason');
      const message = optionalText(i['message'], 'message');
      const accountId = i['accountId'];
      if (accountId !== undefined) {
        if (typeof accountId !== 'number' || !Number.isSafeInteger(accountId))
          throw new InputError('accountId must be an integer');
        return { revoked: state.revokeAccount(accountId, reason, message) };
      }
      const sessionId = optionalText(i['sessionId'], 'sessionId') ?? undefined;
      const deviceUuid = optionalText(i['deviceUuid'], 'deviceUuid') ?? undefined;
      if (sessionId === undefined && deviceUuid === undefined)
        throw new InputError('sessionId, deviceUuid or accountId is required');
      return { revoked: state.revoke({ sessionId, deviceUuid }, reason, message) ? 1 : 0 };
    }),
  );
  // Per-account switches: {accountId, start?, heartbeat?} with 401, 404, "network" or null;
  // a 409 comes from real sessions of other devices over `limit` (null restores the plan's).
  routes.add(
    'POST',
    '/__admin/vpn-sessions/switches',
    adminRoute(token, (input) => {
      const i = (input ?? {}) as Record<string, unknown>;
      const accountId = i['accountId'];
      if (typeof accountId !== 'number' || !Number.isSafeInteger(accountId))
        throw new InputError('accountId must be an integer');
      for (const call of ['start', 'heartbeat'] as const) {
        if (!(call in i)) continue;
        const v = i[call];
        if (v !== null && !FAULTS.includes(v as SessionFault))
          throw new InputError(`${call} must be 401, 404, "network" or null`);
        state.setFault(accountId, call, v as SessionFault | null);
      }
      if ('limit' in i) {
        const limit = i['limit'];
        if (limit !== null && (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 0))
          throw new InputError('limit must be a non-negative integer or null');
        state.setSessionLimit(accountId, limit as number | null);
      }
      return { ok: true };
    }),
  );
  // The heartbeat interval of one account's sessions from their next start or heartbeat:
  // {accountId, seconds} (1 s to a day), seconds null for the service's again.
  routes.add(
    'POST',
    '/__admin/vpn-sessions/heartbeat-interval',
    adminRoute(token, (input) => {
      const i = (input ?? {}) as Record<string, unknown>;
      const accountId = i['accountId'];
      if (typeof accountId !== 'number' || !Number.isSafeInteger(accountId))
        throw new InputError('accountId must be an integer');
      const seconds = i['seconds'];
      if (
        seconds !== null &&
        (typeof seconds !== 'number' ||
          !Number.isSafeInteger(seconds) ||
          seconds < 1 ||
          seconds > MAX_INTERVAL_SEC)
      )
        throw new InputError(`seconds must be 1..${MAX_INTERVAL_SEC} or null`);
      state.setHeartbeatInterval(accountId, seconds as number | null);
      return { accountId, heartbeatIntervalSec: state.intervalOf(accountId) };
    }),
  );
  routes.add(
    'POST',
    '/__admin/vpn/sessions/revoke',
    adminRoute(token, (input) => {
      const i = (input ?? {}) as Record<string, unknown>;
      const sessionId = optionalText(i['sessionId'], 'sessionId') ?? undefined;
      const deviceUuid = optionalText(i['deviceUuid'], 'deviceUuid') ?? undefined;
      if (sessionId === undefined && deviceUuid === undefined)
        throw new InputError('sessionId or deviceUuid is required');
      const reason = requiredText(i['reason'], 'reason');
      return {
        revoked: state.revoke({ sessionId, deviceUuid }, reason, optionalText(i['message'], 'message')),
      };
    }),
  );
}
