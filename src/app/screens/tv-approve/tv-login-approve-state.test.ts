/*
 * Drives the TV approval state without a view, through code entry, countdown, decision and
 * leaving. The service calls are replaced by ones that queue each request with a promise the test
 * resolves by hand, so a test can look at the state while a call is still open. Timers and Date
 * are faked, and the countdown reads that same Date. The helpers build on each other: toConfirm
 * brings the state to the confirm stage, and decide then sends one decision and answers it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins } from '../../plugins/testing.fake';
import { ApprovalCall, ApprovalResult, DeviceLookup } from '../../services/auth/tv-approval';
import { ErrorHistory } from '../../services/log/error-history';
import { _Stage, TvLoginApproveState, tvApproveServices } from './tv-login-approve-state';

class Deferred<T> {
  /**
   * A promise settled from outside. The executor runs while the field is being initialized, so
   * resolve is set as soon as the object exists.
   */
  resolve!: (v: T) => void;
  readonly promise = new Promise<T>((r) => {
    this.resolve = r;
  });
}

interface ApproveAsked {
  readonly requestId: string;
  readonly userCode: string;
  readonly approve: boolean;
  readonly idempotencyKey: string;
  readonly answer: Deferred<ApprovalCall<ApprovalResult>>;
}

/**
 * Copied before any test swaps the members, so that afterEach can put the real calls back on the
 * shared object.
 */
const original = { ...tvApproveServices };
/**
 * Taken before the clock is faked; asked needs a timer that fires without the test advancing time.
 */
const realSetTimeout = globalThis.setTimeout;
/**
 * The life is given in seconds and read by the state in milliseconds: 3 becomes 3000. Null stands
 * for a code without a known life.
 */
const lookupOf = (expiresInS: number | null, requestId = 'req-1') =>
  DeviceLookup.fromJson({ requestId, reportedDeviceName: 'TV', expiresIn: expiresInS });

