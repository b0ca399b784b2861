// Sign-in, refresh and device endpoints of the stand-in backend. Sign-in and refresh
// refusals come as HTTP 200 with an envelope whose StatusCode and ErrorCode say why, as the
// client reads them; only a refresh rate limit is HTTP 429. Every device endpoint needs the
// account's bearer token and takes the account from it.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { VENDOR } from '../../app/build/build-config';
import { requireBearer } from '../bearer';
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
import {
  type Account,
  type AccessSubject,
  type AuthState,
  type FixtureDevice,
  type IssuedSession,
  isRealDeviceUuid,
  type LoginRecord,
  type NextLoginFault,
} from './auth-state';

type Json = Record<string, unknown>;

/**
 * Anything but a string becomes '', so the checks for an empty value below also catch wrong types:
 * a password sent as the number 5 is refused like a missing one.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Sign-in passes 200 and refresh 429, while the envelope says 429 in both cases. The wait goes
 * into the body and the header alike.
 */
function rateLimited(httpStatus: 200 | 429, retryAfter: number): Reply {
  const body: Envelope = {
    Success: false,
    StatusCode: 429,
    Message: '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
    ErrorCode: 'RATE_LIMITED',
    RetryAfter: retryAfter,
  };
  return { status: httpStatus, body, headers: { 'retry-after': String(retryAfter) } };
}

/**
 * Node keeps header names in lower case, so `name` must be given that way. A missing header gives
 * ''.
 */
function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

/** The device rows of sign-in answers and of the device list, in their wire names. */
function devicesOf(account: Account): Json[] {
  return [...account.devices.values()].map((d: FixtureDevice) => ({
    platform: d.platform,
    device_name: d.deviceName,
    os_version: d.osVersion,
    installed_at: d.installedAt,
    uuid: d.uuid,
  }));
}

/** The `Data` of a sign-in or refresh answer. */
export function loginDataOf(account: Account, session: IssuedSession): Json {
  const auth: Json = {
    accessToken: session.accessToken,
    radius: `${account.radiusPrefix}|${account.radiusPassword}`,
    ssr: null,
  };
  // The two keys are added only when a token was issued, so their absence tells the client that it
  // got none.
  if (session.refreshToken !== null) {
    auth['refreshToken'] = session.refreshToken;
    auth['refreshExpiresIn'] = session.refreshExpiresIn;
  }
  // Config and Subscription are copied at the top level, so replacing a value on the account later
  // does not alter an answer kept for replay.
  return {
    User: {
      Id: account.id,
      UserName: account.userName,
      Email: account.email,
      RegisteredAt: account.registeredAt,
    },
    Auth: auth,
    Devices: devicesOf(account),
    Config: { ...account.config },
    Subscription: { ...account.subscription },
  };
}

/**
 * Keyed by the error that `state.refresh` returns. refreshReply looks the entry up without a
 * fallback, so a new error needs an entry here, and the Record<string, ...> type will not report a
 * missing one. The status codes go into the envelope.
 */
const REFRESH_REFUSALS: Record<string, { statusCode: number; message: string }> = {
  REFRESH_TOKEN_INVALID: { statusCode: 401, message: '갱신 토큰이 올바르지 않습니다.' },
  REFRESH_TOKEN_EXPIRED: { statusCode: 401, message: '갱신 토큰이 만료되었습니다.' },
  REFRESH_TOKEN_REVOKED: { statusCode: 401, message: '갱신 토큰이 폐기되었습니다.' },
  REFRESH_TOKEN_DEVICE_MISMATCH: { statusCode: 401, message: '다른 기기에 발급된 갱신 토큰입니다.' },
  DEVICE_REMOVED: { statusCode: 403, message: '계정에서 삭제된 기기입니다.' },
  ACCOUNT_NOT_FOUND: { statusCode: 404, message: '계정을 찾을 수 없습니다.' },
};

