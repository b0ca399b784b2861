/*
 * Drives a TvLoginController through scripted code requests and polls, and checks the stage,
 * notice, log lines and requests that result. A harness hands the controller promises that stay
 * open until a test settles them, so each case decides what the server answers and when. Fake
 * timers supply the clock, which lets a case stop one millisecond before a deadline and then step
 * onto it. The usual path is start, settle the code request, advance to the poll, then settle the
 * poll. Each case gets a new harness and log list, and the controller is disposed before real time
 * returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogFileService } from '../../platform/log-file-service';
import {
  DeviceCodeFailed,
  DeviceCodeFailure,
  DeviceCodeGrant,
  type DeviceCodeIssue,
  DeviceCodeIssued,
  DeviceTokenApproved,
  DeviceTokenDenied,
  DeviceTokenExpired,
  DeviceTokenInvalidCode,
  DeviceTokenPending,
  type DeviceTokenPoll,
  DeviceTokenSlowDown,
  DeviceTokenTransient,
  TvLoginFailure,
} from './device-code-api';
import { TvLeaveOutcome, TvLoginController, TvLoginStage } from './tv-login-controller';

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise settled from outside. The Promise constructor runs its callback at once, so both
 * functions are assigned before the return; that is why the `!` declarations hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Not reset between cases, so each grant has its own device code, QR link and key. The displayed
 * user code is the same for all of them and can't tell two grants apart.
 */
let serial = 0;
/**
 * Both durations are milliseconds. With the defaults a code lives 60 s and is polled every 5 s, so
 * cases about expiry pass a shorter life.
 */
function grantOf(o: { expiresIn?: number; interval?: number } = {}): DeviceCodeGrant {
  serial++;
  return new DeviceCodeGrant(
    `dc1.code${serial}`,
    'ABCD EFGH',
    `https://x.test/tv?c=${serial}`,
    o.expiresIn ?? 60_000,
    o.interval ?? 5_000,
    `key-${serial}`,
  );
}

const approved = () => new DeviceTokenApproved({ Auth: { accessToken: 'at' } }, {}, new Date());
/**
 * A poll that got no answer at all. The controller can't know what the server decided, so it must
 * ask again with the same key before it lets the code go.
 */
const lost = () => new DeviceTokenTransient(false, false, null, 'TimeoutException');
/**
 * The server did answer, but only that the same request is still being handled. The second flag is
 * what sets this apart from a lost answer; `retryAfter` is in milliseconds.
 */
const inProgress = (retryAfter: number | null = null) =>
  new DeviceTokenTransient(false, true, retryAfter, 'StatusCode=409, ErrorCode=REQUEST_IN_PROGRESS');
/**
 * Moves the clock by nothing, but lets waiting promise callbacks and timers due now run. Without
 * it an assertion would see the state from before a settled answer was handled.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

class Harness {
  readonly issues: Deferred<DeviceCodeIssue>[] = [];
  /**
   * Keeps the grant beside each answer so that a case can check which code, and which idempotency
   * key, a poll was sent for.
   */
  readonly polls: { grant: DeviceCodeGrant; answer: Deferred<DeviceTokenPoll> }[] = [];
  readonly approvals: DeviceTokenApproved[] = [];
  idPending = false;
  /**
   * By default the device id can't be confirmed. This matters only to cases that set `idPending`;
   * the others leave it false and go straight to requesting a code.
   */
  confirm = vi.fn(async () => false);
  approve = vi.fn(async (a: DeviceTokenApproved) => void this.approvals.push(a));
  readonly c = new TvLoginController({
    issueCode: () => {
      const d = deferred<DeviceCodeIssue>();
      this.issues.push(d);
      return d.promise;
    },
    // The answer stays open until a case settles it, which is how a poll is held in flight for any
    // length of fake time.
    pollToken: (grant) => {
      const answer = deferred<DeviceTokenPoll>();
      this.polls.push({ grant, answer });
      return answer.promise;
    },
    // Looks `approve` up at call time, so a rejection queued on the mock after the controller was
    // built still takes effect.
    onApproved: (a) => this.approve(a),
    deviceIdPending: () => this.idPending,
    confirmDeviceId: () => this.confirm(),
  });

  get view() {
    return this.c.view;
  }
  get lastPoll() {
    // Undefined before the first poll, so answering too early throws and fails the case at that
    // point.
    return this.polls[this.polls.length - 1];
  }

  /** Starts and hands out the first code. */
  async started(grant = grantOf()): Promise<DeviceCodeGrant> {
    this.c.start();
    await this.issue(grant);
    return grant;
  }

  /**
   * Settles the newest request only. A promise settles once, so calling this again before the
   * controller has made another request changes nothing.
   */
  async issue(grant: DeviceCodeGrant = grantOf()): Promise<DeviceCodeGrant> {
    this.issues[this.issues.length - 1].resolve(new DeviceCodeIssued(grant));
    await flush();
    return grant;
  }

  async fail(failure: DeviceCodeFailure, retryAfter: number | null = null, message = ''): Promise<void> {
    this.issues[this.issues.length - 1].resolve(new DeviceCodeFailed(failure, retryAfter, message, 'x'));
    await flush();
  }

  /**
   * Answers the newest poll, even if the controller has stopped waiting for it; the late-approval
   * and dispose cases rely on that.
   */
  async answer(poll: DeviceTokenPoll): Promise<void> {
    this.lastPoll.answer.resolve(poll);
    await flush();
  }
}

