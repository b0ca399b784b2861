// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { ApprovalCall, ApprovalResult, DeviceLookup } from '../../services/auth/tv-approval';
import { ErrorHistory } from '../../services/log/error-history';
import { ThemeProvider } from '../../theme/theme-provider';
import { hostBack, Navigator, NavigatorKey } from '../../toolkit/navigator';
import { supportScreenServices } from '../support/customer-support-screen';
import { tvApproveServices } from './tv-login-approve-state';
import { tvLoginApproveRoute } from './tv-login-approve-screen';

/**
 * A promise settled from outside, so a test can look at the screen while a call is still pending.
 * The executor runs during construction, so resolve is set as soon as the object exists. Keep
 * resolve declared above promise: where class fields are defined in order, a later declaration
 * would reset it to undefined. There is no reject, as the tests express failures as ApprovalCall
 * values.
 */
class Deferred<T> {
  resolve!: (v: T) => void;
  readonly promise = new Promise<T>((r) => {
    this.resolve = r;
  });
}

/**
 * Copies, not references: beforeEach overwrites members of these same objects, and afterEach needs
 * the earlier functions to put back.
 */
const original = { approve: { ...tvApproveServices }, support: { ...supportScreenServices } };
/**
 * Taken at load, so the polling below keeps the real timer even if the global one is replaced
 * later.
 */
const realSetTimeout = globalThis.setTimeout;
let fake: FakePluginSet;
let key: NavigatorKey;
/**
 * Set only when the screen calls lookup, so a test must tap "다음" before it resolves this.
 */
let lookupAnswer: Deferred<ApprovalCall<DeviceLookup>>;
/**
 * One entry for each approve call, in call order. Refusals land here too, since "거절" goes through
 * the same service function.
 */
let approveAnswers: Deferred<ApprovalCall<ApprovalResult>>[];
/**
 * What the pushed route returns to its opener; it settles when the screen is left.
 */
let result: Promise<boolean | undefined>;

// The fakes go in before the render and the push, so the screen never mounts against the real
// services.
beforeEach(async () => {
  fake = installFakePlugins();
  fake.assets.put('assets/flags/kr.png', 'png');
  vi.spyOn(ErrorHistory, 'record').mockResolvedValue();
  approveAnswers = [];
  Object.assign(tvApproveServices, {
    lookup: () => {
      lookupAnswer = new Deferred();
      return lookupAnswer.promise;
    },
    approve: () => {
      const d = new Deferred<ApprovalCall<ApprovalResult>>();
      approveAnswers.push(d);
      return d.promise;
    },
  });
  // Never settles, so the support page opened by the help box test stays waiting for its questions
  // and needs no data.
  Object.assign(supportScreenServices, { fetchTopFaqs: () => new Promise(() => {}) });
  key = new NavigatorKey();
  render(
    <ThemeProvider tokens={{}}>
      <Navigator navigatorKey={key} routes={{ '/': () => <div data-testid="below" /> }} />
    </ThemeProvider>,
  );
  // The key has a state only once the Navigator is mounted, so the push follows the render. The
  // promise is stored and not awaited, because it stays pending until the screen closes and
  // awaiting it here would hang.
  await act(async () => {
    result = key.currentState!.push(tvLoginApproveRoute());
  });
});
// Unmounting comes first, so that no screen is still mounted when the real service functions
// return.
afterEach(() => {
  cleanup();
  Object.assign(tvApproveServices, original.approve);
  Object.assign(supportScreenServices, original.support);
  vi.restoreAllMocks();
});

const byId = (id: string) => screen.getByTestId(id);
const query = (id: string) => screen.queryByTestId(id);
const button = (id: string) => byId(id) as HTMLButtonElement;
/**
 * The async form of act also lets promise callbacks started by the click run before the test goes
 * on.
 */
const tap = (id: string) =>
  act(async () => {
    fireEvent.click(byId(id));
  });
