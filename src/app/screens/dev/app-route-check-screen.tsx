// "앱별 경로 검사": a developer tool that watches the mihomo core's connections for 20 s while
// the user works the chosen apps, and tells per app whether its traffic went through the VPN
// or around it as the applied split says. Other engines can only restate the split.
import { type ReactNode, useEffect, useState } from 'react';
import { plugins } from '../../plugins/index';
import { MessageService } from '../../services/dialogs/dialog-service';
import { kprint } from '../../platform/log-file-service';
import {
  type AppRouteResult,
  type RouteVerdict,
  topTargetsOf,
} from '../../services/route-check/app-route-summary';
import { knownChinaAppName } from '../../services/vpn/china-app-auto-bypass';
import { AppliedAppSplit } from '../../services/vpn/applied-app-split';
import { useMounted } from '../../toolkit/lifecycle';
import { type PageRoute, useNavigator } from '../../toolkit/navigator';
import { useListenable } from '../../toolkit/notifier-hooks';
import { BarIconButton, FlatPage } from '../../widgets/flat-page';
import { CloseIcon, CopyIcon, Icon, type IconProps } from '../../toolkit/icons';
import { phonePageRoute } from '../../widgets/phone-page-route';
import { showAppPickerSheet } from './app-picker-sheet';
import { AppRouteCheckModel, CAPTURE_MS, CAPTURE_SECONDS } from './app-route-check-model';
import {
  _mihomoText,
  _splitText,
  connectedText,
  otherAppsText,
  TOP_OWNERLESS_TARGETS,
  TOP_TARGETS_PER_APP,
  unansweredText,
} from './app-route-check-report';
import styles from './app-route-check-screen.module.css';

const SNACK_MS = 4000;
/**
 * Shared by the `viaVpnNotSeen` verdict and by status rows that ask for attention, so both
 * warnings keep the same shade.
 */
const AMBER = '#FFB74D';

/**
 * Typed as a full Record over RouteVerdict, so adding a verdict to the union fails the type check
 * until it gets a colour here. ResultBlock indexes it without a fallback and relies on that. Both
 * "ok" verdicts share one green; red is kept for an app that should be excluded but was seen.
 */
export const VERDICT_COLORS: Readonly<Record<RouteVerdict, string>> = {
  excludedOk: '#69F0AE',
  viaVpnOk: '#69F0AE',
  viaVpnNotSeen: AMBER,
  excludedButSeen: '#E53935',
  configOnly: '#C9D3E3',
};

/** What the screen is made with; tests replace members. */
export const appRouteCheckServices = {
  // Looked up on the object when the screen first renders, so a replacement has to be in place
  // before mounting. Screens already mounted keep the model they have.
  makeModel: (): AppRouteCheckModel => new AppRouteCheckModel(),
};

const AddIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);

const PlayIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M8 5.5v13l10.5-6.5L8 5.5z" />
  </Icon>
);

/** The route check as a new page; it takes no arguments. */
export function appRouteCheckRoute(): PageRoute {
  // The route name travels in the settings, apart from the builder; the builder makes the element
  // without props because the screen creates its own model.
  return phonePageRoute(() => <AppRouteCheckScreen />, { settings: { name: '/app-route-check' } });
}

/**
 * Draws straight from one AppRouteCheckModel: the model notifies, the whole screen redraws and
 * reads its fields again. Taps go back to the model as calls (add, remove, start), and no copy of
 * its data is held in React state.
 */
