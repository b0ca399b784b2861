/*
 * Drives the signup controller against a scripted gateway, with no network and no real waiting.
 * The fake gateway records each call and answers from queues, so a test scripts replies first,
 * acts on the controller, then compares its state, the keys sent and the log. Fake timers move
 * both the waits and the clock behind the deadlines, which is why blocks, expiries and retry
 * delays can be checked to the millisecond. A fresh gateway and controller are built before each
 * test, and helpers walk the controller to the step under test. Calls that wait internally are
 * started without await, the clock is advanced, and the promise is awaited last; awaiting first
 * would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignupCallResult } from './signup-call-result';
import { SignupController, SignupStep, signupWaitText } from './signup-controller';
import type { SignupGateway } from './signup-gateway';

/**
 * The calls that carry an idempotency key. Probe logins have none, so they are scripted and
 * recorded separately.
 */
type Op = 'requestCode' | 'verifyCode' | 'signup';
/**
 * A queued Error is thrown instead of returned, which lets a test script an exception inside the
 * gateway.
 */
type Reply = SignupCallResult | Error;

const ok = (data: Record<string, unknown> = {}) =>
  new SignupCallResult({ success: true, statusCode: 200, data });
/**
 * The overrides are spread last, so refused({ statusCode: 403 }) is a bare 403 without an error
 * code, and the result getters then judge by the status alone.
 */
const refused = (o: Partial<ConstructorParameters<typeof SignupCallResult>[0]>) =>
  new SignupCallResult({ success: false, statusCode: 400, ...o });
/** No answer after the request may have reached the server. */
const lost = () => new SignupCallResult({ success: false, network: true, ambiguous: true });
/** No answer, and nothing was sent. */
const notSent = () => new SignupCallResult({ success: false, network: true, ambiguous: false });
/**
 * Shares status 409 with a taken username. The error code tells them apart, because the status
 * counts as "taken" only when no code is present.
 */
const inProgress = () => refused({ statusCode: 409, errorCode: 'REQUEST_IN_PROGRESS' });

/**
 * Answers from one first-in, first-out queue per operation and falls back to a success when the
 * queue is empty, so tests script just the replies they care about.
 */
class FakeGateway implements SignupGateway {
  /**
   * All keyed calls in the order sent, whatever their operation: in a run without repeats, index 0
   * is the code request, 1 the verification and 2 the signup.
   */
  readonly calls: { op: Op; key: string; args: Record<string, string> }[] = [];
  readonly probes: { username: string; password: string }[] = [];
  private readonly replies: Record<Op, Reply[]> = { requestCode: [], verifyCode: [], signup: [] };
  /**
   * One answer is taken per probe login, not per round; when none is left the login counts as
   * refused.
   */
  probeAnswers: boolean[] = [];

  reply(op: Op, ...replies: Reply[]): void {
    this.replies[op].push(...replies);
  }
  keys(op: Op): string[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.key);
  }
  /**
   * Being async, it turns a queued Error into a rejected promise, and it records the call before
   * answering, so calls that fail are counted too.
   */
  private async answer(op: Op, args: Record<string, string>): Promise<SignupCallResult> {
    this.calls.push({ op, key: args['idempotencyKey'], args });
    // The default verification needs a SignupToken, or the controller would report an unreadable
    // answer and stay on the code step. The other defaults have empty data, so the controller uses
    // its own times of 600 s and 60 s.
    const r = this.replies[op].shift() ?? ok(op === 'verifyCode' ? { SignupToken: 'st-1' } : {});
    if (r instanceof Error) throw r;
    return r;
  }
  requestCode(o: { email: string; idempotencyKey: string }) {
    return this.answer('requestCode', o);
  }
  verifyCode(o: { code: string; deviceUuid: string; email: string; idempotencyKey: string }) {
    return this.answer('verifyCode', o);
  }
  signup(o: Parameters<SignupGateway['signup']>[0]) {
    return this.answer('signup', o);
  }
  async probeLogin(o: { password: string; username: string }) {
    this.probes.push(o);
    return this.probeAnswers.shift() ?? false;
  }
}