/** The answer a scripted sign-in fault gives instead of the real one. */
function faultReply(fault: NextLoginFault, req: IncomingMessage): Reply | Promise<Reply> {
  switch (fault.kind) {
    // `fail` sets the HTTP status itself, so 500 here arrives as HTTP 500; the `refusal` below
    // stays at 200 with 403 in the envelope.
    case 'status':
      return fail(fault.status, '서버 오류', 'SCRIPTED_FAULT');
    case 'refuse':
      return refusal(403, fault.message, 'LOGIN_REFUSED');
    // A success envelope around unusable data: the id is text and the access token is empty.
    case 'malformedData':
      return ok({ User: { Id: 'x' }, Auth: { accessToken: '' } }, '로그인 성공');
    case 'notJson':
      return { status: 200, body: '<html><body>maintenance</body></html>' };
    // The promise settles when the socket closes, so the handler does not stay pending after the
    // caller has left.
    case 'hang':
      // Never answered: the caller's time-out ends it.
      return new Promise<Reply>((resolve) =>
        req.socket.once('close', () => resolve({ status: 0, drop: true })),
      );
    case 'processThenHangup':
      return { status: 0, drop: true };
  }
}

/**
 * The stamp is in UTC and carries no zone mark: midnight of 1 March 2026 UTC gives `2026-03-01
 * 00:00:00.000`.
 */
function localStamp(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').replace('Z', '');
}

/**
 * The handlers share the one `state`. Sign-in, refresh and sign-out work without a bearer token;
 * the device handlers begin with `session`.
 */
