// "개발자 옵션": a hidden screen (seven taps, see DeveloperOptionsTapGate) for developers and
// the server team. It switches the VLESS core and mihomo's all-app tunnel, shows SPEED's state,
// and inspects and drives the API relay routing: the skip-main test switch, a list refetch, a
// new route choice, clearing the stored list and history, and the sign-in scope swap test. It
// stores nothing itself; every switch writes through the service that owns the setting.
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { plugins } from '../../plugins/index';
import { DialogService, MessageService } from '../../services/dialogs/dialog-service';
import { Hy2Transport } from '../../services/engines/hy2-transport';
import { MihomoService } from '../../services/engines/mihomo-service';
import { AndroidTunResult } from '../../services/engines/mihomo-tun';
import { SingBoxService } from '../../services/engines/singbox-service';
import { kprint } from '../../platform/log-file-service';
import { RelayRouter } from '../../services/net/relay/relay-router';
import { type RelayEndpointRow, RelayStatusSnapshot } from '../../services/net/relay/relay-status-snapshot';
import { typeNameOf } from '../../util/type-name';
import { showDialog } from '../../toolkit/dialogs';
import { useMounted } from '../../toolkit/lifecycle';
import { useNavigator } from '../../toolkit/navigator';
import { AlertDialog, DialogButton } from '../../toolkit/alert-dialog';
import { BarIconButton, FlatPage } from '../../widgets/flat-page';
import { CheckCircleIcon, ChevronRightIcon, CopyIcon, NetworkCheckIcon } from '../../toolkit/icons';
import card from '../../widgets/tool-card.module.css';
import { CircleOutlineIcon } from '../../widgets/diagnostics-icons';
import { PauseCircleIcon } from '../../widgets/tool-icons';
import { appRouteCheckRoute } from './app-route-check-screen';
import styles from './developer-options-screen.module.css';
import {
  _decisionText,
  _fetchText,
  _rowText,
  _statusText,
  type RelayListFacts,
  resetText,
  scopeSwapText,
} from './developer-options-texts';
import { AndroidTunToggleTile, AndroidVlessEngineTile, DevSwitch, Hy2StatusTile } from './engine-tiles';

/**
 * The screen gets no change events from the router, so it takes a new snapshot at this pace;
 * remaining cooldowns and waits count down with it.
 */
const REFRESH_MS = 1000;
const TOAST_MS = 3000;
/**
 * Marks a state that departs from the normal one: a relay route, an expired list, a cooling relay,
 * a pending wait, the skip-main switch.
 */
export const DEV_ORANGE = '#FF9800';
const RED = '#EF5350';
const GREEN = '#66BB6A';
const GREY = '#8A96A6';

/**
 * Each of these labels is the button or switch text, the running line and the start of a failure
 * message. The four button labels also serve as React keys, so they must differ from each other.
 */
const SKIP_MAIN = '메인 서버 건너뛰기';
const REFETCH = '목록 다시 받기';
const RESELECT = '다시 고르기';
const RESET = '중계 기록 지우기';
const SCOPE_SWAP = '로그인 전→후 목록 시험';

/**
 * Resolves to the sentence shown to the user. An action needn't catch its own errors, because
 * `_run` turns a rejection into the failure text.
 */
type RelayAction = (router: RelayRouter) => Promise<string>;

/**
 * Reads the fields at the moment of the call, so it has to be called after the fetch it reports
 * on; earlier it would describe the previous one.
 */
const factsOf = (router: RelayRouter): RelayListFacts => ({
  lastError: router.lists.lastError,
  lastVia: router.lists.lastVia,
  loggedIn: router.lists.loggedIn,
});

/**
 * Does nothing when no messenger is mounted. A bar still showing is hidden first, so the newest
 * result takes its place.
 */
function _toast(text: string): void {
  const m = MessageService.scaffoldMessengerKey.currentState;
  if (!m) return;
  m.hideCurrentSnackBar();
  m.showSnackBar({ content: text, duration: TOAST_MS, behavior: 'floating' });
}

/**
 * A plain helper called as a function, not a component, so it must not use hooks. The arguments
 * are positional: a card with a test id but no border passes undefined in between, which leaves
 * the border to the stylesheet.
 */
function _card(children: ReactNode, border?: string, testId?: string, label?: string) {
  return (
    <section
      className={card.card}
      style={border ? { borderColor: border } : undefined}
      data-testid={testId}
      aria-label={label}
    >
      {children}
    </section>
  );
}

/**
 * The label is also the React key, so two rows of one list can't share it.
 */