let h: Harness;
let logs: string[];

beforeEach(() => {
  // Fake timers and the log spy come before the harness, so the controller is built with both
  // already in place.
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  h = new Harness();
});
afterEach(() => {
  // Dispose first, while the fake clock is still installed, so that timers the controller clears
  // belong to the clock that created them. The dispose case has already called it once, so a
  // second call must be harmless.
  h.c.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('showing and polling a code', () => {
  it('requests a code, polls one interval later with its key, and completes an approval', async () => {
    h.c.start();
    expect(h.view.stage).toBe(TvLoginStage.requesting);
    const grant = await h.issue();
    expect(h.view).toMatchObject({
      stage: TvLoginStage.showingCode,
      userCodeDisplay: 'ABCD EFGH',
      qrPayload: grant.qrPayload,
      remaining: 60_000,
      showRetry: true,
    });
    // The first poll waits a full interval after the code arrives: none at 4,999 ms, one at 5,000
    // ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.polls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.polls).toHaveLength(1);
    await h.answer(DeviceTokenPending.instance);
    await vi.advanceTimersByTimeAsync(5_000);
    // Both polls carry the same key because the key belongs to the grant, not to the single
    // request.
    expect(h.polls.map((p) => p.grant.idempotencyKey)).toEqual([grant.idempotencyKey, grant.idempotencyKey]);
    const a = approved();
    await h.answer(a);
    expect(h.approvals).toEqual([a]);
    expect(h.view.stage).toBe(TvLoginStage.completing);
    expect(await h.c.leave()).toBe(TvLeaveOutcome.loggedIn);
  });

  it('counts the code down on the monotonic clock, whatever the wall clock does', async () => {
    // The 30 s interval keeps polling out of the four seconds measured here.
    await h.started(grantOf({ expiresIn: 60_000, interval: 30_000 }));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.view.remaining).toBe(57_000);
    // A jump of one day is far beyond the 60 s life. A countdown based on the date would end the
    // code here, yet only the one second advanced afterwards is taken off: 57,000 becomes 56,000.
    vi.setSystemTime(Date.now() + 86_400_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.view.remaining).toBe(56_000);
    expect(h.view.stage).toBe(TvLoginStage.showingCode);
  });

  it('a SLOW_DOWN raises the interval; a transient wait changes only the next delay', async () => {
    await h.started();
    await vi.advanceTimersByTimeAsync(5_000);
    // The 20 s wait applies once: the poll after it comes 5 s after its predecessor's answer. The
    // whole case takes 5 + 20 + 5 + 10 = 40 s, inside the code's 60 s life.
    await h.answer(new DeviceTokenTransient(true, false, 20_000, 'HTTP 429'));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.polls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.polls).toHaveLength(2);
    await h.answer(DeviceTokenPending.instance);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.polls).toHaveLength(3);
    // With no wait named by the server, the interval grows from 5 s to 10 s.
    await h.answer(new DeviceTokenSlowDown(null));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.polls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.polls).toHaveLength(4);
  });

  it('a completion that fails ends the code with its own notice and takes a new one', async () => {
    // The failure's own text becomes the first half of the notice, and the request for a new code
    // follows without the user doing anything.
    h.approve.mockRejectedValueOnce(new TvLoginFailure('로그인 응답을 읽지 못했습니다.'));
    await h.started();
    await vi.advanceTimersByTimeAsync(5_000);
    await h.answer(approved());
    expect(h.issues).toHaveLength(2);
    expect(h.view.notice).toBe('로그인 응답을 읽지 못했습니다. 새 코드로 다시 해 주세요.');
    expect(logs).toContain('TV 로그인: 승인 뒤 로그인 마무리 실패 — 로그인 응답을 읽지 못했습니다.');
  });
});