export function AppRouteCheckScreen() {
  // The lazy initializer builds one model for the life of the mounted screen. Calling makeModel
  // directly in the body would build another on each redraw, and each would lose the targets and
  // the running capture.
  const [model] = useState(() => appRouteCheckServices.makeModel());
  const nav = useNavigator();
  const mounted = useMounted();
  // Without this subscription nothing here would redraw, since the model is a plain object whose
  // changes React can't see.
  useListenable(model);

  // Loading starts after the first paint, which therefore shows the spinner until the model clears
  // `loading`. Leaving the page disposes the model, so the capture must not be expected to outlive
  // the screen.
  useEffect(() => {
    void model._init();
    return () => model.dispose();
  }, [model]);

  // Copies the model's own report text, not the rendered page, so layout changes here don't alter
  // what is copied.
  const _copy = async () => {
    try {
      await plugins().clipboard.setText(model._reportText());
    } catch (e) {
      // A refused clipboard write goes to the log with no message on screen, and the return keeps
      // the success message from appearing.
      kprint(`앱별 경로 검사: 복사 실패: ${String(e)}`);
      return;
    }
    // The clipboard call is asynchronous, so the page may have closed meanwhile; the confirmation
    // then is dropped.
    if (!mounted()) return;
    MessageService.scaffoldMessengerKey.currentState?.showSnackBar({
      content: '검사 결과를 복사했어요',
      duration: SNACK_MS,
      behavior: 'floating',
    });
  };

  const _addTarget = async () => {
    // The sheet gets the current targets along with the names. It answers with one package, or
    // undefined when nothing was chosen, which leaves the list as it was.
    const pkg = await showAppPickerSheet(nav, model.names, model.targets);
    if (pkg !== undefined && mounted()) model.addTarget(pkg);
  };

  // This early return must stay below all hook calls. React matches hooks by call order, and a
  // hook placed after it would first run when loading ends and break that order.
  if (model.loading)
    return (
      <div className={styles.loading} data-testid="appRouteCheckScreen">
        <span className={styles.spinner} role="progressbar" aria-label="불러오는 중" />
      </div>
    );

  const isMihomo = model._isMihomo;
  const connected = model.connected;
  const protocol = model.protocol;
  const info = model.info;
  const results = model._results;
  const ownerless = model._unknownOwner;
  const others = model._otherApps;

  // The last card is drawn before a capture too, under the title for the configured split;
  // ownerless connections and other apps wait for `done`. The mihomo row turns amber on an
  // explicit `tunEnabled === false`, so missing info isn't shown as a warning.
  return (
    <FlatPage
      title="앱별 경로 검사"
      centerTitle
      testId="appRouteCheckScreen"
      actions={
        <BarIconButton label="결과 복사" onClick={() => void _copy()} testId="routeCheckCopy">
          <CopyIcon size={22} />
        </BarIconButton>
      }
    >
      <div className={styles.list}>
        <Card title="지금 상태" testId="routeCheckStatus">
          <dl className={styles.rows}>
            <Row label="연결" value={connectedText(protocol, connected)} amber={!connected} />
            <Row label="앱 분할" value={_splitText(AppliedAppSplit.last)} />
            <Row
              label="mihomo"
              value={_mihomoText(isMihomo, protocol, info)}
              amber={info?.tunEnabled === false}
            />
          </dl>
        </Card>

        <Card
          title={`검사 대상 (${model.targets.length})`}
          testId="routeCheckTargets"
          action={
            <button
              type="button"
              className={styles.textButton}
              disabled={model.capturing}
              onClick={() => void _addTarget()}
            >
              <AddIcon size={18} />
              <span>앱 추가</span>
            </button>
          }
        >
          {model.targets.length === 0 ? (
            <p className={styles.muted}>대상 앱을 추가해 주세요(카카오톡·위챗 등).</p>
          ) : (
            <ul className={styles.chips}>
              {model.targets.map((pkg) => {
                // Falls back from the loaded app name to the built-in list and then to the raw
                // package name, so a chip has a label even for an app neither source knows. `??`
                // passes over null and undefined but would keep an empty name.
                const label = model.names.get(pkg) ?? knownChinaAppName(pkg) ?? pkg;
                // The package is the React key, so a target may be listed once. The delete button
                // goes away during a capture, just as adding is disabled, so the user can't change
                // the targets halfway through.
                return (
                  <li key={pkg} className={styles.chip} data-testid="routeCheckTarget">
                    <span className={styles.chipLabel}>{label}</span>
                    {model.capturing ? null : (
                      <button
                        type="button"
                        className={styles.chipDelete}
                        aria-label={`${label} 빼기`}
                        onClick={() => model.removeTarget(pkg)}
                      >
                        <CloseIcon size={16} />
                      </button>
                    )}
                  </li>
                );
              })}
            </ul>
          )}
        </Card>

        <Card title="검사" testId="routeCheckRun">
          <p className={styles.text}>
            {isMihomo
              ? `시작을 누르고 ${CAPTURE_SECONDS}초 동안 대상 앱을 열어 메시지를 보내거나 새로고침해 보세요. 그동안 VPN(mihomo)을 지난 연결을 모아 앱별로 나눠 보여 줘요.`
              : `${protocol}은(는) 연결 단위 기록이 없어 설정 기준으로만 보여 줘요. 실제 경로 검사는 VLESS·SSR로 연결한 뒤 해 주세요.`}
          </p>
          {model.capturing ? (
            <CaptureProgress model={model} />
          ) : (
            <>
              <button
                type="button"
                className={styles.startButton}
                disabled={!model.canStart}
                onClick={() => void model._startCapture()}
                data-testid="routeCheckStart"
              >
                <PlayIcon size={20} />
                <span>{`${model.done ? '다시 검사' : '검사 시작'} (${CAPTURE_SECONDS}초)`}</span>
              </button>
              {model.done && model.failedPolls > 0 ? (
                <p className={styles.warn} data-testid="routeCheckFailures">
                  {model.unanswered
                    ? unansweredText(model.polls)
                    : `조회 ${model.polls}회 중 ${model.failedPolls}회는 mihomo가 응답하지 않았어요`}
                </p>
              ) : null}
            </>
          )}
        </Card>

        <Card title={model.done ? '결과' : '설정 기준'} testId="routeCheckResults">
          {results.map((r) => (
            <ResultBlock key={r.package} result={r} tunEnabled={info?.tunEnabled ?? null} />
          ))}
          {model.done && ownerless.length > 0 ? (
            <div className={styles.extra} data-testid="routeCheckOwnerless">
              <p className={styles.extraTitle}>{`출처를 모르는 연결 ${ownerless.length}건`}</p>
              <p className={styles.muted}>{topTargetsOf(ownerless, TOP_OWNERLESS_TARGETS).join(', ')}</p>
            </div>
          ) : null}
          {model.done && others.size > 0 ? (
            <div className={styles.extra} data-testid="routeCheckOthers">
              <p className={styles.extraTitle}>그 밖에 VPN을 지난 앱</p>
              <p className={styles.muted}>{otherAppsText(others, model.names)}</p>
            </div>
          ) : null}
        </Card>

        <div className={styles.footnote}>
          <p>· VPN에서 뺀 앱은 mihomo에 아예 나타나지 않는 것이 정상이에요.</p>
          <p>· 출처(앱)는 Android 10 이상에서 VPN이 적용되는 앱만 알 수 있어요.</p>
          <p>· OpenVPN·IKEv2는 이 화면에서 설정만 보여 줘요.</p>
        </div>
      </div>
    </FlatPage>
  );
}