const typeCode = (text: string) =>
  act(() => {
    const input = byId('userCodeInput') as HTMLInputElement;
    fireEvent.input(input, { target: { value: text } });
  });
const stage = () => byId('tvLoginApproveScreen').dataset.stage;

/**
 * The approve call need not have been made by the time a tap returns, so this polls in 1 ms steps,
 * up to 2000 rounds, letting React update in between. The closing check fails on too few calls and
 * also on more than n, which catches a doubled request.
 */
async function untilApproveAsked(n: number): Promise<void> {
  for (let i = 0; i < 2000 && approveAnswers.length < n; i++) {
    await act(async () => {
      await new Promise((r) => realSetTimeout(r, 1));
    });
  }
  expect(approveAnswers).toHaveLength(n);
}

/**
 * Brings the screen to the confirm stage with the given lookup fields. The code is typed in small
 * letters with a hyphen on purpose: the screen must accept that form and later show it as "ABCD
 * EFGH". The order is fixed, as lookupAnswer belongs to this lookup only after the tap.
 */
async function toConfirm(data: Record<string, unknown>): Promise<void> {
  typeCode('abcd-efgh');
  await tap('tvApproveNext');
  await act(async () =>
    lookupAnswer.resolve(ApprovalCall.ok(DeviceLookup.fromJson({ requestId: 'r1', ...data }))),
  );
  expect(stage()).toBe('confirm');
}

describe('the enter stage', () => {
  // Seven characters keep "다음" off and eight turn it on. While the lookup is pending the back
  // arrow is off as well. After CODE_INVALID the button stays off although eight characters are
  // still in the field, so the same code can't be sent again unchanged; editing clears the
  // message.
  it('shows the title, the field, "다음" off until a full code, and the warning', async () => {
    expect(screen.getByRole('heading').textContent).toBe('TV 로그인');
    expect(byId('tvApproveWarning').textContent).toContain('다른 사람이 알려 준 코드는 입력하지 마세요.');
    expect(button('tvApproveNext').disabled).toBe(true);
    typeCode('ABCDEFG');
    expect(button('tvApproveNext').disabled).toBe(true);
    typeCode('ABCDEFGH');
    expect(button('tvApproveNext').disabled).toBe(false);
    await tap('tvApproveNext');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(button('tvApproveBack').disabled).toBe(true);
    await act(async () => lookupAnswer.resolve(ApprovalCall.failed({ errorCode: 'CODE_INVALID' })));
    expect(byId('userCodeMessage').textContent).toBe(
      '코드가 맞지 않습니다. TV 화면의 코드를 다시 확인해 주세요.',
    );
    expect(button('tvApproveNext').disabled).toBe(true);
    typeCode('ABCDEFG');
    expect(byId('userCodeMessage').textContent).toBe('');
  });

  it('the back arrow leaves with false', async () => {
    await tap('tvApproveBack');
    expect(await result).toBe(false);
  });

  it('the help box opens customer support', async () => {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '고객센터 문의하기' }));
    });
    expect(query('customerSupportScreen')).not.toBeNull();
  });
});

