import { describe, expect, it } from 'vitest';
import { SocketException } from '../../plugins/errors';
import { ApiSendTrace } from '../net/api-http';
import { ApiRawResponse } from '../net/api-raw-response';
import { parseApiResponse } from '../net/api-response';
import { SignupCallResult, signupResultFromError, signupResultFromOutcome } from './signup-call-result';
import { ApiSignupGateway, maskEmailForLog, type SignupPost, SignupRequestBody } from './signup-gateway';

const KEY = '0123abcd-1111-4222-8333-444455556666';

describe('SignupRequestBody', () => {
  it('builds each request with its path and fields in order', () => {
    const signup = SignupRequestBody.signup({
      deviceUuid: 'dev',
      email: 'kim@mail.com',
      name: '김',
      password: 'secret!',
      signupToken: 'st-1',
      username: 'kimkim',
    });
    expect(signup.path).toBe('/api/auth/signup');
    expect(Object.keys(signup.fields)).toEqual([
      'username',
      'password',
      'name',
      'email',
      'vendor',
      'SignupToken',
      'DeviceUuid',
    ]);
    expect(JSON.parse(signup.encode())).toMatchObject({ vendor: 'tamsi', SignupToken: 'st-1' });
    // The text form names keys only.
    expect(String(signup)).toBe(
      'SignupRequestBody(/api/auth/signup, fields: username, password, name, email, vendor, SignupToken, DeviceUuid)',
    );
    expect(String(signup)).not.toContain('secret!');

    const verify = SignupRequestBody.emailVerify({ code: '123456', deviceUuid: 'dev', email: 'e@x.com' });
    expect([verify.path, Object.keys(verify.fields)]).toEqual([
      '/api/auth/signup/email-verify',
      ['email', 'code', 'DeviceUuid'],
    ]);
    expect(SignupRequestBody.emailCode({ email: 'e@x.com' }).path).toBe('/api/auth/signup/email-code');
    expect(SignupRequestBody.login({ password: ' pw ', username: ' kim ' }).fields).toEqual({
      username: 'kim',
      password: ' pw ',
      vendor: 'tamsi',
    });
  });
});

function outcome(status: number, body: string, headers: Record<string, string> = {}) {
  return parseApiResponse(body, headers, status, new Date());
}

function traceWith(o: Partial<ApiSendTrace>): ApiSendTrace {
  return Object.assign(new ApiSendTrace(), o);
}