describe('automatic new codes', () => {
  // Refusal, an invalid code and expiry all draw on one shared count. Requests 2, 3 and 4 are the
  // three renewals, so the fourth code's expiry stops the controller instead of making a fifth.
  it('renews at most three times, then waits for the user, who resets the count', async () => {
    await h.started();
    await vi.advanceTimersByTimeAsync(5_000);
    await h.answer(DeviceTokenDenied.instance);
    expect(h.view.notice).toBe('휴대폰에서 로그인을 거절했습니다. 새 코드로 다시 해 주세요.');
    expect(h.issues).toHaveLength(2);

    await h.issue();
    await vi.advanceTimersByTimeAsync(5_000);
    await h.answer(new DeviceTokenInvalidCode('CODE_INVALID'));
    expect(h.issues).toHaveLength(3);

    // The third code simply runs out while nothing is in flight.
    await h.issue(grantOf({ expiresIn: 7_000 }));
    await vi.advanceTimersByTimeAsync(5_000);
    await h.answer(DeviceTokenPending.instance);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.issues).toHaveLength(4);
    expect(h.view.notice).toBe('코드 사용 시간이 지났습니다. 새 코드로 다시 해 주세요.');

    await h.issue();
    await vi.advanceTimersByTimeAsync(5_000);
    await h.answer(DeviceTokenExpired.instance);
    expect(h.issues).toHaveLength(4);
    expect(h.view).toMatchObject({
      stage: TvLoginStage.stopped,
      notice: "코드 사용 시간이 지났습니다. '새 코드 받기'를 눌러 주세요.",
      showRetry: true,
    });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.issues).toHaveLength(4);

    // The user's request is number 5. The refusal after it leads to number 6, which could not
    // happen if the three used renewals still counted.
    h.c.requestNewCode();
    expect(h.issues).toHaveLength(5);
    expect(h.view.notice).toBeNull();
    await h.issue();
    await vi.advanceTimersByTimeAsync(5_000);
    await h.answer(DeviceTokenDenied.instance);
    expect(h.issues).toHaveLength(6);
  });

  it('coming back to an expired code resets the count and takes a new code', async () => {
    await h.started(grantOf({ expiresIn: 10_000, interval: 30_000 }));
    // The code expires 10 s into the pause, but no new one is requested until `resume`, so a
    // hidden screen uses up no codes.
    h.c.pause();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.issues).toHaveLength(1);
    h.c.resume();
    expect(h.issues).toHaveLength(2);
  });
});

describe('code request back-off', () => {
  // Waits are in seconds, one per failure in a row. Both kinds start at 10 and double, up to 60
  // for transient and 300 for suspended. The retry-after rows show that a longer wait from the
  // server is kept in full, even above those caps: 90 over 60, 400 over 300.
  it.each([
    ['transient', DeviceCodeFailure.transient, null, [10, 20, 40, 60, 60]],
    ['suspended', DeviceCodeFailure.suspended, null, [10, 20, 40, 80, 160, 300, 300]],
    ['a 90 s retry-after', DeviceCodeFailure.transient, 90_000, [90]],
    ['a suspension with a 400 s retry-after', DeviceCodeFailure.suspended, 400_000, [400]],
  ])('%s', async (_name, failure, retryAfter, waits) => {
    h.c.start();
    for (const [i, s] of waits.entries()) {
      await h.fail(failure, retryAfter);
      expect(h.view.stage).toBe(TvLoginStage.waitingRetry);
      expect(h.view.showRetry).toBe(true);
      await vi.advanceTimersByTimeAsync(s * 1000 - 1);
      // After failure `i` there are `i + 1` requests until the wait is over, then `i + 2`. The
      // next round fails that newest request.
      expect(h.issues).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.issues).toHaveLength(i + 2);
    }
  });

  it('names the failure in the notice, and clears it once a code arrives', async () => {
    h.c.start();
    await h.fail(DeviceCodeFailure.suspended);
    expect(h.view.notice).toBe('휴대폰 승인 로그인을 잠시 쓸 수 없습니다. 계정 로그인을 이용해 주세요.');
    await vi.advanceTimersByTimeAsync(10_000);
    await h.issue();
    expect(h.view).toMatchObject({ stage: TvLoginStage.showingCode, notice: null });
  });

  // These refusals get no timed retry. For `other`, a message from the server replaces the
  // built-in notice.
  it.each([
    [
      DeviceCodeFailure.invalidRequest,
      '',
      '이 기기 정보를 확인하지 못했습니다. 앱을 완전히 종료한 뒤 다시 실행해 주세요.',
    ],
    [DeviceCodeFailure.other, '', '로그인 코드를 받지 못했습니다. 잠시 뒤 다시 시도해 주세요.'],
    [DeviceCodeFailure.other, '서버가 막음', '서버가 막음'],
  ])('a %s refusal stops until the user asks', async (failure, message, notice) => {
    h.c.start();
    await h.fail(failure, null, message);
    expect(h.view).toMatchObject({ stage: TvLoginStage.stopped, notice });
    // Ten minutes is twice the longest back-off, so a retry still scheduled would show up here.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.issues).toHaveLength(1);
    h.c.requestNewCode();
    expect(h.issues).toHaveLength(2);
  });
});