describe('the confirm stage', () => {
  // The request is 90 s old, and the age is cut to whole minutes, so it reads "1분 전".
  it('shows the code, time, place with its flag, name and countdown', async () => {
    const requestedAt = new Date(Date.now() - 90_000);
    await toConfirm({
      requestedAt: requestedAt.toISOString(),
      requestCountry: 'kr',
      requestCity: '서울',
      reportedDeviceName: '거실 TV',
      expiresIn: 300,
    });
    expect(byId('tvApproveCode').textContent).toBe('코드 ABCD EFGH');
    expect(byId('tvApproveTime').textContent).toMatch(/^(오전|오후) \d{1,2}:\d\d$/);
    expect(screen.getByText('1분 전')).toBeTruthy();
    expect(byId('tvApproveLocation').textContent).toBe('한국 · 서울');
    expect(byId('tvApproveLocation').querySelector('img')?.getAttribute('data-flag')).toBe('kr');
    expect(byId('tvApproveDeviceName').textContent).toBe('기기가 알려 온 이름: 거실 TV');
    // expiresIn is in seconds, so 300 is 5:00. Part seconds are cut, so a few milliseconds of test
    // time already give 4:59; both are accepted.
    expect(byId('tvApproveRemaining').textContent).toMatch(/^남은 시간 (5:00|4:59)$/);
    expect(query('tvApproveError')).toBeNull();
  });

  // The time row stays and says it is unknown, while the other rows are left out entirely.
  it('without time, place, name or life it shows "알 수 없음" and nothing else', async () => {
    await toConfirm({});
    expect(byId('tvApproveTime').textContent).toBe('알 수 없음');
    for (const id of ['tvApproveLocation', 'tvApproveDeviceName', 'tvApproveRemaining'])
      expect(query(id)).toBeNull();
  });

  // Going back during a pending approval would lose its outcome, so the screen must stay and
  // explain the wait. Only the resolved answer moves it to the done stage, and leaving from there
  // hands true to the opener.
  it('an approval: spinner on "허용", back shows the wait hint and stays, then done and true', async () => {
    await toConfirm({ expiresIn: 300 });
    await tap('tvApproveAllow');
    await untilApproveAsked(1);
    expect(button('tvApproveAllow').querySelector('[role="progressbar"]')).not.toBeNull();
    expect(button('tvApproveDeny').disabled).toBe(true);
    expect(button('tvApproveReenter').disabled).toBe(true);
    await act(async () => {
      hostBack();
    });
    expect(byId('tvApproveWaitHint').textContent).toBe(
      '허용 결과를 기다리는 중입니다. 망이 느리면 최대 몇 분 걸릴 수 있습니다. 결과가 나온 뒤에 닫을 수 있습니다.',
    );
    expect(stage()).toBe('confirm');
    await act(async () => approveAnswers[0].resolve(ApprovalCall.ok(ApprovalResult.approved)));
    expect(stage()).toBe('done');
    expect(screen.getByRole('heading').textContent).toBe('TV 로그인을 허용했습니다');
    expect(screen.queryByRole('button', { name: '고객센터 문의하기' })).not.toBeNull();
    await tap('tvApproveDone');
    expect(await result).toBe(true);
  });

  // A refusal is a successful call with the result denied, so it also ends on a closing page.
  // Leaving that page gives false, the same value as leaving without any decision.
  it('a refusal: "거절했습니다", no help box, and false', async () => {
    await toConfirm({});
    await tap('tvApproveDeny');
    await untilApproveAsked(1);
    await act(async () => approveAnswers[0].resolve(ApprovalCall.ok(ApprovalResult.denied)));
    expect(screen.getByRole('heading').textContent).toBe('거절했습니다');
    expect(screen.queryByRole('button', { name: '고객센터 문의하기' })).toBeNull();
    await act(async () => {
      hostBack();
    });
    expect(await result).toBe(false);
  });

  // With DEVICE_CONFLICT another try with this code is pointless, so both decisions go off
  // although time is left. Re-entering must clear the old code as well as change the stage.
  it('a code refused for good leaves only re-entering; back returns to the empty field', async () => {
    await toConfirm({ expiresIn: 300 });
    await tap('tvApproveAllow');
    await untilApproveAsked(1);
    await act(async () => approveAnswers[0].resolve(ApprovalCall.failed({ errorCode: 'DEVICE_CONFLICT' })));
    expect(byId('tvApproveError').textContent).toMatch(/^이 코드는 승인할 수 없습니다/);
    expect(button('tvApproveAllow').disabled).toBe(true);
    expect(button('tvApproveDeny').disabled).toBe(true);
    await tap('tvApproveReenter');
    expect(stage()).toBe('enter');
    expect((byId('userCodeInput') as HTMLInputElement).value).toBe('');
  });
});