const EMAIL = 'kim@mail.test';
/**
 * The blanks around the name and username are deliberate input: the happy path expects both
 * trimmed in the signup call.
 */
const account = {
  agreedTerms: true,
  agreedPrivacy: true,
  name: ' 김철수 ',
  password: 'pass1234',
  passwordConfirm: 'pass1234',
  username: ' kimkim ',
};

let gw: FakeGateway;
let c: SignupController;
let logs: string[];

// Fake timers come first so that every deadline the controller computes from Date.now() is on the
// clock the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
  gw = new FakeGateway();
  logs = [];
  c = new SignupController({ deviceUuid: 'dev-uuid', gateway: gw, log: (l) => logs.push(l) });
});
// Disposing a second time, after a test that already did so, returns at once.
afterEach(() => {
  c.dispose();
  vi.useRealTimers();
});

/**
 * Uses the default reply unless the test queued one beforehand, so queue a special first answer
 * before calling this.
 */
async function toCode(): Promise<void> {
  await c.submitEmail(EMAIL);
  expect(c.step).toBe(SignupStep.code);
}
/**
 * Replies queued for verifyCode before this call are consumed here, which is how a test picks the
 * token's lifetime.
 */
async function toAccount(): Promise<void> {
  await toCode();
  await c.submitCode('123456');
  expect(c.step).toBe(SignupStep.account);
}

describe('the steps', () => {
  it('mails a code, verifies it and creates the account', async () => {
    gw.reply('requestCode', ok({ ExpiresIn: 300, ResendAfter: 30 }));
    await c.submitEmail(`  ${EMAIL} `);
    expect(c).toMatchObject({ step: SignupStep.code, email: EMAIL, codeSentTo: EMAIL, codesSent: 1 });
    // The clock has not moved since the answer, so the whole 300 s are still left, in
    // milliseconds.
    expect(c.codeRemaining).toBe(300_000);
    expect(c.resendRemaining).toBe(30_000);
    expect(c.canResend).toBe(false);

    // The token is padded on purpose; the controller must store it trimmed.
    gw.reply('verifyCode', ok({ SignupToken: ' st-9 ', TokenExpiresIn: 600 }));
    await c.submitCode(' 123456 ');
    expect(c.step).toBe(SignupStep.account);
    expect(c.signupToken).toBe('st-9');
    expect(c.tokenRemaining).toBe(600_000);
    expect(gw.calls[1].args).toMatchObject({ code: '123456', deviceUuid: 'dev-uuid', email: EMAIL });

    await c.submitAccount(account);
    expect(gw.calls[2].args).toMatchObject({
      username: 'kimkim',
      name: '김철수',
      password: 'pass1234',
      signupToken: 'st-9',
      email: EMAIL,
    });
    expect(c.step).toBe(SignupStep.done);
    expect(c.result).toMatchObject({
      username: 'kimkim',
      password: 'pass1234',
      notice: '가입이 완료됐어요.',
      confirmedByLogin: false,
    });
    expect(c.signupToken).toBeNull();
    // The log gets outcomes and a shortened view of the key, and the entered password must not
    // show up in any line.
    expect(logs.join('\n')).not.toContain('pass1234');
  });

  it('checks the form before any call', async () => {
    await toAccount();
    // Four rules fail together: a three-character password, a differing confirmation, a missing
    // consent and a blank name. All four must be reported at once, while the valid username gets
    // no entry.
    await c.submitAccount({
      ...account,
      password: 'abc',
      passwordConfirm: 'abd',
      agreedPrivacy: false,
      name: ' ',
    });
    expect(c.fieldErrors).toEqual({
      name: '이름을 입력해주세요.',
      password: '비밀번호는 6자 이상 입력해주세요.',
      passwordConfirm: '비밀번호가 일치하지 않습니다.',
      terms: '필수 약관에 모두 동의해주세요.',
    });
    expect(gw.keys('signup')).toHaveLength(0);
  });

  it('an expired token starts again from the e-mail step', async () => {
    gw.reply('verifyCode', ok({ SignupToken: 'st', TokenExpiresIn: 60 }));
    await toAccount();
    // The limit is inclusive: at exactly 60 s the token already counts as expired.
    vi.advanceTimersByTime(60_000);
    expect(c.isTokenExpired).toBe(true);
    await c.submitAccount(account);
    expect(c.step).toBe(SignupStep.email);
    expect(c.error).toBe('이메일 인증이 만료됐어요. 인증번호를 다시 받아 주세요.');
    expect(gw.keys('signup')).toHaveLength(0);
  });

  it('backToEmail from the code step keeps the code for resuming; no new code is sent', async () => {
    await toCode();
    c.backToEmail();
    expect(c.step).toBe(SignupStep.email);
    // The comparison trims and ignores case, so this is the address the code was sent to.
    expect(c.canResumeCodeEntry(' KIM@mail.test')).toBe(true);
    expect(c.canResumeCodeEntry('other@mail.test')).toBe(false);
    c.resumeCodeEntry('KIM@MAIL.TEST');
    expect(c.step).toBe(SignupStep.code);
    expect(gw.keys('requestCode')).toHaveLength(1);
  });

  it('asks once to confirm a Gmail address, whatever its case later', async () => {
    await c.submitEmail('Kim@Gmail.com');
    expect(c.gmailConfirmPending).toBe(true);
    expect(gw.calls).toHaveLength(0);
    // Confirming stores the address in lower case. The later submission in other letters therefore
    // matches and goes straight to a request.
    await c.submitEmail('Kim@Gmail.com', { confirmGmail: true });
    expect(c.step).toBe(SignupStep.code);
    c.backToEmail();
    await c.submitEmail('kim@gmail.com');
    expect(c.gmailConfirmPending).toBe(false);
    expect(gw.keys('requestCode')).toHaveLength(2);
  });
});

