// The TV's first screen ("/login"): once per process the start-up decision (straight into
// "/main", on to the e-mail sign-in, or stay here with its notice); here the phone-approval
// sign-in with the TV code and its QR code, the account sign-in and the DNS page.
import QRCode from 'qrcode';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TvLoginStage, type TvLoginView } from '../../../services/auth/tv-login-controller';
import { TV_STARTUP_NOTICES } from '../../../services/auth/tv-startup';
import { kprint } from '../../../platform/log-file-service';
import { useNavigator, usePopGuard, useRoute } from '../../../toolkit/navigator';
import { DnsIcon, ErrorIcon, InfoIcon, PhoneIcon, TimerOffIcon } from '../../../toolkit/icons';
import type { FocusNode } from '../../../toolkit/focus/focus-engine';
import { useFocusManager } from '../../../toolkit/focus/focus-views';
import { TvFocusable } from '../../widgets/tv-focusable';
import { tvKeepWords } from '../../widgets/tv-keep-words';
import styles from './tv-login.module.css';
import { TvLoginHeader } from './tv-login-header';
import { TvLoginScreenState } from './tv-login-screen-state';
import { TV_LOGIN_TEXTS, tvLoginStatusLine, tvLoginSteps, tvLoginText } from './tv-login-texts';

export { tvLoginScreenServices, _resetTvLoginStartupForTesting } from './tv-login-screen-state';
export { tvCodeRemainingLabel, tvLoginSteps, tvLoginText } from './tv-login-texts';

const PRIMARY_BLUE = 0xff3c8ce7;
const PRIMARY_BLUE_FOCUSED = 0xff5aa6ff;
const DARK_TILE = 0xff2a3545;
const DARK_TILE_FOCUSED = 0xff3a4a60;

export function TvLoginScreen() {
  // The lazy initializer builds one state object per mounted screen and keeps it for every later
  // render. It is mutable and its identity never changes, so the effects below that depend on [s]
  // are not re-run by ordinary re-renders.
  const [s] = useState(() => new TvLoginScreenState());
  const [, setBuild] = useState(0);
  // Changes inside s are invisible to React because the object stays the same, so s calls rebuild
  // to raise a counter and force a render. The callback, navigator, route and focus manager are
  // assigned again on every render, so s works with the current ones.
  s.rebuild = () => setBuild((n) => n + 1);
  s.navigator = useNavigator();
  s.route = useRoute();
  s.manager = useFocusManager();

  const started = useRef(false);
  // Runs after rebuild, navigator, route and manager have been assigned, and before the browser
  // paints, so a state change that initState makes synchronously is on screen in the first painted
  // frame. The ref holds initState to one call even if the effect runs again.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    s.initState();
  }, [s]);
  // The effect itself does nothing; it only returns the cleanup that disposes s when the screen
  // goes away.
  useEffect(() => () => s.dispose(), [s]);
  // While s.interceptsBack is true the route refuses to pop, and the refused attempt arrives with
  // didPop false and is handed to s._onBack. The flag is read again inside the callback because s
  // may have changed since the render that set canPop. A pop that did happen needs no handling
  // here.
  usePopGuard(
    useCallback(
      (didPop: boolean) => {
        if (!didPop && s.interceptsBack) s._onBack();
      },
      [s],
    ),
    { canPop: !s.interceptsBack },
  );

  return (
    <div className={styles.page} data-testid="tvLogin">
      <TvLoginHeader />
      <h1 className={styles.title}>로그인</h1>
      {s._checking ? <Checking s={s} /> : <CodeBody s={s} />}
    </div>
  );
}

/**
 * Shown while s._checking is true, in place of the code body. The DNS tile is the one focusable
 * element here, so it takes the focus at once and the remote has somewhere to land during the
 * check.
 */
function Checking({ s }: { readonly s: TvLoginScreenState }) {
  return (
    <div className={styles.checking} data-testid="tvLoginChecking" role="status">
      <span className={styles.spinner} aria-hidden="true" />
      <p className={styles.checkingText}>로그인 확인 중…</p>
      <div style={{ width: 280 }}>
        <DnsButton s={s} checking />
      </div>
    </div>
  );
}