function _kv(key: string, value: string, color?: string) {
  return (
    <div className={styles.kv} key={key} data-testid="devStatusRow">
      <span className={styles.kvKey}>{key}</span>
      <p className={styles.kvValue} style={color ? { color } : undefined}>
        {value}
      </p>
    </div>
  );
}

/**
 * Being the current route outranks cooling for the icon and the main colour, while the detail line
 * goes orange whenever the relay cools. A relay that is both gets a green check above an orange
 * line.
 */
function _endpointTile(row: RelayEndpointRow, now: Date) {
  // Measured against the snapshot's time, which the caller passes in, so all tiles of one redraw
  // count down from the same instant. Null means not cooling.
  const cooling = row.cooldownLeft(now) !== null;
  const icon = row.pinned ? (
    <CheckCircleIcon size={20} className={styles.relayIcon} label="지금 경로" />
  ) : cooling ? (
    <PauseCircleIcon size={20} className={styles.relayIcon} label="쉬는 중" />
  ) : (
    <CircleOutlineIcon size={20} className={styles.relayIcon} />
  );
  // Both marks can apply at once, giving "  ·  지금 경로  ·  마지막 성공" after the region.
  const marks = `${row.pinned ? '  ·  지금 경로' : ''}${row.lastSuccess ? '  ·  마지막 성공' : ''}`;
  // `cooling || undefined` drops the data attribute when the relay isn't cooling; a plain false
  // would be written out as the string "false" and still match a presence selector.
  return (
    <div
      className={styles.relay}
      key={row.id}
      data-testid="devRelayRow"
      data-cooling={cooling || undefined}
      style={{ color: row.pinned ? GREEN : cooling ? DEV_ORANGE : GREY }}
    >
      {icon}
      <div>
        <p className={styles.relayTitle} style={{ color: '#f3f6fa' }}>
          {`${row.id}  ·  ${row.region ?? '지역 없음'}${marks}`}
        </p>
        <p className={styles.relaySub} style={{ color: cooling ? DEV_ORANGE : GREY }}>
          {_rowText(row, now)}
        </p>
      </div>
    </div>
  );
}

/**
 * Works from the snapshot alone, without reading the clock or the router, so the rows agree with
 * each other. The route stays first and the conditional rows are appended, which keeps the fixed
 * rows in place.
 */
function _statusRows(s: RelayStatusSnapshot): ReactNode[] {
  // Taken off the class and called bare, so the helper runs without `this` and must not come to
  // depend on it.
  const hm = RelayStatusSnapshot._hm;
  const rows = [
    _kv('지금 경로', s.routeText, s.routeLabel.startsWith('relay:') ? DEV_ORANGE : undefined),
    _kv('목록 version', s.listVersion === null ? '없음' : String(s.listVersion)),
    _kv('scope', s.scope ?? '-'),
    _kv('중계 수', `${s.endpointIds.length}대`),
    _kv(
      'expires_at',
      s.expiresAt === null ? '-' : `${hm(s.expiresAt)}${s.expired ? ' (만료됨)' : ''}`,
      s.expired ? DEV_ORANGE : undefined,
    ),
    _kv('마지막 성공', s.lastSuccessId ?? '-'),
    _kv('목록 확인', s.listCheckedAt === null ? '-' : hm(s.listCheckedAt)),
    _kv('마지막 받기', s.lastFetch ?? '-'),
  ];
  // Compares with the snapshot's own time. The test is strict, so a wait that ends exactly then is
  // no longer listed, and a past `retryAt` needs no clearing to disappear.
  if (s.retryAt !== null && s.retryAt.getTime() > s.at.getTime()) {
    rows.push(_kv('고르기 대기', `${hm(s.retryAt)} 까지`, DEV_ORANGE));
  }
  if (!s.storeAvailable) rows.push(_kv('저장소', '읽지 못함 — 이번 실행은 저장하지 않음', RED));
  return rows;
}

/**
 * The intervals, the tap count and the hours in this text are literals with no link to the code
 * that applies them; changing one of those settings means editing the sentence too.
 */
function _notes() {
  return _card(
    <>
      <h2 className={styles.cardTitle}>알아 둘 것</h2>
      <ul className={styles.notes}>
        <li>
          고객센터의 로그 보내기와 앱 리뷰는 중계를 타지 않습니다. 메인 서버 건너뛰기가 켜져 있어도 늘 메인
          서버로 바로 보냅니다.
        </li>
        <li>
          목록 갱신: 앱 화면이 떠 있으면 5분마다 확인해, 중계 고정 중엔 15분·메인 고정 중엔
          refresh_hours(6시간)가 지나면 다시 받습니다. 바로 확인하려면 '목록 다시 받기'. Android 에서 앱을
          최근 앱 목록에서 밀어 닫으면(서비스만 남음) 앱을 다시 열 때까지 목록이 갱신되지 않습니다.
        </li>
        <li>입구: 더보기 탭 저작권 글, 또는 로그인 화면 버전 글자를 3초 안에 7번.</li>
      </ul>
    </>,
    undefined,
    'devNotes',
    '알아 둘 것',
  );
}

