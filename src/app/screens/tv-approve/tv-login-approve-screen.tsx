// "TV 로그인": a phone signed in to an account lets a TV sign in to the same account. The user
// types or pastes the code the TV shows, sees when, from where and under which name the TV
// asked, and allows or refuses it. The screen closes with true when an approval was made or
// may have reached the server, so that its opener reloads the device list.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ApprovalResult, formatUserCode } from '../../services/auth/tv-approval';
import { type PageRoute, usePopGuard, useNavigator, useRoute } from '../../toolkit/navigator';
import { useListenable } from '../../toolkit/notifier-hooks';
import { CountryFlag } from '../../widgets/country-flag';
import { CheckCircleIcon, InfoIcon, WarningIcon } from '../../toolkit/icons';
import { phonePageRoute } from '../../widgets/phone-page-route';
import { SignInBadge, SignInFrame, SignInHeading } from '../password/sign-in-frame';
import frame from '../password/sign-in-frame.module.css';
import { customerSupportRoute } from '../support/customer-support-screen';
import { BlockIcon, TvIcon } from './tv-approve-icons';
import {
  describeRequestLocation,
  describeRequestTime,
  formatRemaining,
  TV_APPROVE_ERRORS,
} from './tv-approve-texts';
import { _Stage, TV_APPROVE_TITLE, TvLoginApproveState } from './tv-login-approve-state';
import styles from './tv-login-approve-screen.module.css';
import { UserCodeField } from './user-code-field';

export { tvApproveErrorText } from './tv-approve-texts';

/**
 * The strings ending in a space (code, deviceName, remaining) are prefixes for a value drawn right
 * after them. waitHint starts with a space because the allow or deny label goes in front of it, so
 * a pending approval reads "허용 결과를 기다리는 중입니다." and so on.
 */
const TEXT = {
  enterNote:
    'TV 화면에 보이는 8자리 코드를 입력하세요.\n이 휴대폰에서 허용하면 TV 가 이 계정으로 로그인됩니다.',
  next: '다음',
  enterWarning:
    '다른 사람이 알려 준 코드는 입력하지 마세요. 허용하면 그 TV 가 내 계정과 이용권을 쓰게 됩니다.',
  confirmTitle: '이 TV 를 허용할까요?',
  code: '코드 ',
  timeLabel: 'TV 가 코드를 띄운 시각',
  unknownTime: '알 수 없음',
  placeLabel: '요청한 곳(인터넷 주소로 추정)',
  deviceName: '기기가 알려 온 이름: ',
  expiredShort: '코드 시간이 지났습니다',
  remaining: '남은 시간 ',
  confirmWarning:
    "다른 사람이 알려 준 코드라면 허용하지 마세요. 허용하면 그 TV 가 내 계정으로 로그인해 내 이용권을 씁니다. 지금 내 TV 에 띄운 코드가 아니면 '거절'을 누르세요.",
  deny: '거절',
  allow: '허용',
  waitHint:
    ' 결과를 기다리는 중입니다. 망이 느리면 최대 몇 분 걸릴 수 있습니다. 결과가 나온 뒤에 닫을 수 있습니다.',
  reenter: '코드 다시 입력',
  approvedTitle: 'TV 로그인을 허용했습니다',
  approvedNote:
    '잠시 뒤 TV 가 이 계정으로 로그인되고, 그 뒤 내 계정 > 기기 목록에 보입니다.\n내 TV 가 아니라면 기기 목록에서 그 TV 를 지우고 비밀번호를 바꿔 주세요.\n그래도 의심되면 고객센터에 알려 주세요.',
  deniedTitle: '거절했습니다',
  deniedNote: 'TV 에는 로그인되지 않습니다.',
  ok: '확인',
  helpQuestion: '도움이 필요하신가요?',
  helpButton: '고객센터 문의하기',
  busy: '처리 중',
} as const;

/** The screen as a route; it completes with true when an approval was made or may have been. */
export function tvLoginApproveRoute(): PageRoute<boolean> {
  return phonePageRoute<boolean>(() => <TvLoginApproveScreen />);
}

/**
 * Draws one of three stages from a state object that lives as long as the screen. The stage
 * components hold nothing themselves: they read the state's fields and call its methods, and each
 * notification from it redraws the tree.
 */