describe('idempotency keys', () => {
  it('repeats an unsettled code request with the same key; another address gets a new one', async () => {
    gw.reply('requestCode', lost());
    await c.submitEmail(EMAIL);
    c.backToEmail();
    // Going back does not clear the request key, so the same address repeats the first key. This
    // second request succeeds and thereby settles it.
    await c.submitEmail(EMAIL);
    await vi.advanceTimersByTimeAsync(0);
    c.backToEmail();
    await c.submitEmail('lee@mail.test');
    const [a, b, other] = gw.keys('requestCode');
    expect(a).toBe(b);
    expect(other).not.toBe(a);
  });

  it('a settled request forgets its key: resending is a new request', async () => {
    gw.reply('requestCode', ok({ ResendAfter: 30 }));
    await toCode();
    // The wait is over when the remaining time reaches zero, hence exactly 30 s and not a
    // millisecond more.
    vi.advanceTimersByTime(30_000);
    expect(c.canResend).toBe(true);
    await c.resendCode();
    const [first, second] = gw.keys('requestCode');
    expect(second).not.toBe(first);
    expect(c.codesSent).toBe(2);
  });

  it('repeats a verification with a lost answer with the same key, a different code with a new one', async () => {
    await toCode();
    gw.reply('verifyCode', lost(), lost());
    await c.submitCode('111111');
    expect(c.verifyPending).toBe(true);
    expect(c.notice).toBe('인증 결과를 받지 못했어요. [확인]을 다시 눌러 주세요.');
    await c.submitCode('111111');
    // The code is part of the request the key stands for, so other digits need another key. No
    // reply is queued, so this one succeeds.
    await c.submitCode('222222');
    const [a, b, other] = gw.keys('verifyCode');
    expect(a).toBe(b);
    expect(other).not.toBe(a);
  });

  it('reuses the signup key only for exactly the same account request', async () => {
    await toAccount();
    gw.reply('signup', lost(), lost(), lost());
    const first = c.submitAccount(account);
    // With no probe answers queued, each lost signup runs through all probe rounds: 2 + 3 + 5 = 10
    // s.
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
    expect(c.notice).toBe('가입이 처리됐는지 확인하지 못했어요. 잠시 후 [가입]을 다시 눌러 주세요.');
    const again = c.submitAccount(account);
    await vi.advanceTimersByTimeAsync(10_000);
    await again;
    // The credentials stay the same and just the name differs, which is enough to make it another
    // request with another key.
    const changed = c.submitAccount({ ...account, name: '김영희' });
    await vi.advanceTimersByTimeAsync(10_000);
    await changed;
    const [a, b, other] = gw.keys('signup');
    expect(a).toBe(b);
    expect(other).not.toBe(a);
  });

  it.each(['IDEMPOTENCY_KEY_REUSED', 'IDEMPOTENCY_KEY_INVALID'])(
    '%s drops the key, so the next attempt sends a new one',
    async (code) => {
      // Both codes are refusals of the key itself. The controller stays on the e-mail step, so the
      // second submission needs no step back.
      gw.reply('requestCode', refused({ statusCode: 422, errorCode: code }));
      await c.submitEmail(EMAIL);
      expect(c.error).toBe('잠시 후 다시 시도해 주세요.');
      expect(logs).toContain(`가입: ${code} — 키 관리 확인 필요`);
      await c.submitEmail(EMAIL);
      const [a, b] = gw.keys('requestCode');
      expect(b).not.toBe(a);
    },
  );

  it('sends REQUEST_IN_PROGRESS three times (0, 2, 5 s) with one key, then treats it as unsettled', async () => {
    gw.reply('requestCode', inProgress(), inProgress(), inProgress());
    const done = c.submitEmail(EMAIL);
    // Repeats wait 2 s and then 3 s, so sends fall at 0, 2 and 5 s. Checking 1 ms before and at
    // each limit pins both waits.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(gw.keys('requestCode')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(gw.keys('requestCode')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(gw.keys('requestCode')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(new Set(gw.keys('requestCode')).size).toBe(1);
    expect(gw.keys('requestCode')).toHaveLength(3);
    expect(c.step).toBe(SignupStep.code);
    expect(c.notice).toBe('메일이 갔는지 확인하지 못했어요. 메일이 안 오면 [다시 받기]를 눌러 주세요.');
  });
});