function CodeBody({ s }: { readonly s: TvLoginScreenState }) {
  const view = s.view;
  const stage = view.stage;
  // The secureReadFailed notice is held back while the code sign-in is preparing or unavailable,
  // and appears in the other stages. Holding it back also removes its retry button, which leaves
  // the button free for the controller's bar.
  const quietStartup =
    (stage === TvLoginStage.preparing || stage === TvLoginStage.unavailable) &&
    s._notice === TV_STARTUP_NOTICES.secureReadFailed;
  const startupNotice = s._notice !== null && !quietStartup ? s._notice : null;
  // At most one bar gets the retry button, since both would attach the same s.retryNode. The
  // start-up notice wins: with _offerRetry true, a visible start-up notice and an unavailable
  // stage with showRetry true, startupRetry is true and controllerRetry is false.
  const startupRetry = startupNotice !== null && s._offerRetry;
  const controllerRetry = stage === TvLoginStage.unavailable && view.showRetry && !startupRetry;
  return (
    <>
      {startupNotice !== null && (
        <NoticeBar text={startupNotice} testId="tvLoginStartupNotice" retry={startupRetry ? s : null} />
      )}
      {view.notice !== null && (
        <NoticeBar text={view.notice} testId="tvLoginControllerNotice" retry={controllerRetry ? s : null} />
      )}
      <div className={styles.codeRow}>
        <Card className={styles.phoneCard} testId="tvLoginPhoneCard">
          <PhoneApproval s={s} view={view} />
        </Card>
        <div className={styles.sideColumn}>
          <Card className={styles.accountCard} testId="tvLoginAccountCard">
            <EmailLogin s={s} />
          </Card>
          <DnsButton s={s} />
        </div>
      </div>
    </>
  );
}

function Card({
  className,
  testId,
  children,
}: {
  readonly className?: string;
  readonly testId?: string;
  readonly children: React.ReactNode;
}) {
  return (
    <section className={[styles.card, className].filter(Boolean).join(' ')} data-testid={testId}>
      {children}
    </section>
  );
}

/**
 * The retry prop is both the switch and the state object: null draws the text alone, anything else
 * adds a button that acts on that object.
 */
function NoticeBar({
  text,
  testId,
  retry,
}: {
  readonly text: string;
  readonly testId: string;
  readonly retry: TvLoginScreenState | null;
}) {
  return (
    <div className={styles.noticeBar} role="alert" data-testid={testId}>
      <InfoIcon size={16} />
      <span className={styles.noticeText}>{tvLoginText(text)}</span>
      {retry !== null && <RetryButton s={retry} />}
    </div>
  );
}

/**
 * Takes the initial focus when it appears. EmailLogin gives up its own autofocus while
 * s._offerRetry is true, so the two do not compete for the start-up retry.
 */
function RetryButton({ s }: { readonly s: TvLoginScreenState }) {
  return (
    <TvFocusable
      focusNode={s.retryNode}
      debugLabel="tv-login-retry"
      autofocus
      onSelect={() => s._retry()}
      color={PRIMARY_BLUE}
      focusedColor={PRIMARY_BLUE_FOCUSED}
      radius={8}
      inset="5px 14px"
      semanticLabel="다시 시도"
      testId="tvLoginRetry"
      className={styles.retry}
    >
      <span className={styles.tileText}>다시 시도</span>
    </TvFocusable>
  );
}