/**
 * Opens through the global navigator key, so it needs no hook and can be called from any async
 * function. The test ids of both buttons derive from `testId`, for example "devConfirmReset-ok".
 */
async function confirmDialog(testId: string, title: string, confirm: string, body: string): Promise<boolean> {
  const answer = await showDialog<boolean>(
    DialogService.navigatorKey,
    (route) => (
      <AlertDialog
        testId={testId}
        title={title}
        actions={[
          <DialogButton key="no" onClick={() => route.close(false)} testId={`${testId}-cancel`}>
            취소
          </DialogButton>,
          <DialogButton key="yes" variant="filled" onClick={() => route.close(true)} testId={`${testId}-ok`}>
            {confirm}
          </DialogButton>,
        ]}
      >
        <p style={{ margin: 0, whiteSpace: 'pre-line', wordBreak: 'keep-all' }}>{body}</p>
      </AlertDialog>
    ),
    { label: title },
  );
  // Compares strictly with true, so closing the dialog in some way other than the confirm button
  // counts as a no.
  return answer === true;
}

/**
 * Paragraphs are joined with a blank line, which shows because the dialog body is styled
 * `pre-line`; normal white-space handling would run them together.
 */
const _confirmReset = () =>
  confirmDialog(
    'devConfirmReset',
    RESET,
    '지우기',
    [
      '저장된 중계 목록·ETag·중계별 기록·마지막 성공 중계를 지웁니다. 메인 서버 건너뛰기 설정은 그대로 둡니다.',
      '지운 뒤 다음 API 요청 때 목록을 다시 받습니다. 이번 실행에서 로그인했으면 로그인 후 목록(…1)을, 아니면 로그인 전 목록(…0)을 받습니다.',
      "로그인 전→후 목록 교체(…0 → …1)는 '로그인 전→후 목록 시험' 버튼으로 확인하세요(로그아웃할 필요 없음).",
    ].join('\n\n'),
  );

/**
 * The versions and relay counts given as normal are fixed text for the reader to compare with the
 * result. Nothing here checks them.
 */
const _confirmScopeSwap = () =>
  confirmDialog(
    'devConfirmScopeSwap',
    SCOPE_SWAP,
    '시험',
    [
      '지금 경로를 정한 뒤 저장된 중계 목록·ETag·중계별 기록을 지우고, 그 경로로 로그인 전 목록(anon, 토큰 없음) → 로그인 후 목록(user)을 차례로 받아 두 결과(version·scope·중계 수)를 보여 줍니다.',
      '정상이면 anon 은 v…0 / anon(3대), user 는 v…1 / user(6대)로 바뀝니다. 로그인 전이면 anon 만 받습니다.',
    ].join('\n\n'),
  );

const two = (n: number) => String(n).padStart(2, '0');
/**
 * `getMonth` counts from 0, hence the + 1. Date parts stay unpadded while the time is padded: 7
 * March at 9:05 gives "3/7 09:05".
 */