describe('unsettled and failed code requests', () => {
  it('a lost answer enters the code step without a countdown and a 60 s resend wait', async () => {
    gw.reply('requestCode', lost());
    await c.submitEmail(EMAIL);
    expect(c.step).toBe(SignupStep.code);
    // Without an answer the lifetime is unknown, so there is no expiry to count down and the mail
    // is not counted as sent. The resend wait still applies, to space out requests.
    expect(c.codeExpiresAt).toBeNull();
    expect(c.codesSent).toBe(0);
    expect(c.resendRemaining).toBe(60_000);
  });

  it('a failure before anything was sent stays on the e-mail step', async () => {
    // Not ambiguous, so no mail can be on its way and entering the code step would be pointless.
    gw.reply('requestCode', notSent());
    await c.submitEmail(EMAIL);
    expect(c.step).toBe(SignupStep.email);
    expect(c.error).toBe('인터넷 연결을 확인해 주세요.');
  });

  it('a gateway that throws counts as an unsettled outcome', async () => {
    // An exception does not tell whether the request got through, so it is treated like a lost
    // answer. Only its type name is logged.
    gw.reply('requestCode', new TypeError('boom'));
    await c.submitEmail(EMAIL);
    expect(logs).toContain('가입: 통신 예외 TypeError');
    expect(c.step).toBe(SignupStep.code);
  });

  // Refusals that leave the user on the e-mail step. The rows cover a fixed text, the server's own
  // text, a bare status, an answer without any status, and an error code the controller does not
  // know.
  it.each([
    [
      refused({ statusCode: 503, errorCode: 'MAIL_SEND_FAILED' }),
      { error: '메일을 보내지 못했어요. 잠시 후 다시 시도해 주세요.' },
    ],
    [refused({ statusCode: 503, errorCode: 'SIGNUP_SUSPENDED', message: '점검 중' }), { error: '점검 중' }],
    [refused({ statusCode: 403 }), { error: '앱을 최신 버전으로 업데이트해 주세요.', updateRequired: true }],
    [
      new SignupCallResult({ success: false }),
      { error: '서버 응답을 읽지 못했어요. 네트워크를 확인해 주세요.' },
    ],
    [refused({ statusCode: 418, errorCode: 'NEW' }), { error: '잠시 후 다시 시도해 주세요.' }],
  ])('%s', async (reply, expected) => {
    gw.reply('requestCode', reply);
    await c.submitEmail(EMAIL);
    expect(c).toMatchObject({ step: SignupStep.email, ...expected });
  });

  // The text is chosen in this order: the server's message, the text for the field's error code, a
  // fixed sentence. Each row removes the better sources one by one or supplies just one of them.
  it.each([
    [
      refused({
        statusCode: 422,
        errorCode: 'VALIDATION_FAILED',
        fieldErrors: { email: ['INVALID_FORMAT'] },
      }),
      '형식이 맞지 않아요.',
    ],
    [refused({ statusCode: 422, errorCode: 'EMAIL_DOMAIN_BLOCKED', message: '막힌 도메인' }), '막힌 도메인'],
    [refused({ statusCode: 422, errorCode: 'VALIDATION_FAILED' }), '이메일 주소를 확인해 주세요.'],
  ])('a validation refusal goes to the e-mail field (%s)', async (reply, text) => {
    gw.reply('requestCode', reply);
    await c.submitEmail(EMAIL);
    expect(c.fieldErrors).toEqual({ email: text });
  });
});