describe('signup results', () => {
  it.each([
    [
      'a 502 HTML page',
      502,
      '<html><body>Bad gateway</body></html>',
      {},
      { statusCode: null, ambiguous: true },
    ],
    ['a 200 that is not JSON', 200, 'hello', {}, { statusCode: null, ambiguous: false }],
    [
      'a 200 not JSON after a resend',
      200,
      'hello',
      { resentAfterAmbiguousFailure: true },
      { ambiguous: true },
    ],
    ['a bare 429', 429, '', {}, { statusCode: 429, ambiguous: false }],
    [
      'an envelope failure',
      200,
      JSON.stringify({
        Success: false,
        StatusCode: 422,
        ErrorCode: 'VALIDATION_FAILED',
        Message: '확인',
        Errors: { password: ['MIN_LENGTH'] },
      }),
      {},
      {
        statusCode: 422,
        errorCode: 'VALIDATION_FAILED',
        message: '확인',
        fieldErrors: { password: ['MIN_LENGTH'] },
      },
    ],
    [
      'an envelope failure without StatusCode',
      409,
      JSON.stringify({ Success: false, Message: '<p>x</p>' }),
      {},
      { statusCode: 409, errorCode: null, message: '' },
    ],
    [
      'a success',
      200,
      JSON.stringify({ Success: true, Data: { ExpiresIn: 300 } }),
      {},
      { success: true, statusCode: 200, data: { ExpiresIn: 300 } },
    ],
  ])('%s', (_name, status, body, trace, expected) => {
    const r = signupResultFromOutcome(outcome(status, body), traceWith(trace));
    expect(r).toMatchObject({ network: false, ...expected });
  });

  it.each([
    [{}, false],
    [{ mayHaveReachedServer: true }, true],
    [{ route: 'primary' as const }, true],
  ])('a call without an answer is a network failure; ambiguous per trace %j', (trace, ambiguous) => {
    expect(signupResultFromError(traceWith(trace))).toMatchObject({
      success: false,
      network: true,
      statusCode: null,
      ambiguous,
    });
  });

  const r = (statusCode: number | null, errorCode: string | null = null, message = '') =>
    new SignupCallResult({ success: false, statusCode, errorCode, message });
  it.each([
    ['isValidation', r(400, 'VALIDATION_FAILED'), r(400, 'EMAIL_DOMAIN_BLOCKED'), r(422), r(422, 'OTHER')],
    ['isSuspended', r(400, 'SIGNUP_SUSPENDED'), r(400, 'MAIL_SEND_FAILED'), r(503, 'X'), r(500)],
    ['isCodeMismatch', r(400, 'CODE_MISMATCH'), r(400), r(400, ''), r(400, 'OTHER')],
    ['isCodeExpired', r(400, 'CODE_EXPIRED'), r(410), r(410, ''), r(410, 'OTHER')],
    ['isRateLimited', r(400, 'RATE_LIMITED'), r(429, 'X'), r(429), r(503)],
    ['isUpdateRequired', r(400, 'APP_UPDATE_REQUIRED'), r(403), r(403, ''), r(403, 'ACCESS_DENIED')],
    [
      'isSignupTokenInvalid',
      r(400, 'SIGNUP_TOKEN_INVALID'),
      r(422, null, '인증이 만료됨'),
      r(422, null, '인증'),
      r(422, null, '이름'),
    ],
    ['isUsernameTaken', r(400, 'USERNAME_TAKEN'), r(409), r(409, ''), r(409, 'OTHER')],
  ] as const)('%s', (getter, yes1, yes2, yes3, no) => {
    for (const yes of [yes1, yes2, yes3]) expect(yes[getter]).toBe(true);
    expect(no[getter]).toBe(false);
  });

  it('names the key and progress codes, and prints no data', () => {
    expect(r(422, 'IDEMPOTENCY_KEY_REUSED').isKeyReused).toBe(true);
    expect(r(400, 'IDEMPOTENCY_KEY_INVALID').isKeyInvalid).toBe(true);
    expect(r(409, 'REQUEST_IN_PROGRESS').isInProgress).toBe(true);
    expect(r(400, 'DEVICE_UUID_REQUIRED').isDeviceUuidRequired).toBe(true);
    expect(String(r(409, 'REQUEST_IN_PROGRESS'))).toBe(
      'SignupCallResult(success: false, statusCode: 409, errorCode: REQUEST_IN_PROGRESS, ambiguous: false, network: false)',
    );
  });
});

describe('maskEmailForLog', () => {
  it.each([
    ['kimchi@mail.com', 'ki***@mail.com'],
    ['ab@mail.com', 'a***@mail.com'],
    ['abc@mail.com', 'ab***@mail.com'],
    ['😀😀😀@mail.com', '😀😀***@mail.com'],
    ['a@b@mail.com', 'a@***@mail.com'],
    ['@mail.com', '***'],
    ['no-at-sign', '***'],
    ['  kim@mail.com ', 'ki***@mail.com'],
  ])('%j → %j', (email, masked) => {
    expect(maskEmailForLog(email)).toBe(masked);
  });
});

