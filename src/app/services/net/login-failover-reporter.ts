// Tells the backend which connection route a sign-in needed, so that blocked networks
// show up in its statistics. Fire and forget: the caller never waits and never fails.
import { APP_VERSION, PLATFORM, VENDOR } from '../../build/build-config';
import { backendOrigin } from '../../build/backend-config';
import { Global } from '../state/global';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp } from './api-http';

/** The tiers the backend knows. */
export const LOGIN_CONNECTION_TIERS = ['primary', 'doh', 'fallback_domain', 'fallback_ip'] as const;
export type LoginConnectionTier = (typeof LOGIN_CONNECTION_TIERS)[number];

export interface LoginFailoverReport {
  /** One of `LOGIN_CONNECTION_TIERS`; anything else is not sent. */
  readonly tier: string;
  /** From the start of the sign-in request to its answer or failure. */
  readonly elapsedMs: number;
  /** The backup host or relay label that answered. */
  readonly fallbackDomain?: string | null;
  /** The primary route's error text. */
  readonly primaryError?: string | null;
  /** The address that answered. */
  readonly resolvedIp?: string | null;
  /** The sign-in name that was used. */
  readonly username: string;
}

const ATTEMPT_TIMEOUT_MS = 5000;
const MAX_PRIMARY_ERROR = 500;

export class LoginFailoverReporter {
  private static _last: Promise<void> = Promise.resolve();

  /** Returns at once; the report is sent in the background. */
  static report(r: LoginFailoverReport): void {
    if (!(LOGIN_CONNECTION_TIERS as readonly string[]).includes(r.tier)) {
      kprint(`로그인 failover 리포트 생략 — 서버가 모르는 단계 값(${r.tier})`);
      return;
    }
    const sending = LoginFailoverReporter._send(r).catch((e: unknown) => {
      kprint(`로그인 failover 리포트 전송 실패(무시): ${String(e)}`);
    });
    LoginFailoverReporter._last = sending;
  }

  /** The body of a report, members in the backend's order (optional ones only when non-empty). */
  static body(r: LoginFailoverReport): Record<string, unknown> {
    const body: Record<string, unknown> = {
      vendor: VENDOR,
      username: r.username,
      deviceUuid: Global.deviceUUID,
      platform: PLATFORM,
      appVersion: APP_VERSION,
      connectionTier: r.tier,
      elapsedMs: Math.round(r.elapsedMs),
    };
    if (r.resolvedIp) body.resolvedIp = r.resolvedIp;
    if (r.fallbackDomain) body.fallbackDomain = r.fallbackDomain;
    if (r.primaryError) body.primaryError = r.primaryError.slice(0, MAX_PRIMARY_ERROR);
    return body;
  }

  /** Tests: settles when the last report started has been sent or dropped. */
  static _idle(): Promise<void> {
    return LoginFailoverReporter._last;
  }

  private static async _send(r: LoginFailoverReport): Promise<void> {
    // Yield first: building the body may throw (no device UUID yet), and that belongs to the background.
    await Promise.resolve();
    await ApiHttp.post(new URL('/api/client/network-diagnostics', backendOrigin()), {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(LoginFailoverReporter.body(r)),
      timeout: ATTEMPT_TIMEOUT_MS,
    });
  }
}