export function TvLoginApproveScreen() {
  const route = useRoute();
  // The state is built once and keeps the close callback it was given. Going through this ref,
  // refreshed on each render, lets that callback reach the route of the latest render instead of
  // the first one.
  const closeRef = useRef<(result: boolean) => void>(() => {});
  closeRef.current = (result) => route?.close(result);
  // The initializer form builds the state on the first render only. A new one on each redraw would
  // lose the typed code, the idempotency key and the codes that may have been approved.
  const [state] = useState(() => new TvLoginApproveState({ close: (r) => closeRef.current(r) }));
  useListenable(state);
  // Disposing stops the countdown ticker and lets a lookup or decision still under way return
  // without touching the stage when its answer comes.
  useEffect(() => () => state.dispose(), [state]);
  // The screen never leaves on the back key by itself: the state decides.
  usePopGuard((didPop) => {
    // A pop that has already happened needs nothing. Otherwise the state shows the wait hint while
    // a decision is pending, goes from confirm back to code entry, or closes the screen with its
    // result.
    if (!didPop) state._onSystemBack();
  });
  const stage = state._stage;
  // Help is left out only after a refusal. The approved page keeps it because its note sends a
  // user who still has doubts to customer support.
  const showHelp = stage !== _Stage.done || state._result === ApprovalResult.approved;

  // The frame's back button is off during a call, but the system back still reaches the state,
  // which is how the wait hint comes up. From confirm this button goes back one stage; from the
  // other two it closes the screen.
  return (
    <SignInFrame
      testId="tvLoginApproveScreen"
      label={TV_APPROVE_TITLE}
      stage={stage}
      backTestId="tvApproveBack"
      backDisabled={state._busy}
      onBack={() => (stage === _Stage.confirm ? state._backToEnter() : state._close())}
    >
      {stage === _Stage.enter && <EnterStage state={state} />}
      {stage === _Stage.confirm && <ConfirmStage state={state} />}
      {stage === _Stage.done && <DoneStage state={state} />}
      {showHelp && <HelpBox />}
    </SignInFrame>
  );
}

function HeaderIcon() {
  return (
    <SignInBadge>
      <TvIcon size={34} />
    </SignInBadge>
  );
}

function ButtonSpinner() {
  // The spinner takes the place of the button's text, so the label gives assistive technology
  // something to announce.
  return <span className={frame.spinner} role="progressbar" aria-label={TEXT.busy} />;
}

function WarningBox({ testId, children }: { testId?: string; children: ReactNode }) {
  return (
    <div className={styles.warning} data-testid={testId}>
      <WarningIcon size={20} className={styles.warningIcon} />
      <p className={styles.warningText}>{children}</p>
    </div>
  );
}

/**
 * Completing the code in the field and pressing the button both run the same lookup. That cannot
 * send it twice, since _submitLookup returns at once while busy, for an incomplete code, and for
 * the code last refused for good.
 */
function EnterStage({ state }: { state: TvLoginApproveState }) {
  return (
    <>
      <HeaderIcon />
      <SignInHeading title={TV_APPROVE_TITLE} note={TEXT.enterNote} />
      <div className={styles.fieldGap}>
        <UserCodeField
          controller={state.codeController}
          focusNode={state.codeFocus}
          busy={state._busy}
          errorText={state._enterError}
          onCompleted={() => void state._submitLookup()}
        />
      </div>
      <button
        type="button"
        className={frame.primary}
        data-testid="tvApproveNext"
        disabled={!state._canLookup}
        aria-busy={state._busy || undefined}
        onClick={() => void state._submitLookup()}
      >
        {state._busy ? <ButtonSpinner /> : TEXT.next}
      </button>
      <WarningBox testId="tvApproveWarning">{TEXT.enterWarning}</WarningBox>
    </>
  );
}