describe('ApiSignupGateway', () => {
  function gateway(answer: (url: string, trace: ApiSendTrace) => ApiRawResponse) {
    const sent: { url: string; headers: Record<string, string>; body: string }[] = [];
    const logs: string[] = [];
    const post: SignupPost = async (url, o) => {
      sent.push({ url, headers: { ...o.headers }, body: String(o.body) });
      return answer(url, o.trace ?? new ApiSendTrace());
    };
    return {
      g: new ApiSignupGateway({ post, baseUrl: 'https://api.x.test', log: (l) => logs.push(l) }),
      sent,
      logs,
    };
  }
  const respond = (status: number, body: unknown) => () =>
    ApiRawResponse.fromParts({ statusCode: status, body: JSON.stringify(body) });

  it('sends the key, logs only the masked e-mail and the short key', async () => {
    const { g, sent, logs } = gateway(
      respond(200, { Success: true, StatusCode: 200, Data: { SignupToken: 'st' } }),
    );
    const r = await g.verifyCode({
      code: '123456',
      deviceUuid: 'dev',
      email: 'kimchi@mail.com',
      idempotencyKey: KEY,
    });
    expect(r).toMatchObject({ success: true, statusCode: 200, data: { SignupToken: 'st' } });
    expect(sent[0].url).toBe('https://api.x.test/api/auth/signup/email-verify');
    expect(sent[0].headers).toMatchObject({ 'Idempotency-Key': KEY, 'Content-Type': 'application/json' });
    expect(JSON.parse(sent[0].body)).toEqual({ email: 'kimchi@mail.com', code: '123456', DeviceUuid: 'dev' });
    expect(logs[0]).toBe('가입 API /api/auth/signup/email-verify 보냄 — email ki***@mail.com, key 0123abcd');
    expect(logs[1]).toMatch(
      /^가입 API \/api\/auth\/signup\/email-verify 응답 — http 200, Success statusCode: 200, ambiguous false, key 0123abcd, ApiSendTrace\(/,
    );
    const all = logs.join('\n');
    for (const secret of ['kimchi@', '123456', KEY]) expect(all).not.toContain(secret);
  });

  it('a send that fails after it may have arrived is a network result marked ambiguous', async () => {
    const { g, logs } = gateway((_url, trace) => {
      trace.mayHaveReachedServer = true;
      throw new SocketException('Connection reset by peer');
    });
    const r = await g.signup({
      deviceUuid: 'dev',
      email: 'e@x.com',
      idempotencyKey: KEY,
      name: 'n',
      password: 'pw-secret',
      signupToken: 't',
      username: 'kimkim',
    });
    expect(r).toMatchObject({ success: false, network: true, ambiguous: true, statusCode: null });
    expect(logs[1]).toMatch(
      /^가입 API \/api\/auth\/signup 응답 없음 — SocketException: Connection reset by peer, ambiguous true/,
    );
    expect(logs.join('\n')).not.toContain('pw-secret');
  });

  it.each([
    ['a success envelope', respond(200, { Success: true, Data: {} }), true],
    ['a refusal', respond(200, { Success: false, StatusCode: 401, ErrorCode: 'INVALID_CREDENTIALS' }), false],
    [
      'no answer',
      () => {
        throw new SocketException('Connection refused');
      },
      false,
    ],
  ])('probeLogin answers whether the login succeeded: %s', async (_name, answer, ok) => {
    const { g, sent, logs } = gateway(answer);
    expect(await g.probeLogin({ password: 'pw', username: ' kim ' })).toBe(ok);
    expect(sent[0].url).toBe('https://api.x.test/api/auth/login');
    expect(sent[0].headers['Idempotency-Key']).toBeUndefined();
    expect(JSON.parse(sent[0].body)).toEqual({ username: 'kim', password: 'pw', vendor: 'tamsi' });
    expect(logs[0]).toMatch(/^가입 확인 로그인 \/api\/auth\/login/);
  });

  it('cuts a long error summary at 160 characters', async () => {
    const { g, logs } = gateway(() => {
      throw new Error('x'.repeat(300));
    });
    await g.requestCode({ email: 'e@x.com', idempotencyKey: KEY });
    expect(logs[1]).toContain(`Error: ${'x'.repeat(153)}…, ambiguous false`);
  });
});
