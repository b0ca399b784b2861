/*
 * Covers what happens to the stored refresh bundle around a password login: it is removed before
 * the request and given back only if the server surely did not process the login. That judgement
 * is a separate function over the send trace, the status and the body, tested in the second half.
 * Giving back also depends on the account generation, which must not have changed since the
 * removal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bumpAccountEpoch } from '../state/global';
import { ApiSendTrace } from '../net/api-http';
import { type AuthTestWorld, DEVICE_UUID, restoreAuthWorld, setUpAuthWorld } from './auth.testing';
import { PasswordLoginRefreshHold, passwordLoginSurelyUnprocessed } from './password-login-refresh-hold';
import { RefreshBundle, RefreshVia } from './refresh-bundle';
import { RefreshTokenStore } from './refresh-token-store';

let w: AuthTestWorld;
const store = () => RefreshTokenStore.instance;
const held = new RefreshBundle('rt1.held', DEVICE_UUID, '42', 'kim', RefreshVia.password, new Date(0), 60);

/**
 * The defaults describe a send with no ambiguity. A null route means that no answer came back.
 */
function trace(route: ApiSendTrace['route'], may = false, resent = false): ApiSendTrace {
  const t = new ApiSendTrace();
  t.route = route;
  t.mayHaveReachedServer = may;
  t.resentAfterAmbiguousFailure = resent;
  return t;
}

beforeEach(async () => {
  w = await setUpAuthWorld();
});
afterEach(restoreAuthWorld);

describe('PasswordLoginRefreshHold', () => {
  it('clears before the login and gives the bundle back once when it was surely unprocessed', async () => {
    await store().save(held, true);
    const hold = await PasswordLoginRefreshHold.clearBeforeSend();
    expect(await store().read()).toBeNull();
    expect(await hold.restoreIfUnprocessed(passwordLoginSurelyUnprocessed(trace(null)))).toBe(true);
    expect((await store().read())?.rt).toBe('rt1.held');
    expect(w.logs).toContain('로그인: 서버가 처리하지 않은 실패 — 지웠던 갱신 묶음(password)을 되돌림');
    // A hold gives its bundle back once. A repeated call must not write it again, since the store
    // may hold a newer one by then.
    expect(await hold.restoreIfUnprocessed(true)).toBe(false);
  });

  it('keeps the bundle cleared after another account signed in meanwhile', async () => {
    await store().save(held, true);
    const hold = await PasswordLoginRefreshHold.clearBeforeSend();
    // Stands for another sign-in during the request. Putting the old bundle back now would leave
    // the previous account's token under the new one.
    bumpAccountEpoch();
    expect(await hold.restoreIfUnprocessed(true)).toBe(false);
    expect(await store().read()).toBeNull();
    expect(w.logs).toContain('로그인: 실패했지만 그 사이 계정 상태가 바뀜 — 갱신 묶음을 되돌리지 않음');
  });

  it('gives nothing back for a processed failure or without a ticket', async () => {
    // The store is empty here, so the hold has nothing to return even for an unprocessed login.
    expect(await (await PasswordLoginRefreshHold.clearBeforeSend()).restoreIfUnprocessed(true)).toBe(false);
    await store().save(held, true);
    const hold = await PasswordLoginRefreshHold.clearBeforeSend();
    expect(await hold.restoreIfUnprocessed(false)).toBe(false);
    expect(await store().read()).toBeNull();
  });
});

describe('passwordLoginSurelyUnprocessed', () => {
  // These bodies all arrive with HTTP status 200, so the `StatusCode` and `ErrorCode` inside them
  // have to decide.
  const refusal = JSON.stringify({ Success: false, StatusCode: 401, Message: 'x' });
  const limited = JSON.stringify({ Success: false, StatusCode: 429, ErrorCode: 'RATE_LIMITED' });
  const busy = JSON.stringify({ Success: false, StatusCode: 409, ErrorCode: 'REQUEST_IN_PROGRESS' });
  const serverError = JSON.stringify({ Success: false, StatusCode: 503 });
  // The trace can overrule the answer. The same refusal gives true after a single send but false
  // after a resend, because it speaks only for the last attempt and an earlier one may have been
  // processed. A 429 likewise counts on the primary route, but not through a relay or after an
  // ambiguous attempt.
  it.each<[string, ApiSendTrace, number | undefined, string | undefined, boolean]>([
    ['no answer, nothing reached the server', trace(null), undefined, undefined, true],
    ['no answer, an attempt may have reached it', trace(null, true), undefined, undefined, false],
    ['429 on the primary route', trace('primary'), 429, '', true],
    ['429 through a relay', trace('relay'), 429, '', false],
    ['429 after an ambiguous attempt', trace('primary', true), 429, '', false],
    ['200 credential refusal', trace('primary'), 200, refusal, true],
    ['200 credential refusal after a resend', trace('primary', false, true), 200, refusal, false],
    ['200 rate-limited body', trace('backup'), 200, limited, true],
    ['200 request in progress', trace('primary'), 200, busy, false],
    ['200 server error body', trace('primary'), 200, serverError, false],
    ['503', trace('primary'), 503, '', false],
  ])('%s → %s', (_n, t, status, body, expected) => {
    expect(passwordLoginSurelyUnprocessed(t, status, body)).toBe(expected);
  });
});