function PhoneApproval({ s, view }: { readonly s: TvLoginScreenState; readonly view: TvLoginView }) {
  // Only dims the label of the new-code button. The button stays focusable and its press still
  // reaches s._requestNewCode when showRetry is false.
  const canAct = view.showRetry;
  // In the stopped stage the status line asks the user to press the new-code button, so the button
  // changes from the dark tile colours to the primary blue.
  const stopped = view.stage === TvLoginStage.stopped;
  return (
    <div className={styles.phoneApproval}>
      <QrBox view={view} />
      <div className={styles.fitColumn}>
        <div className={styles.fitColumnInner}>
          <span className={styles.badge}>권장</span>
          <h2 className={styles.cardHeading}>휴대폰으로 로그인</h2>
          <ol className={styles.steps}>
            {tvLoginSteps().map((step, i) => (
              <li key={step} className={styles.step}>
                <span className={styles.stepNumber}>{i + 1}.</span>
                <span>{tvLoginText(step)}</span>
              </li>
            ))}
          </ol>
          <span className={styles.codeLabel}>TV 코드</span>
          <CodeText view={view} />
          <p className={styles.status} data-testid="tvLoginStatus" aria-live="polite">
            {tvLoginStatusLine(view)}
          </p>
          <TvFocusable
            focusNode={s.newCodeNode}
            debugLabel="tv-login-new-code"
            onSelect={() => s._requestNewCode()}
            color={stopped ? PRIMARY_BLUE : DARK_TILE}
            focusedColor={stopped ? PRIMARY_BLUE_FOCUSED : DARK_TILE_FOCUSED}
            radius={8}
            inset="7px 16px"
            semanticLabel="새 코드 받기"
            testId="tvLoginNewCode"
            className={styles.newCode}
          >
            <span className={[styles.tileText, canAct ? '' : styles.dim].join(' ')}>새 코드 받기</span>
          </TvFocusable>
        </div>
      </div>
    </div>
  );
}