let lookups: { code: string; answer: Deferred<ApprovalCall<DeviceLookup>> }[];
let approvals: ApproveAsked[];
let closed: boolean[];
let recorded: string[];
let s: TvLoginApproveState;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  installFakePlugins();
  lookups = [];
  approvals = [];
  closed = [];
  recorded = [];
  vi.spyOn(ErrorHistory, 'record').mockImplementation(async (m) => void recorded.push(m));
  // The state looks these members up at the moment of each call, so replacing them on the shared
  // object is enough.
  Object.assign(tvApproveServices, {
    lookup: (code: string) => {
      const answer = new Deferred<ApprovalCall<DeviceLookup>>();
      lookups.push({ code, answer });
      return answer.promise;
    },
    approve: (o: Omit<ApproveAsked, 'answer'>) => {
      const answer = new Deferred<ApprovalCall<ApprovalResult>>();
      approvals.push({ ...o, answer });
      return answer.promise;
    },
  });
  // Date is faked, so using it as the monotonic source makes the countdown move together with the
  // ticker when a test advances the timers.
  s = new TvLoginApproveState({ close: (r) => closed.push(r), monotonic: () => Date.now() });
});
afterEach(() => {
  // Dispose comes before the real timers return, because the ticker's interval belongs to the fake
  // clock and has to be cleared there.
  s.dispose();
  Object.assign(tvApproveServices, original);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Until the approve call was made: the key's digest runs outside the fake clock. */
async function asked(n: number): Promise<void> {
  // Polls in real time, up to 2000 rounds, so a call that never comes fails the length check
  // instead of hanging. The fake clock stands still meanwhile, so the countdown loses nothing.
  for (let i = 0; i < 2000 && approvals.length < n; i++) await new Promise((r) => realSetTimeout(r, 1));
  expect(approvals).toHaveLength(n);
}

async function toConfirm(expiresInS: number | null = 120): Promise<void> {
  s.codeController.text = 'abcd-efgh';
  const pending = s._submitLookup();
  // No waiting is needed before this: _submitLookup makes its call before its first await, so the
  // entry is already queued.
  lookups.at(-1)?.answer.resolve(ApprovalCall.ok(lookupOf(expiresInS)));
  await pending;
  expect(s._stage).toBe(_Stage.confirm);
}

/**
 * Use only where a call is expected. If the state turns the decision down, asked runs out and
 * fails, so tests of the guards call s._decide directly.
 */
async function decide(approve: boolean, answer: ApprovalCall<ApprovalResult>): Promise<void> {
  const n = approvals.length + 1;
  const pending = s._decide(approve);
  await asked(n);
  approvals[n - 1].answer.resolve(answer);
  await pending;
}

/**
 * No final answer: the request may or may not have reached the server, so the state keeps its key.
 * usedUp below is a final answer and ends the code.
 */
const dropped = () => ApprovalCall.transientFailure<ApprovalResult>({ detail: 'SocketException' });
const usedUp = () => ApprovalCall.failed<ApprovalResult>({ errorCode: 'CODE_ALREADY_USED' });

describe('entering the code', () => {
  it('"다음" waits for eight valid symbols', () => {
    // ABCDEFG1 has eight characters but 1 is not an accepted symbol; the last row shows that lower
    // case and a space are tolerated.
    for (const [text, can] of [
      ['', false],
      ['ABCDEFG', false],
      ['ABCDEFG1', false],
      ['abcd efgh', true],
    ] as const) {
      s.codeController.text = text;
      expect(s._canLookup).toBe(can);
    }
  });

  it('is off while looking up, and for a code just refused until the text changes', async () => {
    s.codeController.text = 'ABCDEFGH';
    const pending = s._submitLookup();
    expect(s._busy).toBe(true);
    expect(s._canLookup).toBe(false);
    void s._submitLookup();
    expect(lookups).toHaveLength(1);
    lookups[0].answer.resolve(ApprovalCall.failed({ errorCode: 'CODE_EXPIRED' }));
    await pending;
    expect(s._enterError).toBe('코드 시간이 지났습니다. TV 에서 새 코드를 받아 주세요.');
    expect(s._rejectedCode).toBe('ABCDEFGH');
    expect(s._canLookup).toBe(false);
    await s._submitLookup();
    expect(lookups).toHaveLength(1);
    // Any text other than the refused code clears the error, even one too short to look up.
    s.codeController.text = 'ABCDEFG';
    expect(s._enterError).toBeNull();
    s.codeController.text = 'ABCDEFGJ';
    expect(s._canLookup).toBe(true);
    // One entry only: clearing the error sets null, which is not recorded.
    expect(recorded).toEqual(['코드 시간이 지났습니다. TV 에서 새 코드를 받아 주세요.']);
  });

  it('a passing failure leaves the code open for a retry at once', async () => {
    s.codeController.text = 'ABCDEFGH';
    const pending = s._submitLookup();
    lookups[0].answer.resolve(ApprovalCall.transientFailure({ detail: 'HTTP 503' }));
    await pending;
    expect(s._enterError).toMatch(/^서버에 연결하지 못했습니다/);
    expect(s._rejectedCode).toBeNull();
    expect(s._canLookup).toBe(true);
  });
});

describe('the countdown', () => {
  it('runs on the clock; at zero both decisions are off and the ticker stops', async () => {
    await toConfirm(3);
    let redraws = 0;
    s.addListener(() => redraws++);
    expect(s._remaining).toBe(3000);
    expect(s.tickerRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._remaining).toBe(2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s._remaining).toBe(0);
    expect(s._expired).toBe(true);
    expect(s.tickerRunning).toBe(false);
    // The tick at three seconds stops the ticker and still redraws once to show zero; after that
    // the count must stay put.
    const drawn = redraws;
    await vi.advanceTimersByTimeAsync(5000);
    expect(redraws).toBe(drawn);
    await s._decide(true);
    expect(approvals).toHaveLength(0);
  });

  it('without a known life there is no countdown and the code never expires here', async () => {
    await toConfirm(null);
    expect(s._remaining).toBeNull();
    expect(s.tickerRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(s._expired).toBe(false);
  });

  it('stops with the screen', async () => {
    await toConfirm(60);
    s.dispose();
    expect(s.tickerRunning).toBe(false);
  });
});

describe('deciding', () => {
  it('an approval ends in done and leaving reports true', async () => {
    await toConfirm();
    await decide(true, ApprovalCall.ok(ApprovalResult.approved));
    expect(approvals[0]).toMatchObject({ requestId: 'req-1', userCode: 'ABCDEFGH', approve: true });
    expect(s._stage).toBe(_Stage.done);
    expect(s._result).toBe(ApprovalResult.approved);
    expect(s.tickerRunning).toBe(false);
    s._close();
    expect(closed).toEqual([true]);
  });

  it('a refusal shows denied and leaving reports false', async () => {
    await toConfirm();
    await decide(false, ApprovalCall.ok(ApprovalResult.denied));
    expect(s._result).toBe(ApprovalResult.denied);
    s._onSystemBack();
    expect(closed).toEqual([false]);
  });

  it('a dropped answer keeps the key for the retry; a final answer forgets it', async () => {
    await toConfirm();
    await decide(true, dropped());
    await decide(true, dropped());
    expect(approvals[1].idempotencyKey).toBe(approvals[0].idempotencyKey);
    // A refusal has a different request body from the approval, so it gets a key of its own.
    await decide(false, dropped());
    expect(approvals[2].idempotencyKey).not.toBe(approvals[0].idempotencyKey);
    await decide(false, ApprovalCall.failed({ errorCode: 'OTHER', message: '점검 중' }));
    expect(s._confirmError).toBe('점검 중');
    expect(s._codeDead).toBe(false);
    // The final answer before this dropped the key, so the same refusal now goes out under a new
    // one.
    await decide(false, dropped());
    expect(approvals[4].idempotencyKey).not.toBe(approvals[3].idempotencyKey);
  });

  it('a dropped approval then CODE_ALREADY_USED shows the maybe-done text and leaving reports true', async () => {
    await toConfirm();
    await decide(true, dropped());
    expect(s._maybeApproved.has('ABCDEFGH')).toBe(true);
    await decide(true, usedUp());
    expect(s._confirmError).toMatch(/^방금 허용을 누르셨다면/);
    expect(s._codeDead).toBe(true);
    expect(s.tickerRunning).toBe(false);
    await s._decide(true);
    expect(approvals).toHaveLength(2);
    // No result was ever received; true comes from the dropped approval alone.
    s._close();
    expect(closed).toEqual([true]);
  });

  it('the maybe-done text also follows the same code looked up again', async () => {
    await toConfirm();
    await decide(true, dropped());
    // Going back clears the field, the lookup and the key, but not the record of codes that may
    // have been approved.
    s._backToEnter();
    expect(s._stage).toBe(_Stage.enter);
    expect(s.codeController.text).toBe('');
    s.codeController.text = 'ABCDEFGH';
    const pending = s._submitLookup();
    lookups[1].answer.resolve(ApprovalCall.failed({ errorCode: 'CODE_ALREADY_USED' }));
    await pending;
    expect(s._enterError).toMatch(/^방금 허용을 누르셨다면/);
    expect(s.closeResult).toBe(true);
  });

  it.each(['CODE_INVALID', 'CODE_EXPIRED', 'CODE_ALREADY_USED', 'DEVICE_CONFLICT', 'TOKEN_SCOPE_DENIED'])(
    '%s ends the code: only re-entering or leaving stays',
    async (code) => {
      await toConfirm();
      await decide(false, ApprovalCall.failed({ errorCode: code }));
      expect(s._codeDead).toBe(true);
      await s._decide(false);
      expect(approvals).toHaveLength(1);
      // On the confirm stage back leads to code entry, so the screen is not closed.
      s._onSystemBack();
      expect(s._stage).toBe(_Stage.enter);
      expect(closed).toEqual([]);
    },
  );

  it('back during a decision shows the wait hint once and stays until the answer', async () => {
    await toConfirm();
    let redraws = 0;
    s.addListener(() => redraws++);
    const pending = s._decide(true);
    await asked(1);
    // Read after the call went out, because starting a decision redraws too.
    const before = redraws;
    s._onSystemBack();
    s._onSystemBack();
    s._onSystemBack();
    expect(s._showWaitHint).toBe(true);
    expect(redraws).toBe(before + 1);
    expect(closed).toEqual([]);
    expect(s._stage).toBe(_Stage.confirm);
    approvals[0].answer.resolve(dropped());
    await pending;
    expect(s._showWaitHint).toBe(false);
    s._onSystemBack();
    expect(s._stage).toBe(_Stage.enter);
    // The second back leaves from code entry, and the dropped approval makes the result true.
    s._onSystemBack();
    expect(closed).toEqual([true]);
  });

  it('an answer after the screen is gone changes nothing', async () => {
    await toConfirm();
    const pending = s._decide(true);
    await asked(1);
    s.dispose();
    approvals[0].answer.resolve(ApprovalCall.ok(ApprovalResult.approved));
    await pending;
    expect(s._stage).toBe(_Stage.confirm);
  });
});