describe('rate-limit blocks', () => {
  it('blocks the address for the server wait; the text rounds the wait up', async () => {
    gw.reply('requestCode', refused({ statusCode: 429, errorCode: 'RATE_LIMITED', retryAfter: 90_000 }));
    await c.submitEmail(EMAIL);
    expect(c.error).toBe('요청이 많아요. 잠시 후 다시 시도해 주세요.');
    // Blocks are filed under the lower-case address, so changing the case does not get round one.
    await c.submitEmail(EMAIL.toUpperCase());
    expect(c.error).toBe('요청이 많아 잠시 막혔어요. 1분 30초 후 다시 시도해 주세요.');
    expect(c.hasActiveBlock).toBe(true);
    expect(gw.keys('requestCode')).toHaveLength(1);
    // 90 s less 0.8 s leaves 89.2 s, which rounds up to 90, so the text has not changed.
    vi.advanceTimersByTime(800);
    await c.submitEmail(EMAIL);
    expect(c.error).toBe('요청이 많아 잠시 막혔어요. 1분 30초 후 다시 시도해 주세요.');
    // 800 + 89,200 ms makes exactly 90 s: nothing is left and the next request is sent.
    vi.advanceTimersByTime(89_200);
    expect(c.hasActiveBlock).toBe(false);
    await c.submitEmail(EMAIL);
    expect(gw.keys('requestCode')).toHaveLength(2);
  });

  it('on the code step the block says the code in hand still works', async () => {
    gw.reply(
      'requestCode',
      ok({ ResendAfter: 1 }),
      refused({ errorCode: 'RATE_LIMITED', retryAfter: 600_000 }),
    );
    await toCode();
    vi.advanceTimersByTime(1_000);
    // The first refusal sets the block and shows the rate-limit text; the second press meets the
    // block locally and shows the remaining time.
    await c.resendCode();
    expect(c.error).toBe(
      '요청이 많아요. 잠시 후 다시 시도해 주세요.\n이미 받은 인증번호는 그대로 입력할 수 있어요.',
    );
    await c.resendCode();
    expect(c.error).toBe(
      '요청이 많아 잠시 막혔어요. 10분 후 다시 시도해 주세요.\n이미 받은 인증번호는 그대로 입력할 수 있어요.',
    );
  });

  // The envelope has no retryAfter here, so the wait comes from the data, where it is in seconds
  // and may be text: "30" becomes 30,000 ms. The block holds for other codes too, not just the
  // refused one.
  it('a verification rate limit with RetryAfter 30 in Data blocks code entry for 30 s', async () => {
    await toCode();
    gw.reply(
      'verifyCode',
      refused({ statusCode: 429, errorCode: 'RATE_LIMITED', data: { RetryAfter: '30' } }),
    );
    await c.submitCode('111111');
    expect(c.verifyBlockedRemaining).toBe(30_000);
    expect(c.hasActiveBlock).toBe(true);
    await c.submitCode('222222');
    expect(c.error).toBe('요청이 많아 잠시 막혔어요. 30초 후 다시 시도해 주세요.');
    expect(gw.keys('verifyCode')).toHaveLength(1);
    vi.advanceTimersByTime(30_000);
    await c.submitCode('222222');
    expect(gw.keys('verifyCode')).toHaveLength(2);
  });

  // Rounding happens before the split into units: 59.2 s becomes 60 s and shows as one minute.
  // From an hour up, seconds are dropped, so 3,659 s shows as one hour.
  it.each([
    [0, '0초'],
    [400, '1초'],
    [45_000, '45초'],
    [59_200, '1분'],
    [90_000, '1분 30초'],
    [3_600_000, '1시간'],
    [3_660_000, '1시간 1분'],
    [3_659_000, '1시간'],
  ])('signupWaitText(%i) = %j', (ms, text) => {
    expect(signupWaitText(ms)).toBe(text);
  });
});