describe('device id preparation', () => {
  // Five attempts in all: one at start, then one after each wait. No code is requested while the
  // id is pending, however long that lasts.
  it('retries after 2, 4, 8 and 16 s, then shows unavailable until the user retries', async () => {
    h.idPending = true;
    h.c.start();
    await flush();
    expect(h.view).toMatchObject({
      stage: TvLoginStage.preparing,
      notice: '처음 실행은 준비에 시간이 걸릴 수 있습니다. 준비되면 코드가 저절로 나옵니다.',
      showRetry: false,
    });
    for (const [i, s] of [2, 4, 8, 16].entries()) {
      await vi.advanceTimersByTimeAsync(s * 1000 - 1);
      expect(h.confirm).toHaveBeenCalledTimes(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.confirm).toHaveBeenCalledTimes(i + 2);
    }
    expect(h.view).toMatchObject({
      stage: TvLoginStage.unavailable,
      notice: "이 TV 의 기기 정보를 저장하지 못했습니다. '다시 시도'를 누르거나 계정 로그인을 이용해 주세요.",
      showRetry: true,
    });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(h.confirm).toHaveBeenCalledTimes(5);
    expect(h.issues).toHaveLength(0);

    // Clears the pending flag before reporting success, so the controller sees the same state
    // whichever of the two it consults.
    h.confirm.mockImplementation(async () => {
      h.idPending = false;
      return true;
    });
    h.c.retryDeviceId();
    await flush();
    expect(h.confirm).toHaveBeenCalledTimes(6);
    expect(h.issues).toHaveLength(1);
    expect(logs).toContain('TV 로그인: 기기 ID 확정 — 코드를 받는다');
  });

  it('a confirmation that throws counts as a failed attempt', async () => {
    h.idPending = true;
    h.confirm.mockRejectedValueOnce(new TypeError('boom'));
    h.c.start();
    await flush();
    expect(logs).toContain('TV 로그인: 기기 ID 확정 오류 — TypeError');
    expect(logs).toContain('TV 로그인: 기기 ID 확정 실패(1/5) — 2초 뒤 다시');
  });
});