/** The QR code of `payload` as an image address; undefined while drawn, null when it does not fit. */
function useQrImage(payload: string): string | null | undefined {
  // The image is stored together with the payload it was drawn from, so a render can tell whether
  // it belongs to the code now on screen.
  const [image, setImage] = useState<{ payload: string; src: string | null } | null>(null);
  useEffect(() => {
    if (payload === '') return;
    // Drawing is asynchronous. The cleanup clears this flag when the payload changes or the
    // component unmounts, so a late result, good or bad, is dropped and does not overwrite a newer
    // one.
    let live = true;
    QRCode.toString(payload, { type: 'svg', margin: 0 }).then(
      (svg) => {
        if (live) setImage({ payload, src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` });
      },
      (e: unknown) => {
        if (!live) return;
        // The log line carries the payload's length and the error message rather than the payload
        // text.
        kprint(
          `TV 로그인: QR 코드를 만들지 못해 코드만 보여 줌 (${payload.length}자): ${e instanceof Error ? e.message : String(e)}`,
        );
        // A stored null means drawing failed for this payload, which is different from undefined,
        // still being drawn. QrBox falls back to the phone icon only on null.
        setImage({ payload, src: null });
      },
    );
    return () => {
      live = false;
    };
  }, [payload]);
  // After a change from payload A to B, the first render still holds A's image in state. The
  // comparison turns that into undefined, so the old QR code is never shown beside the new TV
  // code.
  return image?.payload === payload ? image.src : undefined;
}

/**
 * Stages that show a spinner while there is no code. A code takes precedence, so a stage such as
 * checking keeps the QR code as long as the view still has one.
 */
const WAITING_STAGES: readonly TvLoginStage[] = [
  TvLoginStage.requesting,
  TvLoginStage.waitingRetry,
  TvLoginStage.checking,
  TvLoginStage.preparing,
];

function QrBox({ view }: { readonly view: TvLoginView }) {
  const hasCode = view.userCodeDisplay !== '';
  const payload = hasCode ? view.qrPayload : '';
  // The hook is called on every render, as React's hook order demands. An empty payload makes it
  // skip drawing.
  const src = useQrImage(payload);
  let content: React.ReactNode;
  let kind: string;
  // An undefined src still counts as "qr": the box keeps its QR frame, empty until the image is
  // ready, so no phone icon flashes in between. A code with an empty qrPayload, or one whose
  // drawing failed, goes to the phone icon, and the user types the code instead.
  if (hasCode && payload !== '' && src !== null) {
    kind = 'qr';
    content = (
      <span role="img" aria-label="로그인용 QR 코드" className={styles.qrImageBox}>
        {src !== undefined && <img className={styles.qrImage} src={src} alt="" draggable={false} />}
      </span>
    );
  } else if (hasCode) {
    kind = 'phone';
    content = <PhoneIcon size={56} />;
  } else if (WAITING_STAGES.includes(view.stage)) {
    kind = 'spinner';
    content = <span className={styles.spinner} aria-hidden="true" />;
  } else if (view.stage === TvLoginStage.unavailable) {
    kind = 'error';
    content = <ErrorIcon size={56} />;
  } else {
    kind = 'timerOff';
    content = <TimerOffIcon size={56} />;
  }
  return (
    <div className={styles.qrBox} data-testid="tvLoginQr" data-kind={kind}>
      {content}
    </div>
  );
}

/** The code on one 38 px line, shrunk when it would not fit. */
function CodeText({ view }: { readonly view: TvLoginView }) {
  const code = view.userCodeDisplay;
  const box = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new code is what changes the width
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner) return;
    // scrollWidth is a layout size that a CSS transform does not alter, so the natural width is
    // read correctly even while the previous code's scale is still applied.
    const natural = inner.scrollWidth;
    const room = outer.clientWidth;
    // With 300 px of room and a 360 px code the scale is 300 / 360, about 0.83; a code that fits
    // resets it to 1. As this happens in a layout effect, the correction is made before painting.
    setScale(natural > room && natural > 0 ? room / natural : 1);
  }, [code]);
  return (
    <span
      ref={box}
      className={[styles.code, code === '' ? styles.codeEmpty : ''].join(' ')}
      role="img"
      aria-label={code === '' ? 'TV 코드 없음' : `TV 코드 ${code}`}
      data-testid="tvLoginCode"
    >
      <span ref={text} style={scale < 1 ? { transform: `scale(${scale})` } : undefined} aria-hidden="true">
        {code === '' ? '–––– ––––' : code}
      </span>
    </span>
  );
}

function EmailLogin({ s }: { readonly s: TvLoginScreenState }) {
  // Back is offered as a way out of waiting in two cases: a wait that s marks as cancellable, or a
  // wait before a new code while the controller is still checking. Otherwise the sign-up hint
  // stays.
  const showWaitFoot =
    (s._waiting && s._waitCancellable) || (s._waitingBeforeNewCode && s.view.stage === TvLoginStage.checking);
  return (
    <div className={styles.emailLogin}>
      <h2 className={styles.cardHeading}>계정 로그인</h2>
      <p className={styles.cardText}>{tvKeepWords(TV_LOGIN_TEXTS.accountIntro)}</p>
      <div className={styles.grow} />
      <TvFocusable
        focusNode={s.emailNode}
        debugLabel="tv-login-email"
        autofocus={!s._offerRetry}
        onSelect={() => s._openEmailLogin()}
        color={PRIMARY_BLUE}
        focusedColor={PRIMARY_BLUE_FOCUSED}
        radius={8}
        inset="8px 16px"
        semanticLabel="계정 로그인"
        testId="tvLoginEmail"
        className={styles.accountButton}
      >
        {s._waiting ? (
          <span className={styles.tileText}>
            <span className={styles.smallSpinner} aria-hidden="true" />
            확인하는 중…
          </span>
        ) : (
          <span className={styles.tileText}>계정 로그인</span>
        )}
      </TvFocusable>
      <p className={styles.foot} data-testid="tvLoginFoot">
        {showWaitFoot ? TV_LOGIN_TEXTS.footWaiting : tvLoginText(TV_LOGIN_TEXTS.footSignUp)}
      </p>
    </div>
  );
}

function DnsButton({ s, checking = false }: { readonly s: TvLoginScreenState; readonly checking?: boolean }) {
  // The checking view and the code body each have their own focus node for this tile, so one node
  // is not handed from a disappearing tile to a new one when the views swap. Only the checking
  // tile autofocuses; in the code body the retry or account button does that.
  const node: FocusNode = checking ? s.checkingDnsNode : s.dnsNode;
  return (
    <TvFocusable
      focusNode={node}
      debugLabel={checking ? 'tv-login-checking-dns' : 'tv-login-dns'}
      autofocus={checking}
      onSelect={() => void s._openDns()}
      color={DARK_TILE}
      focusedColor={DARK_TILE_FOCUSED}
      radius={8}
      inset="8px 14px"
      semanticLabel={TV_LOGIN_TEXTS.dns}
      testId={checking ? 'tvLoginCheckingDns' : 'tvLoginDns'}
      className={styles.dnsButton}
    >
      <span className={styles.dnsContent}>
        <DnsIcon size={16} />
        <span className={styles.ellipsis}>{TV_LOGIN_TEXTS.dns}</span>
      </span>
    </TvFocusable>
  );
}