describe('code verification', () => {
  // Runs after the outer setup, so the walk to the code step uses the new controller.
  beforeEach(toCode);

  it('counts wrong codes, refuses the same wrong code without a call, and locks at zero', async () => {
    gw.reply('verifyCode', refused({ errorCode: 'CODE_MISMATCH', data: { RemainingAttempts: 2 } }));
    await c.submitCode('111111');
    expect(c.fieldErrors['code']).toBe('인증번호가 맞지 않습니다 (남은 횟수 2회)');
    await c.submitCode('111111');
    expect(c.fieldErrors['code']).toBe('이미 틀린 번호예요. 메일의 번호를 다시 확인해 주세요.');
    expect(gw.keys('verifyCode')).toHaveLength(1);
    // The count arrives as text here and as a number above; both must be understood, and zero must
    // lock the code.
    gw.reply('verifyCode', refused({ errorCode: 'CODE_MISMATCH', data: { RemainingAttempts: '0' } }));
    await c.submitCode('222222');
    expect(c.codeLocked).toBe(true);
    expect(c.fieldErrors['code']).toBe('입력 횟수를 다 썼어요. 번호를 다시 받아 주세요.');
    await c.submitCode('333333');
    expect(gw.keys('verifyCode')).toHaveLength(2);
  });

  // Five digits, a letter, and six Arabic-Indic digits: the last is a number to a reader but not
  // what the pattern accepts.
  it.each(['12345', '12345a', '١٢٣٤٥٦'])('%j is not six ASCII digits', async (code) => {
    await c.submitCode(code);
    expect(c.fieldErrors['code']).toBe('6자리 숫자를 입력해 주세요.');
    expect(gw.keys('verifyCode')).toHaveLength(0);
  });

  it.each([
    [
      'a plain answer',
      refused({ errorCode: 'CODE_EXPIRED' }),
      '인증번호가 만료됐어요. 번호를 다시 받아 주세요.',
    ],
    [
      'an answer after a resend',
      refused({ errorCode: 'CODE_EXPIRED', ambiguous: true }),
      '인증이 이미 처리됐을 수 있어요. 번호를 다시 받아 주세요.',
    ],
  ])('CODE_EXPIRED as %s locks the code', async (_name, reply, text) => {
    gw.reply('verifyCode', reply);
    await c.submitCode('111111');
    expect(c.codeLocked).toBe(true);
    expect(c.codeExpiresAt).toBeNull();
    expect(c.fieldErrors['code']).toBe(text);
  });

  it('CODE_EXPIRED after a lost answer may mean the code was used', async () => {
    // The second answer is not ambiguous itself. What changes the text is the pending flag left by
    // the lost first one.
    gw.reply('verifyCode', lost(), refused({ errorCode: 'CODE_EXPIRED' }));
    await c.submitCode('111111');
    await c.submitCode('111111');
    expect(c.fieldErrors['code']).toBe('인증이 이미 처리됐을 수 있어요. 번호를 다시 받아 주세요.');
  });

  it('a mismatch after a resend is still a plain mismatch', async () => {
    // A mismatch is a clear answer even after a resend, so ambiguity must not turn it into "result
    // unknown". Without RemainingAttempts there is no count to show and nothing to lock on.
    gw.reply('verifyCode', refused({ errorCode: 'CODE_MISMATCH', ambiguous: true }));
    await c.submitCode('111111');
    expect(c.fieldErrors['code']).toBe('인증번호가 맞지 않습니다.');
    expect(c.codeLocked).toBe(false);
  });

  it('a success without a token is reported as unreadable', async () => {
    gw.reply('verifyCode', ok({}));
    await c.submitCode('111111');
    expect(c.step).toBe(SignupStep.code);
    expect(c.error).toBe('서버 응답을 읽지 못했어요. 네트워크를 확인해 주세요.');
    expect(logs).toContain('가입: 번호 확인 성공 응답에 SignupToken 이 없음');
  });
});