describe('a lost poll answer', () => {
  // The lost answer may have carried an approval, so expiry alone must not discard the code. The
  // poll at 5 s is lost, the recheck goes out at 10 s, and no new code is requested until it is
  // answered.
  it('is asked again with the same key at expiry, and only its answer ends the code', async () => {
    const grant = await h.started(grantOf({ expiresIn: 10_000 }));
    await vi.advanceTimersByTimeAsync(5_000);
    await h.answer(lost());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.polls).toHaveLength(2);
    expect(h.lastPoll.grant.idempotencyKey).toBe(grant.idempotencyKey);
    expect(logs).toContain(
      'TV 로그인: 코드 시간이 끝났지만 마지막 결과 확인의 답을 못 받음 — 같은 키로 한 번 더 확인',
    );
    expect(h.view.stage).toBe(TvLoginStage.checking);
    expect(h.issues).toHaveLength(1);
    await h.answer(DeviceTokenPending.instance);
    expect(h.issues).toHaveLength(2);
  });

  it('the recheck can still find the approval', async () => {
    await h.started(grantOf({ expiresIn: 10_000 }));
    await vi.advanceTimersByTimeAsync(5_000);
    await h.answer(lost());
    await vi.advanceTimersByTimeAsync(5_000);
    await h.answer(approved());
    expect(h.approvals).toHaveLength(1);
    expect(h.issues).toHaveLength(1);
  });

  // Polls go out at 5, 10, 15 and 35 s: the regular one, the recheck at expiry, one after the
  // default 5 s and one after the server's 20 s. A third in-progress answer ends the code.
  it('in-progress answers to the recheck allow two more rechecks, 5 to 60 s apart, and no more', async () => {
    const grant = await h.started(grantOf({ expiresIn: 10_000 }));
    await vi.advanceTimersByTimeAsync(5_000);
    await h.answer(lost());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.polls).toHaveLength(2);

    await h.answer(inProgress());
    expect(logs).toContain(
      'TV 로그인: 마지막 확인의 답이 처리 중·처리 안 됨 — 5초 뒤 같은 키로 다시 확인(1/2)',
    );
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.polls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.polls).toHaveLength(3);

    await h.answer(inProgress(20_000));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.polls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.polls).toHaveLength(4);

    await h.answer(inProgress());
    expect(h.issues).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.polls.filter((p) => p.grant === grant)).toHaveLength(4);
  });
});

describe('settling before a new code', () => {
  it('waits for the poll in flight, then takes the new code', async () => {
    await h.started();
    await vi.advanceTimersByTimeAsync(5_000);
    // The poll in flight could still bring an approval, so the new code waits for its answer.
    h.c.requestNewCode();
    expect(h.view.stage).toBe(TvLoginStage.checking);
    expect(h.c.waitingBeforeNewCode).toBe(true);
    expect(h.issues).toHaveLength(1);
    await h.answer(DeviceTokenPending.instance);
    expect(h.issues).toHaveLength(2);
    expect(h.view.stage).toBe(TvLoginStage.requesting);
    expect(h.c.waitingBeforeNewCode).toBe(false);
  });

  it('an approval that arrives meanwhile completes the login instead', async () => {
    await h.started();
    await vi.advanceTimersByTimeAsync(5_000);
    h.c.requestNewCode();
    await h.answer(approved());
    expect(h.approvals).toHaveLength(1);
    expect(h.issues).toHaveLength(1);
    expect(await h.c.leave()).toBe(TvLeaveOutcome.loggedIn);
  });

  it('re-asks a lost answer with the same key first', async () => {
    const grant = await h.started();
    await vi.advanceTimersByTimeAsync(5_000);
    await h.answer(lost());
    h.c.requestNewCode();
    // The recheck goes out within the `requestNewCode` call itself; no time passes and nothing is
    // flushed in between.
    expect(h.polls).toHaveLength(2);
    expect(h.lastPoll.grant.idempotencyKey).toBe(grant.idempotencyKey);
    expect(logs).toContain('TV 로그인: 새 코드 전 답을 잃은 결과 확인을 같은 키로 다시 확인');
    await h.answer(DeviceTokenPending.instance);
    expect(h.issues).toHaveLength(2);
  });

  it('gives up on the old answer after 45 s; an approval arriving later is still applied', async () => {
    await h.started();
    await vi.advanceTimersByTimeAsync(5_000);
    h.c.requestNewCode();
    await vi.advanceTimersByTimeAsync(44_999);
    expect(h.view.stage).toBe(TvLoginStage.checking);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs).toContain('TV 로그인: 새 코드 전 결과 확인의 답을 45초 안에 못 받음 — 그 답은 버림');
    expect(h.view.stage).toBe(TvLoginStage.requesting);
    // No new code has been issued yet, so the newest poll is still the old one. Giving up ends the
    // wait, but an approval among late answers still counts, since the phone's user has already
    // said yes.
    await h.answer(approved());
    expect(h.approvals).toHaveLength(1);
    expect(h.view.stage).toBe(TvLoginStage.completing);
  });

  it('an abandoned code that answers otherwise lets the new code come', async () => {
    await h.started();
    await vi.advanceTimersByTimeAsync(5_000);
    h.c.requestNewCode();
    await vi.advanceTimersByTimeAsync(45_000);
    await h.answer(DeviceTokenPending.instance);
    expect(h.issues).toHaveLength(2);
  });

  it('cancelNewCode keeps polling the current code', async () => {
    const grant = await h.started();
    await vi.advanceTimersByTimeAsync(5_000);
    h.c.requestNewCode();
    expect(h.c.cancelNewCode()).toBe(true);
    expect(logs).toContain('TV 로그인: 새 코드 받기 전 확인을 거둠 — 지금 코드로 결과 확인을 이어 감');
    // Before the cancel, this answer would have brought a new code. Now it only schedules the next
    // poll of the same grant.
    await h.answer(DeviceTokenPending.instance);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.polls).toHaveLength(2);
    expect(h.lastPoll.grant).toBe(grant);
    expect(h.issues).toHaveLength(1);
  });
});