const stamp = (d: Date) => `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;

/**
 * Without a router the route check and the engine cards still work, and a notice replaces the
 * relay section. With one, each redraw takes a snapshot and draws all relay cards from it, while
 * every relay action goes through `_run`, which allows one at a time and reports its result.
 */
export function DeveloperOptionsScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  // The counter's value is never read; raising it just forces a redraw, which takes the next
  // snapshot. React keeps the dispatch function stable, so the effect needn't list it as a
  // dependency.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The label of the action in progress, or null when idle. It drives what is drawn, whereas the
  // ref below is what refuses a second action.
  const [running, setRunning] = useState<string | null>(null);
  // Outlives the toast, so the result can still be read afterwards, and its text goes into the
  // copied status.
  const [last, setLast] = useState<{ text: string; at: Date } | null>(null);
  // Read synchronously by `_run`, so a second tap before the redraw is refused too.
  const busy = useRef(false);
  const router = RelayRouter.instance;

  // Sets up two sources of redraws: one when the router reports ready, then one per second.
  // Without a router neither starts.
  useEffect(() => {
    const r = RelayRouter.instance;
    if (r === null) return;
    // Not awaited, so the timer starts at once and the screen shows whatever is known meanwhile.
    void r._readyWithin().then(() => {
      if (mounted()) rebuild();
    });
    const timer = setInterval(() => {
      if (mounted()) rebuild();
    }, REFRESH_MS);
    // Clears the timer, but the readiness promise can't be cancelled; the mounted check in its
    // callback covers that case.
    return () => clearInterval(timer);
  }, [mounted]);

  // The one path for relay actions: refuse if busy, mark as running, wait, then show the outcome
  // both in the card and as a toast. It never rejects because of the action, so callers can drop
  // its promise.
  const _run = async (label: string, action: RelayAction) => {
    const r = RelayRouter.instance;
    // No await stands between this check and setting the flag, so two taps in the same frame can't
    // both pass. State alone wouldn't do, because it changes with the next render.
    if (r === null || busy.current) return;
    busy.current = true;
    setRunning(label);
    let result: string;
    try {
      result = await action(r);
    } catch (e) {
      // Uses the error's type name and not its message, so message details stay out of the toast
      // and of the status text that can be copied.
      result = `${label} 실패: ${typeNameOf(e)}`;
    }
    // The action itself isn't cancelled when the page closes; just its report is dropped. The busy
    // flag may stay set because the ref goes away with the component.
    if (!mounted()) return;
    busy.current = false;
    setRunning(null);
    setLast({ text: result, at: new Date() });
    _toast(result);
  };

  // Taken once per render, so the cards can't disagree. Null has one cause, the absence of a
  // router, and is what the layout tests for.
  const snapshot = router?.snapshot() ?? null;

  // Receives the snapshot of the render that was tapped, so the copied text matches what was on
  // screen and not a newer state.
  const _copy = async (s: RelayStatusSnapshot) => {
    try {
      await plugins().clipboard.setText(_statusText(s, last?.text ?? null));
      _toast('중계 상태를 복사했어요(IP 없음).');
    } catch (e) {
      kprint(`개발자 옵션: 중계 상태 복사 실패: ${typeNameOf(e)}`);
    }
  };

  // The switch is stored first and the route chosen after it, so the choice follows the new
  // setting. If the reselect throws, the setting has already been changed although the message
  // reports a failure.
  const skipMain = (on: boolean) =>
    _run(SKIP_MAIN, async (r) => {
      await r.setSkipMain(on);
      const decision = await r.reselectNow(`메인 서버 건너뛰기 ${on ? '켬' : '끔'}`);
      return `메인 서버 건너뛰기를 ${on ? '켰어요' : '껐어요'} — 고른 경로: ${_decisionText(decision, r.snapshot())}`;
    });
  // Arguments are evaluated left to right, so `factsOf` runs after the awaited fetch and sees the
  // error and the route that fetch left behind.
  const refetch = () =>
    _run(REFETCH, async (r) => `목록 다시 받기 — ${_fetchText(await r.refreshNow(), factsOf(r))}`);
  // The same order counts here: the snapshot is taken once the new choice has been made.
  const reselect = () =>
    _run(
      RESELECT,
      async (r) => `다시 고르기 — 고른 경로: ${_decisionText(await r.reselectNow(), r.snapshot())}`,
    );
  // Checks for a running action before asking, so no dialog opens for something that would be
  // refused. `_run` checks again, since the dialog may stay open for any length of time.
  const reset = async () => {
    if (busy.current || !(await _confirmReset())) return;
    await _run(RESET, async (r) => {
      await r.resetListAndHistory();
      // The sign-in state is read after the clearing and decides which wording the user gets about
      // the list to come.
      return resetText(r.lists.loggedIn);
    });
  };
  // Follows the same ask-then-run order as the reset. The sign-in facts are read after the test
  // has finished.
  const scopeSwap = async () => {
    if (busy.current || !(await _confirmScopeSwap())) return;
    await _run(SCOPE_SWAP, async (r) => scopeSwapText(await r.devScopeSwapTest(), factsOf(r)));
  };

  const isBusy = running !== null;
  // The engine states come from static fields that send no notification, so a change becomes
  // visible at the next redraw.
  const tunStatus = AndroidTunResult.describe(MihomoService.lastAndroidTun);
  // The four action buttons come from a list typed `as const`, which keeps each entry a [label,
  // function] pair; as a plain array its items would widen to "string or function" and `run()`
  // wouldn't compile. Both the buttons and the skip-main switch are disabled while one action
  // runs.
  return (
    <FlatPage
      title="개발자 옵션"
      testId="developer-options-screen"
      actions={
        snapshot !== null && (
          <BarIconButton label="상태 복사" onClick={() => void _copy(snapshot)} testId="devCopyStatus">
            <CopyIcon size={22} />
          </BarIconButton>
        )
      }
    >
      <div className={card.list}>
        {_card(
          <button type="button" className={styles.tile} onClick={() => void nav.push(appRouteCheckRoute())}>
            <span className={styles.tileIcon}>
              <NetworkCheckIcon size={22} />
            </span>
            <span className={styles.tileText}>
              <span className={styles.tileTitle} style={{ display: 'block' }}>
                앱별 경로 검사
              </span>
              <span className={styles.tileSub} style={{ display: 'block' }}>
                카카오톡·위챗 같은 앱이 VPN을 타는지 실제 연결로 확인합니다
              </span>
            </span>
            <ChevronRightIcon size={20} className={styles.chevron} />
          </button>,
        )}
        {_card(
          <>
            <AndroidVlessEngineTile status={SingBoxService.lastStatus ?? '이번 실행에서 연결 전'} />
            <AndroidTunToggleTile status={tunStatus} />
          </>,
        )}
        {_card(
          <Hy2StatusTile lastCheck={Hy2Transport.lastStatus} listSummary={Hy2StatusTile.describeList()} />,
        )}
        <p className={styles.warning}>
          서버팀 API 중계 시험용입니다. 시험이 끝나면 메인 서버 건너뛰기를 꺼 주세요.
        </p>
        {snapshot === null ? (
          _card(
            <p className={card.small} style={{ margin: 0 }}>
              중계 라우터가 설정되지 않았습니다(이 isolate 에서는 메인만 씀).
            </p>,
            undefined,
            'devNoRouter',
          )
        ) : (
          <>
            {_card(
              <>
                <div className={styles.tile}>
                  <div className={styles.tileText}>
                    <p className={styles.tileTitle}>{SKIP_MAIN}</p>
                    <p className={styles.tileSub}>
                      메인 서버를 쓰지 않고 중계 서버로만 API 를 보냅니다(시험용)
                    </p>
                  </div>
                  <DevSwitch
                    label={SKIP_MAIN}
                    checked={snapshot.skipMain}
                    onChange={(v) => void skipMain(v)}
                    disabled={isBusy}
                    thumb={DEV_ORANGE}
                    testId="devSkipMain"
                  />
                </div>
                <p className={styles.note}>
                  이 화면(앱)은 바로 바뀝니다. 리포트를 보내는 백그라운드 서비스는 저장 값을 다시 읽고 다음
                  보낼 때부터 따릅니다.
                </p>
              </>,
              snapshot.skipMain ? 'rgb(255 152 0 / 60%)' : undefined,
              'devSkipMainCard',
            )}
            {_card(
              <>
                <h2 className={styles.cardTitle}>조작</h2>
                <div className={styles.actions}>
                  {(
                    [
                      [REFETCH, refetch],
                      [RESELECT, reselect],
                      [RESET, reset],
                      [SCOPE_SWAP, scopeSwap],
                    ] as const
                  ).map(([label, run]) => (
                    <button
                      key={label}
                      type="button"
                      className={styles.action}
                      disabled={isBusy}
                      onClick={() => void run()}
                    >
                      {label}
                    </button>
                  ))}
                </div>
                {isBusy ? (
                  <p className={styles.running} data-testid="devRunning">
                    <span className={card.spinner} role="progressbar" aria-label="진행 중" />
                    {`${running} 진행 중…`}
                  </p>
                ) : (
                  last !== null && (
                    <p className={styles.lastResult} data-testid="devLastResult">
                      {`마지막 작업(${stamp(last.at)}): ${last.text}`}
                    </p>
                  )
                )}
              </>,
              undefined,
              'devActions',
              '조작',
            )}
            {_card(
              <>
                <h2 className={styles.cardTitle}>중계 상태</h2>
                {_statusRows(snapshot)}
              </>,
              undefined,
              'devRelayStatus',
              '중계 상태',
            )}
            {_card(
              <>
                <h2 className={styles.cardTitle}>{`중계 목록 (${snapshot.rows.length}대)`}</h2>
                {snapshot.rows.length === 0 ? (
                  <p className={card.small} style={{ margin: 0 }}>
                    목록이 없습니다. 서버가 아직 게시하지 않았으면 404(no manifest)입니다.
                  </p>
                ) : (
                  snapshot.rows.map((row) => _endpointTile(row, snapshot.at))
                )}
              </>,
              undefined,
              'devRelayList',
              '중계 목록',
            )}
            {_notes()}
          </>
        )}
      </div>
    </FlatPage>
  );
}