export function installAuthRoutes(routes: BackendRoutes, state: AuthState): void {
  // Either `reply` or `account` is set, so a handler returns `reply` as soon as `account` is null.
  // A token whose account can no longer be found is answered with 401, like a bad one.
  const session = (req: IncomingMessage) => {
    const check = requireBearer(req, state.accessTokens);
    if (!check.ok) return { reply: check.reply, account: null, subject: null };
    const account = state.account(check.subject.accountId);
    if (!account) return { reply: fail(401, 'Unauthorized', 'TOKEN_INVALID'), account: null, subject: null };
    return { reply: null, account, subject: check.subject };
  };

  routes.add('POST', '/api/auth/login', async (req, body) => {
    const b = readJsonObject(body);
    const login = text(b?.['username']).trim();
    const uuid = b?.['uuid'];
    // Lower case from here on, so that one device written in two ways stays one device.
    const deviceUuid = typeof uuid === 'string' ? uuid.toLowerCase() : '';
    const account = login === '' ? null : state.findByLogin(login);
    // Called once on each way out of this handler, so a sign-in leaves a single record; keep that
    // when adding a return.
    const note = (outcome: LoginRecord['outcome']) =>
      state.recordLogin({ login, accountId: account?.id ?? null, deviceUuid, outcome });
    if (!b) {
      note('invalid');
      return refusal(400, '요청 형식이 올바르지 않습니다.', 'INVALID_REQUEST');
    }
    // Comes before the fault is taken, so an outage does not use up a scripted fault.
    if (state.faults.loginUnavailable) {
      note('refused');
      return refusal(503, '잠시 후 다시 시도해 주세요.', 'TEMPORARILY_UNAVAILABLE', { RetryAfter: 30 });
    }
    // Taking the fault consumes it, ahead of the vendor and password checks. Most kinds therefore
    // answer even a wrong password; `processThenHangup` goes on through the checks and is spent
    // even if they refuse.
    const fault = account ? state.takeNextLoginFault(account) : null;
    if (fault !== null && fault.kind !== 'processThenHangup') {
      note(`fault:${fault.kind}`);
      return faultReply(fault, req);
    }
    const password = text(b['password']);
    if (text(b['vendor']) !== VENDOR || login === '' || password === '') {
      note('invalid');
      return refusal(400, '요청 형식이 올바르지 않습니다.', 'INVALID_REQUEST');
    }
    const limitKey = `login ${login.toLowerCase()}`;
    // An unknown login and a wrong password share this branch and its answer, so the text does not
    // tell which accounts exist.
    if (!account || !(await state.checkPassword(account, password))) {
      note('refused');
      // Only failures are counted, over 5 * 60,000 ms, and null means that the limit is not
      // reached. The password was checked first, so a correct one still signs in and clears the
      // count.
      const wait = state.limiter.hit(limitKey, state.limits.failedLoginsPer5Min, 5 * 60_000);
      if (wait !== null) return rateLimited(200, wait);
      return refusal(401, '아이디 또는 비밀번호가 올바르지 않습니다.', 'INVALID_CREDENTIALS');
    }
    state.limiter.reset(limitKey);
    // The header is a comma-separated list: `a, refresh` matches after trimming, `Refresh` does
    // not.
    const wantsRefresh = header(req, 'x-client-features')
      .split(',')
      .some((f) => f.trim() === 'refresh');
    // Without the feature or a real device uuid the sign-in still succeeds, just without a refresh
    // token. The 'password' given here is the scope that `remove` asks for later.
    const issued = state.issueSession(
      account,
      deviceUuid,
      'password',
      wantsRefresh && isRealDeviceUuid(deviceUuid),
    );
    const reply = ok(loginDataOf(account, issued), '로그인 성공');
    // Only `processThenHangup` can still be set here, as the other kinds returned above.
    if (fault !== null) {
      // Processed in full; the answer never leaves.
      note('fault:processThenHangup');
      return { ...reply, drop: true };
    }
    note('ok');
    return reply;
  });

  routes.add('POST', '/api/auth/refresh', (req, body) => {
    // Counted per caller address before anything else, so replays and bad tokens use up the limit
    // too. This answer and the 503 below come before the key is registered, so a later try with
    // the same key is handled afresh.
    const wait = state.limiter.hit(`refresh ${callerAddress(req)}`, state.limits.refreshPerMinute, 60_000);
    if (wait !== null) return rateLimited(429, wait);
    if (state.faults.refreshUnavailable) {
      return refusal(503, '잠시 후 다시 시도해 주세요.', 'TEMPORARILY_UNAVAILABLE', { RetryAfter: 30 });
    }
    const key = header(req, 'idempotency-key').trim();
    // Taken over the raw body: the same key with even different spacing in the JSON is a mismatch
    // and gets 422.
    const fingerprint = createHash('sha256').update(body).digest('base64url');
    if (key !== '') {
      // A resend of the same refresh gets the same answer, not a reuse refusal.
      const seen = state.beginIdempotent<Reply>('refresh', key, fingerprint);
      if (seen.kind === 'replay') return seen.value;
      if (seen.kind === 'inProgress')
        return refusal(409, '같은 요청을 처리하는 중입니다.', 'REQUEST_IN_PROGRESS');
      if (seen.kind === 'mismatch') return refusal(422, '다른 요청에 쓴 키입니다.', 'IDEMPOTENCY_KEY_REUSED');
    }
    const reply = refreshReply(state, readJsonObject(body));
    // Refusals are stored as well, so repeating the key repeats the refusal.
    if (key !== '') state.finishIdempotent('refresh', key, reply);
    return reply;
  });

  // The client's sign-out. Only its refresh token can revoke anything: `uid` and `uuid` alone
  // are known to anyone, so a request without a valid token is answered and changes nothing.
  routes.add('POST', '/api/auth/logout', (_req, body) => {
    const b = readJsonObject(body);
    if (!b) return fail(400, '요청 형식이 올바르지 않습니다.', 'INVALID_REQUEST');
    // Number and text are brought to one form, so 7, "7" and " 7 " name the same account.
    const uid = typeof b['uid'] === 'number' ? String(b['uid']) : text(b['uid']).trim();
    // The token, the uuid and the uid must all belong together. If not, `revoked` is false and the
    // answer is still a success.
    const revoked = state.signOut(text(b['refreshToken']), text(b['uuid']).toLowerCase(), uid);
    return ok({ revoked }, '로그아웃 완료');
  });

  routes.add('POST', '/api/auth/updateDevice', (req, body) => {
    const s = session(req);
    if (!s.account) return s.reply;
    const b = readJsonObject(body);
    const uuid = text(b?.['UUID']).toLowerCase();
    if (!b || text(b['Vendor']) !== VENDOR || !isRealDeviceUuid(uuid)) {
      return fail(400, '요청 형식이 올바르지 않습니다.', 'INVALID_REQUEST');
    }
    // Texts are cut to a maximum length, and a missing one is stored as ''. The time comes from
    // the server's clock, not from the request.
    const outcome = state.registerDevice(s.account, {
      uuid,
      deviceName: text(b['Device_Name']).slice(0, 200),
      platform: text(b['Platform']).slice(0, 40),
      osVersion: text(b['Os_Version']).slice(0, 40),
      installedAt: localStamp(state.now()),
    });
    // Only a full account is an error; registering a known device again succeeds with a different
    // message.
    if (outcome === 'limit') return fail(409, '등록할 수 있는 기기 수를 넘었습니다.', 'DEVICE_LIMIT');
    return ok({ uuid }, outcome === 'registered' ? '기기 등록 완료' : '이미 등록된 기기');
  });

  routes.add('GET', '/api/devices', (req) => {
    const s = session(req);
    if (!s.account) return s.reply;
    // This answer has its own shape, Status and Devices, instead of the usual envelope.
    return { status: 200, body: { Status: 'success', Devices: devicesOf(s.account) } };
  });

  // Both removal routes end here. The scope is checked first, so a session without the password
  // scope gets 403 whether or not the device exists.
  const remove = (account: Account, subject: AccessSubject, uuid: string): Reply => {
    if (subject.scope !== 'password') {
      return fail(403, '휴대폰 승인으로 로그인한 기기에서는 기기를 지울 수 없습니다.', 'TOKEN_SCOPE_DENIED');
    }
    if (!state.removeDevice(account, uuid)) return fail(404, '기기를 찾을 수 없습니다.', 'DEVICE_NOT_FOUND');
    return ok({ uuid }, '기기 삭제 완료');
  };

  routes.addPrefix('DELETE', '/api/subscriber/devices/', (req) => {
    const s = session(req);
    if (!s.account || !s.subject) return s.reply;
    // The base only makes the relative path parseable; `pathname` also drops a query string.
    const raw = new URL(req.url ?? '/', 'http://x').pathname.slice('/api/subscriber/devices/'.length);
    let uuid: string;
    // Decoding throws on a broken escape such as `%zz`, which becomes a 400 here.
    try {
      uuid = decodeURIComponent(raw).toLowerCase();
    } catch {
      return fail(400, '요청 형식이 올바르지 않습니다.', 'INVALID_REQUEST');
    }
    return remove(s.account, s.subject, uuid);
  });

  // The older removal request: the same checks, and the uid must be the token's account.
  routes.add('POST', '/api/device/remove', (req, body) => {
    const s = session(req);
    if (!s.account || !s.subject) return s.reply;
    const b = readJsonObject(body);
    const uuid = text(b?.['uuid']).toLowerCase();
    if (!b || uuid === '') return fail(400, '요청 형식이 올바르지 않습니다.', 'INVALID_REQUEST');
    // Compared as text, so 7 and "7" both match; a missing uid becomes '' and is refused.
    if (String(b['uid'] ?? '') !== String(s.account.id))
      return fail(403, '다른 계정의 기기입니다.', 'ACCESS_DENIED');
    return remove(s.account, s.subject, uuid);
  });
}

/**
 * Runs without awaiting, so no other request gets in between registering the idempotency key and
 * storing the reply.
 */
function refreshReply(state: AuthState, b: Json | null): Reply {
  const token = text(b?.['refreshToken']);
  const uuid = text(b?.['uuid']).toLowerCase();
  // A malformed request is answered as an invalid token before `state.refresh` is called, so a
  // token sent with the wrong vendor is not spent.
  if (!b || token === '' || text(b['vendor']) !== VENDOR) {
    return refusal(401, REFRESH_REFUSALS.REFRESH_TOKEN_INVALID.message, 'REFRESH_TOKEN_INVALID');
  }
  const r = state.refresh(token, uuid);
  if (!r.ok) {
    const why = REFRESH_REFUSALS[r.error];
    return refusal(why.statusCode, why.message, r.error);
  }
  return ok(loginDataOf(r.account, r.session), '갱신 성공');
}