describe('leaving', () => {
  it('leaves at once when nothing is in flight', async () => {
    await h.started();
    expect(h.c.leaveWillWait).toBe(false);
    expect(await h.c.leave()).toBe(TvLeaveOutcome.proceed);
    // The first poll was due at 5 s; leaving cancelled it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.polls).toHaveLength(0);
    expect(await h.c.leave()).toBe(TvLeaveOutcome.proceed);
  });

  it('a waiting new-code run turns into the leave and no new code is taken', async () => {
    await h.started();
    await vi.advanceTimersByTimeAsync(5_000);
    h.c.requestNewCode();
    expect(h.c.leaveWillWait).toBe(true);
    // Leaving takes over the wait already under way instead of sending another poll, and drops the
    // new-code request that was to follow it.
    const leaving = h.c.leave();
    expect(logs).toContain('TV 로그인: 새 코드 전 확인을 기다리는 중에 떠남 — 같은 기다림을 이어 받음');
    await h.answer(DeviceTokenPending.instance);
    expect(await leaving).toBe(TvLeaveOutcome.proceed);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.issues).toHaveLength(1);
    expect(h.polls).toHaveLength(1);
  });

  it('cancelLeave stays on the screen and polling goes on', async () => {
    await h.started();
    await vi.advanceTimersByTimeAsync(5_000);
    h.c.requestNewCode();
    const leaving = h.c.leave();
    // Cancelling undoes the new-code request too: the pending answer below leads to another poll
    // of the first code, and the request count stays at 1.
    expect(h.c.cancelLeave()).toBe(true);
    expect(await leaving).toBe(TvLeaveOutcome.cancelled);
    await h.answer(DeviceTokenPending.instance);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.polls).toHaveLength(2);
    expect(h.issues).toHaveLength(1);
  });

  it('re-asks a lost answer before leaving and reports an approval it finds', async () => {
    await h.started();
    await vi.advanceTimersByTimeAsync(5_000);
    await h.answer(lost());
    expect(h.c.leaveWillWait).toBe(true);
    const leaving = h.c.leave();
    expect(h.polls).toHaveLength(2);
    expect(logs).toContain('TV 로그인: 떠나기 전 답을 잃은 결과 확인을 같은 키로 다시 확인');
    await h.answer(approved());
    expect(await leaving).toBe(TvLeaveOutcome.loggedIn);
  });

  it('keeps re-asking in-progress answers for at most 45 s', async () => {
    await h.started();
    await vi.advanceTimersByTimeAsync(5_000);
    await h.answer(lost());
    const leaving = h.c.leave();
    let outcome: TvLeaveOutcome | null = null;
    // Recorded through a callback because awaiting `leaving` here would block the loop that moves
    // the clock it depends on.
    void leaving.then((o) => {
      outcome = o;
    });
    for (let i = 0; i < 3; i++) {
      await h.answer(inProgress(20_000));
      await vi.advanceTimersByTimeAsync(20_000);
    }
    // Rechecks at 0, 20 and 40 s; the next would come after the 45 s limit.
    expect(h.polls).toHaveLength(4);
    expect(outcome).toBe(TvLeaveOutcome.proceed);
    expect(logs).toContain(
      'TV 로그인: 같은 키 재확인이 45초 안에 답을 얻지 못함(처리 중·처리 안 됨) — 그 답은 버림',
    );
  });
});

describe('dispose', () => {
  it('drops answers in flight and stops every timer', async () => {
    await h.started();
    await vi.advanceTimersByTimeAsync(5_000);
    h.c.dispose();
    // The answer does arrive, but after dispose even an approval is ignored, unlike one that comes
    // after the 45 s limit on a live controller.
    await h.answer(approved());
    expect(h.approvals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.polls).toHaveLength(1);
    expect(h.issues).toHaveLength(1);
  });
});