/**
 * Has no subscription of its own: it moves because the parent redraws on each model notification.
 * Wrapping it in `memo` would freeze the bar, since the `model` reference never changes.
 */
function CaptureProgress({ model }: { model: AppRouteCheckModel }) {
  const elapsed = model.elapsedMs;
  // Clamped because a late tick can read past the window and the width must stay within 0 to 100%.
  // With a 20 000 ms window, 5 000 ms gives 0.25 and a 25% bar, while 20 300 ms gives 1.015, cut
  // to 1.
  const fraction = Math.min(1, Math.max(0, elapsed / CAPTURE_MS));
  const failed = model.failedPolls;
  return (
    <div className={styles.progress} data-testid="routeCheckProgress">
      <div
        className={styles.bar}
        role="progressbar"
        aria-label="검사 진행"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
      >
        <span className={styles.barFill} style={{ width: `${fraction * 100}%` }} />
      </div>
      <p className={styles.progressLine}>
        {`${Math.floor(elapsed / 1000)}/${CAPTURE_SECONDS}초 · 연결 ${model.captured.size}건${
          failed > 0 ? ` · 조회 실패 ${failed}` : ''
        }`}
      </p>
    </div>
  );
}

/**
 * The head line states the setting, the second line what the check concluded. `tunEnabled`
 * influences the verdict's wording but not its colour; null stands for "not known", which the
 * caller also passes when there is no info at all. With no connections the target line is left
 * out.
 */
function ResultBlock({ result, tunEnabled }: { result: AppRouteResult; tunEnabled: boolean | null }) {
  return (
    <div className={styles.result} data-testid="routeCheckResult">
      <p className={styles.resultHead}>
        {`${result.name}  ·  ${result.routesThroughVpn ? 'VPN 경유 설정' : 'VPN 제외 설정'}`}
      </p>
      <p className={styles.verdict} style={{ color: VERDICT_COLORS[result.verdict] }}>
        {result.verdictText(tunEnabled)}
      </p>
      {result.connections.length > 0 ? (
        <p
          className={styles.muted}
        >{`목적지: ${topTargetsOf(result.connections, TOP_TARGETS_PER_APP).join(', ')}`}</p>
      ) : null}
    </div>
  );
}

/**
 * The title doubles as the section's accessible name, so it changes when the title does, as with
 * the target count or the results card. `testId` stays fixed and is the steadier handle for tests.
 */
function Card({
  title,
  testId,
  action,
  children,
}: {
  title: string;
  testId: string;
  action?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <section className={styles.card} aria-label={title} data-testid={testId}>
      <div className={styles.cardHead}>
        <h2 className={styles.cardTitle}>{title}</h2>
        {action}
      </div>
      {children}
    </section>
  );
}

/**
 * Has to sit inside a `<dl>`, as it renders a `dt`/`dd` pair. Without `amber` no inline colour is
 * set and the stylesheet decides.
 */
function Row({ label, value, amber = false }: { label: string; value: string; amber?: boolean }) {
  return (
    <div className={styles.row}>
      <dt className={styles.rowLabel}>{label}</dt>
      <dd className={styles.rowValue} style={amber ? { color: AMBER } : undefined}>
        {value}
      </dd>
    </div>
  );
}