function ConfirmStage({ state }: { state: TvLoginApproveState }) {
  const lookup = state._lookup;
  // Going back to code entry clears the lookup, and the rest of this stage reads its fields
  // without further checks.
  if (lookup === null) return null;
  // A request without a time shows the unknown text. The relative part is worked out again on each
  // redraw, so it stays current while the ticker runs.
  const time = lookup.requestedAt === null ? null : describeRequestTime(lookup.requestedAt, state.now());
  const place = describeRequestLocation(lookup.requestCountry, lookup.requestCity);
  // Milliseconds left, or null when the code's life is unknown; then no countdown is drawn and
  // expired stays false. A life of 120 s starts at 120000 and stops at 0, which is what expired
  // means.
  const remaining = state._remaining;
  const expired = state._expired;
  // Turns off both decisions. Entering another code depends only on busy, so a dead or expired
  // code still has a way out.
  const off = state._busy || state._codeDead || expired;
  // The text from the last failed decision comes first. The expiry text fills in only when there
  // is none and the time ran out on a code the server has not ended, so the user sees why the
  // buttons went off.
  const error = state._confirmError ?? (expired && !state._codeDead ? TV_APPROVE_ERRORS.CODE_EXPIRED : null);
  // Three values: true while allowing, false while refusing, null when nothing is being sent. The
  // buttons below compare with === so that null does not put a spinner on the deny button.
  const decision = state._pendingApprove;
  // The code shown is the one that was looked up, which is also the one _decide sends. Place and
  // device name sit in bdi elements so that right-to-left text in them cannot reorder the words
  // around it.
  return (
    <>
      <HeaderIcon />
      <SignInHeading title={TEXT.confirmTitle} />
      <p className={styles.code} data-testid="tvApproveCode">
        {TEXT.code}
        <span className={styles.codeValue}>{formatUserCode(state._lookupCode)}</span>
      </p>
      <div className={styles.info}>
        <p className={styles.label}>{TEXT.timeLabel}</p>
        <p className={styles.time} data-testid="tvApproveTime">
          {time === null ? TEXT.unknownTime : time.clock}
        </p>
        {time?.relative != null && <p className={styles.relative}>{time.relative}</p>}
        {place !== null && (
          <>
            <p className={[styles.label, styles.spaced].join(' ')}>{TEXT.placeLabel}</p>
            <div className={styles.place} data-testid="tvApproveLocation">
              {lookup.requestCountry !== null && (
                <CountryFlag code={lookup.requestCountry} width={24} height={17} radius={4} />
              )}
              <bdi className={styles.clamp}>{place}</bdi>
            </div>
          </>
        )}
        {lookup.reportedDeviceName !== '' && (
          <p className={[styles.deviceName, styles.spaced].join(' ')} data-testid="tvApproveDeviceName">
            {TEXT.deviceName}
            <bdi className={styles.name}>{lookup.reportedDeviceName}</bdi>
          </p>
        )}
        {remaining !== null && (
          <p
            className={[styles.remaining, expired ? styles.expired : ''].join(' ')}
            data-testid="tvApproveRemaining"
          >
            {expired ? TEXT.expiredShort : `${TEXT.remaining}${formatRemaining(remaining)}`}
          </p>
        )}
      </div>
      <WarningBox>{TEXT.confirmWarning}</WarningBox>
      {error !== null && (
        <p className={styles.error} data-testid="tvApproveError" role="alert">
          {error}
        </p>
      )}
      <div className={styles.decisions}>
        <button
          type="button"
          className={`${frame.outlined} ${styles.deny}`}
          data-testid="tvApproveDeny"
          disabled={off}
          onClick={() => void state._decide(false)}
        >
          {decision === false ? <ButtonSpinner /> : TEXT.deny}
        </button>
        <button
          type="button"
          className={frame.primary}
          data-testid="tvApproveAllow"
          disabled={off}
          onClick={() => void state._decide(true)}
        >
          {decision === true ? <ButtonSpinner /> : TEXT.allow}
        </button>
      </div>
      {state._showWaitHint && decision !== null && (
        <p className={styles.waitHint} data-testid="tvApproveWaitHint" role="status">
          {(decision ? TEXT.allow : TEXT.deny) + TEXT.waitHint}
        </p>
      )}
      <button
        type="button"
        className={styles.textButton}
        data-testid="tvApproveReenter"
        disabled={state._busy}
        onClick={() => state._backToEnter()}
      >
        {TEXT.reenter}
      </button>
    </>
  );
}

function DoneStage({ state }: { state: TvLoginApproveState }) {
  // This stage is reached only when a decision returned a result. The OK button closes through the
  // state, so even after a refusal the screen reports true if an earlier approval got no final
  // answer.
  const approved = state._result === ApprovalResult.approved;
  return (
    <>
      <div
        className={[styles.resultIcon, approved ? styles.approved : styles.denied].join(' ')}
        aria-hidden="true"
      >
        {approved ? <CheckCircleIcon size={56} /> : <BlockIcon size={56} />}
      </div>
      <SignInHeading
        title={approved ? TEXT.approvedTitle : TEXT.deniedTitle}
        note={approved ? TEXT.approvedNote : TEXT.deniedNote}
      />
      <button
        type="button"
        className={[frame.primary, styles.doneButton].join(' ')}
        data-testid={approved ? 'tvApproveDone' : undefined}
        onClick={() => state._close()}
      >
        {TEXT.ok}
      </button>
    </>
  );
}

function HelpBox() {
  // Needs no approval state: it only pushes the support screen, and void drops the promise since
  // nothing here waits for it.
  const nav = useNavigator();
  return (
    <div className={styles.help}>
      <InfoIcon size={18} className={styles.helpIcon} />
      <span className={styles.helpText}>{TEXT.helpQuestion}</span>
      <button
        type="button"
        className={styles.helpButton}
        onClick={() => void nav.push(customerSupportRoute())}
      >
        {TEXT.helpButton}
      </button>
    </div>
  );
}