describe('account creation', () => {
  beforeEach(toAccount);

  it('a signup without an answer is confirmed by a probe login after 2 s', async () => {
    gw.reply('signup', lost());
    gw.probeAnswers = [true];
    const done = c.submitAccount(account);
    await vi.advanceTimersByTimeAsync(1_999);
    // The first probe waits its full 2 s; the millisecond before it nothing may have been sent.
    expect(gw.probes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(gw.probes).toEqual([{ username: 'kimkim', password: 'pass1234' }]);
    expect(c.step).toBe(SignupStep.done);
    expect(c.result?.confirmedByLogin).toBe(true);
    expect(logs).toContain('가입: 응답을 못 받은 가입이 로그인 확인으로 완료됨');
  });

  it('probes three times (2, 3, 5 s) before asking the user to press again', async () => {
    gw.reply('signup', inProgress(), inProgress(), inProgress());
    const done = c.submitAccount(account);
    // The two repeats take 2 + 3 s. The probes then need another 10 s, and the controller stays
    // busy through both phases.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(gw.keys('signup')).toHaveLength(3);
    expect(c.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(gw.probes).toHaveLength(3);
    expect(c.busy).toBe(false);
    expect(c.step).toBe(SignupStep.account);
    expect(logs).toContain('가입: 로그인 확인 3회 모두 실패');
  });

  it('USERNAME_TAKEN after an unsettled attempt of the same user is settled by the probe', async () => {
    // The second answer says "taken" without being ambiguous. It is probed because the first
    // attempt's credentials are still remembered.
    gw.reply('signup', lost(), refused({ statusCode: 409, errorCode: 'USERNAME_TAKEN' }));
    const first = c.submitAccount(account);
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
    gw.probeAnswers = [true];
    const second = c.submitAccount(account);
    await vi.advanceTimersByTimeAsync(2_000);
    await second;
    expect(c.step).toBe(SignupStep.done);
    expect(c.result?.confirmedByLogin).toBe(true);
  });

  it('USERNAME_TAKEN answered to a resent request may be our own account: it is probed', async () => {
    gw.reply('signup', refused({ statusCode: 409, errorCode: 'USERNAME_TAKEN', ambiguous: true }));
    // The first round fails at 2 s and the second succeeds at 5 s, so a single failed login must
    // not end the search.
    gw.probeAnswers = [false, true];
    const done = c.submitAccount(account);
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    expect(gw.probes).toHaveLength(2);
    expect(c.step).toBe(SignupStep.done);
  });

  it('USERNAME_TAKEN with nothing unsettled marks the field without probing', async () => {
    // No attempt is in doubt, so the name belongs to somebody else and the answer needs no timer
    // advance.
    gw.reply('signup', refused({ statusCode: 409, errorCode: 'USERNAME_TAKEN' }));
    await c.submitAccount(account);
    expect(gw.probes).toHaveLength(0);
    expect(c.fieldErrors['username']).toBe('이미 쓰고 있는 아이디예요. 다른 아이디를 입력해 주세요.');
  });

  it('an invalid signup token goes back to the e-mail step', async () => {
    // A bare 422 also counts as a validation error. The word in the message marks it as a token
    // problem, which the controller has to test first.
    gw.reply('signup', refused({ statusCode: 422, message: '인증이 만료되었습니다.' }));
    await c.submitAccount(account);
    expect(c.step).toBe(SignupStep.email);
    expect(c.signupToken).toBeNull();
    expect(c.error).toBe('이메일 인증이 만료됐어요. 인증번호를 다시 받아 주세요.');
  });

  // Refusals that keep the account step: known fields go to their inputs, a validation error
  // without fields to the top message. For status 500 the server's text is replaced, while for an
  // unknown 400 it is shown.
  it.each([
    [
      refused({
        statusCode: 422,
        errorCode: 'VALIDATION_FAILED',
        fieldErrors: { password: ['MIN_LENGTH'], name: ['이름이 이상해요'] },
      }),
      {
        fieldErrors: { password: '비밀번호는 6자 이상 입력해 주세요.', name: '이름이 이상해요' },
        error: null,
      },
    ],
    [
      refused({ statusCode: 422, errorCode: 'VALIDATION_FAILED', message: '확인해 주세요!' }),
      { fieldErrors: {}, error: '확인해 주세요!' },
    ],
    [
      refused({ statusCode: 400, errorCode: 'DEVICE_UUID_REQUIRED' }),
      { error: '가입 정보를 보내지 못했어요. 앱을 다시 실행한 뒤 시도해 주세요.' },
    ],
    [
      refused({ statusCode: 500, errorCode: 'INTERNAL', message: 'stack' }),
      { error: '서버에서 처리하지 못했어요. 잠시 후 [가입]을 다시 눌러 주세요.' },
    ],
    [refused({ statusCode: 400, errorCode: 'ODD', message: '이상' }), { error: '이상' }],
  ])('%s', async (reply, expected) => {
    gw.reply('signup', reply);
    await c.submitAccount(account);
    expect(c.step).toBe(SignupStep.account);
    expect(c).toMatchObject(expected);
  });

  it('a rate limit blocks account creation for its wait', async () => {
    gw.reply('signup', refused({ statusCode: 429, retryAfter: 5_000 }));
    await c.submitAccount(account);
    await c.submitAccount(account);
    expect(c.error).toBe('요청이 많아 잠시 막혔어요. 5초 후 다시 시도해 주세요.');
    expect(gw.keys('signup')).toHaveLength(1);
  });

  it('disposing during a call drops its result', async () => {
    gw.reply('signup', lost());
    const done = c.submitAccount(account);
    // Lets the lost answer be handled, so the controller is waiting for its first probe when it is
    // disposed. The timer still fires later, and must then do nothing.
    await vi.advanceTimersByTimeAsync(0);
    c.dispose();
    gw.probeAnswers = [true];
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(gw.probes).toHaveLength(0);
    expect(c.result).toBeNull();
    expect(c.step).toBe(SignupStep.account);
  });
});
