// A password login never runs while an old refresh token is stored: the bundle is cleared
// before the login is sent, and given back only when the login provably never reached the
// server and nothing changed meanwhile.
import { accountEpoch } from '../state/global';
import { kprint } from '../../platform/log-file-service';
import type { ApiSendTrace } from '../net/api-http';
import { ApiFailure, ApiFailureKind, parseApiResponse } from '../net/api-response';
import { ReloginResult } from './relogin-result';
import { classifyReloginResponse } from './silent-relogin';
import { asObject } from '../../util/lenient-json';
import { type RefreshClearTicket, RefreshTokenStore } from './refresh-token-store';

export class PasswordLoginRefreshHold {
  private _used = false;

  private constructor(
    readonly ticket: RefreshClearTicket | null,
    /** `accountEpoch` when the bundle was cleared. */
    readonly epoch: number,
  ) {}

  static async clearBeforeSend(): Promise<PasswordLoginRefreshHold> {
    const epoch = accountEpoch;
    const ticket = await RefreshTokenStore.instance.clearForPasswordLogin();
    return new PasswordLoginRefreshHold(ticket, epoch);
  }

  /** Gives the bundle back once, when `unprocessed` and the account did not change; true when restored. */
  async restoreIfUnprocessed(unprocessed: boolean): Promise<boolean> {
    if (this._used || this.ticket === null || !unprocessed) return false;
    this._used = true;
    if (accountEpoch !== this.epoch) {
      kprint('로그인: 실패했지만 그 사이 계정 상태가 바뀜 — 갱신 묶음을 되돌리지 않음');
      return false;
    }
    const restored = await RefreshTokenStore.instance.restoreCleared(this.ticket);
    kprint(
      restored
        ? `로그인: 서버가 처리하지 않은 실패 — 지웠던 갱신 묶음(${this.ticket.bundle.via})을 되돌림`
        : '로그인: 실패했지만 그 사이 갱신 묶음이 바뀜 — 되돌리지 않음',
    );
    return restored;
  }
}

function isRateLimitedFailureBody(body: string): boolean {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return false;
  }
  const o = asObject(decoded);
  if (o === null || o['Success'] !== false) return false;
  const parsed = parseApiResponse(body, null, 200);
  return (
    parsed instanceof ApiFailure &&
    parsed.kind === ApiFailureKind.server &&
    !parsed.isRequestInProgress &&
    (parsed.statusCode === null || parsed.statusCode <= 499) &&
    parsed.isRateLimited
  );
}

/** True only when a failed password login cannot have been processed by the server. */
export function passwordLoginSurelyUnprocessed(
  trace: ApiSendTrace,
  statusCode?: number | null,
  body?: string | null,
): boolean {
  if (statusCode === undefined || statusCode === null) {
    return trace.route === null && !trace.mayHaveReachedServer;
  }
  if (trace.mayHaveReachedServer || trace.resentAfterAmbiguousFailure) return false;
  if (statusCode === 429) return trace.route !== null && trace.route !== 'relay';
  if (statusCode === 200) {
    const text = body ?? '';
    return (
      classifyReloginResponse(200, text).result === ReloginResult.rejected || isRateLimitedFailureBody(text)
    );
  }
  return false;
}
