// The TV's connection check: it runs the diagnostics engine as soon as it opens and, instead of
// the engine's long step list, shows three plain lines and one conclusion. From here the user
// can open the DNS page when DNS is to blame, send the log with the check's report, or run again.
import { type ComponentType, useEffect, useLayoutEffect, useState } from 'react';
import type { ErrorRecord } from '../../../services/log/error-record';
import { ErrorHistory } from '../../../services/log/error-history';
import { DiagStatus, DiagStep } from '../../../services/net/diagnostics/diag-step';
import type { DiagStepDef } from '../../../services/net/diagnostics/diag-step-defs';
import { buildNetworkDiagnosticsReport } from '../../../services/net/diagnostics/network-diagnostics-report';
import {
  type DiagVerdict,
  NetworkDiagnosticsService,
} from '../../../services/net/diagnostics/network-diagnostics-service';
import { ConnectionHub } from '../../../services/vpn/connection-hub';
import { cssColor } from '../../../theme/color';
import { useMounted } from '../../../toolkit/lifecycle';
import { useListenable } from '../../../toolkit/notifier-hooks';
import { ScrollController } from '../../../toolkit/scroll-controller';
import { withTimeLimit } from '../../../platform/time-limit';
import {
  CheckCircleIcon,
  DnsIcon,
  ErrorIcon,
  HourglassIcon,
  InfoIcon,
  RefreshIcon,
} from '../../../toolkit/icons';
import type { FocusNode } from '../../../toolkit/focus/focus-engine';
import { useFocusNode } from '../../../toolkit/focus/focus-views';
import { addPostFrameCallback } from '../../../toolkit/focus/post-frame';
import { tvCanFocus, tvFocusWhenShown } from '../../../toolkit/focus/tv-request-focus';
import { type TvDeferredFocus, useTvFocusWhenShown, useTvPageRegistration } from '../../shell/tv-page-scope';
import { TvSubPage } from '../../shell/tv-shell-controller';
import { useTvDialogContext } from '../../widgets/tv-dialogs';
import { TvButton, TvButtonKind, TvEdgeScroll } from '../../widgets/tv-focusable';
import { tvKeepWords } from '../../widgets/tv-keep-words';
import { TvKeyHints } from '../../widgets/tv-key-hints';
import { TvLogUpload } from '../../widgets/tv-log-upload';
import { TvCard, TvPageTitle } from '../../widgets/tv-setting-row';
import { TvDnsSettingsBody } from '../dns/tv-dns-settings';
import {
  TV_HIDDEN_STEP_ID,
  type TvCheckLine,
  TvCheckState,
  type TvConclusion,
  tvCheckConclusion,
  tvConnectionCheckReport,
  tvDiagStepDefs,
  tvInternetLine,
  tvTamsiServerLine,
  tvVpnServerLine,
} from './tv-connection-check';
import styles from './tv-diagnostics-page.module.css';

/**
 * One colour per state, shared by a line's dot, its text and the conclusion's icon, so equal
 * states look alike across the page.
 */
export const TV_CHECK_COLORS: Readonly<Record<TvCheckState, number>> = Object.freeze({
  [TvCheckState.checking]: 0xff4aa3ff,
  [TvCheckState.ok]: 0xff6fd08c,
  [TvCheckState.warn]: 0xffe8a33d,
  [TvCheckState.fail]: 0xffff8a8a,
  [TvCheckState.unknown]: 0xff9fb2c9,
});

/**
 * tvCheckConclusion yields checking, ok, warn or fail; the entry for unknown is there because the
 * Record type demands one for each state.
 */
const CONCLUSION_ICONS: Readonly<Record<TvCheckState, ComponentType<{ size?: number }>>> = {
  [TvCheckState.checking]: HourglassIcon,
  [TvCheckState.ok]: CheckCircleIcon,
  [TvCheckState.warn]: InfoIcon,
  [TvCheckState.fail]: ErrorIcon,
  [TvCheckState.unknown]: HourglassIcon,
};

export const TV_IKEV2_NOTE =
  'IKEv2 는 TV 가 잠자기에 들어가면 다시 연결이 늦어 끊긴 것처럼 보일 수 있습니다. 자주 끊기면 서버 화면에서 다른 접속 방식(VORODIR 등)을 골라 보세요.';
const IKEV2_NOTE_COLOR = 0xfff2c27a;
const RECENT_ERRORS_LIMIT_MS = 2000;
/**
 * Seven days in milliseconds: 604,800,000.
 */
const RECENT_ERRORS_WITHIN_MS = 7 * 24 * 3600 * 1000;

/**
 * The four parts come from one call, so the conclusion rests on the same VPN line that is shown
 * and reported beside it.
 */
export interface TvCheckSummary {
  readonly conclusion: TvConclusion;
  readonly internet: TvCheckLine;
  readonly tamsi: TvCheckLine;
  readonly vpn: TvCheckLine;
}

/** The page's state apart from its view; "mounted" is between the view's mount and unmount. */
class _TvDiagnosticsPageState {
  /**
   * Read once per page. The placeholders, the progress total and the report all use this one list,
   * so they agree even if the visible steps change while the page is open.
   */
  readonly stepDefs: readonly DiagStepDef[] = tvDiagStepDefs(NetworkDiagnosticsService.visibleStepDefs);
  /**
   * A new map for each run, but changed in place while the run goes. React can't see such changes,
   * so each one must be followed by rebuild.
   */
  steps = new Map<string, DiagStep>();
  running = false;
  verdict: DiagVerdict | null = null;
  recentErrors: readonly ErrorRecord[] = [];
  unsubscribe: (() => void) | null = null;
  mounted = false;
  /**
   * Does nothing until the view puts its own version here; the view does so again on each render.
   */
  rebuild: () => void = () => {};
  /** Where the focus goes when a run ends on the re-run button. */
  firstButton: () => FocusNode | null = () => null;
  rerunNode: FocusNode | null = null;
  /**
   * Set when a run ends and cleared by the first commit that handles it, so one finished run
   * causes at most one focus move.
   */
  focusAfterRun = false;
  /** The page's deferred focus move (the shell's, once the view is mounted). */
  focusWhenShown: TvDeferredFocus = (target, stillWanted) => tvFocusWhenShown(target, stillWanted);

  constructor(
    readonly hub: ConnectionHub,
    readonly upload: TvLogUpload,
  ) {}

  /**
   * The VPN line is worked out first because the conclusion needs it: a line in the fail state can
   * override an otherwise good verdict.
   */
  summary(): TvCheckSummary {
    const vpn = tvVpnServerLine(this.hub.servers.value, this.hub.status.value);
    return {
      conclusion: tvCheckConclusion(this.running, this.verdict, vpn),
      internet: tvInternetLine(this.steps),
      tamsi: tvTamsiServerLine(this.steps),
      vpn,
    };
  }

  /**
   * Goes through the definitions, not the map, so a step with an id outside them can't push the
   * count above the total. Failed, warned and skipped steps are finished as well; with ok, skipped
   * and running the count is 2.
   */
  get finishedCount(): number {
    let n = 0;
    for (const d of this.stepDefs) {
      const s = this.steps.get(d.id)?.status;
      if (s !== undefined && s !== DiagStatus.pending && s !== DiagStatus.running) n++;
    }
    return n;
  }

  _run(): void {
    // Makes a second press during a run harmless, and guarantees that a page listens to one stream
    // at a time.
    if (this.running) return;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.running = true;
    this.verdict = null;
    // Each expected step starts as pending, so the lines read as checking instead of unknown
    // before the first result, and nothing from the previous run remains visible.
    this.steps = new Map(this.stepDefs.map((d) => [d.id, new DiagStep(d.id, d.label, DiagStatus.pending)]));
    this.rebuild();
    // The callbacks below hold on to this run's map. A later run puts a new map in this.steps, and
    // a step delivered for this one could not end up there.
    const steps = this.steps;
    const stream = NetworkDiagnosticsService.run();
    this.unsubscribe = stream.listen(
      (step) => {
        if (!this.mounted || step.id === TV_HIDDEN_STEP_ID) return;
        // Replaces the placeholder, or an earlier report of the same step such as running, since
        // both share the id.
        steps.set(step.id, step);
        this.rebuild();
      },
      () => {
        if (!this.mounted) return;
        // All fields are set before rebuild, so no render sees a finished run without its verdict.
        this.unsubscribe = null;
        this.running = false;
        this.verdict = NetworkDiagnosticsService.deriveVerdict(steps.values());
        // Once the frame that shows the result is committed, its buttons can take the focus.
        this.focusAfterRun = true;
        this.rebuild();
      },
    );
  }

  /** After the frame that shows a finished run: off the re-run button, if it holds the focus. */
  _afterRunCommitted(): void {
    // Called after each commit of the view, and returns here unless a run has just ended. If
    // another run has already begun, the flag is kept for the end of that one.
    if (!this.focusAfterRun || this.running) return;
    this.focusAfterRun = false;
    // Both functions are evaluated later, when the move is due. A null target means there is no
    // better button than the re-run button itself. The second function calls the move off if the
    // user has gone to another button in the meantime or the page has closed.
    this.focusWhenShown(
      () => {
        const target = this.firstButton();
        return target === this.rerunNode ? null : target;
      },
      () => this.mounted && this.rerunNode?.hasPrimaryFocus === true,
    );
  }

  async _loadRecentErrors(): Promise<void> {
    try {
      // Bounded because sending waits for it: a read that hangs would otherwise block the report.
      // On failure the list from an earlier read stays in place.
      const list = await withTimeLimit(
        ErrorHistory.recent({ max: 20, within: RECENT_ERRORS_WITHIN_MS }),
        RECENT_ERRORS_LIMIT_MS,
        'recent errors',
      );
      // The read can finish after the page has closed, and its result is then of no use.
      if (!this.mounted) return;
      this.recentErrors = list;
      this.rebuild();
    } catch {
      // The report goes out with what is there.
    }
  }

  _report(): string {
    const s = this.summary();
    // Uses the page's filtered definitions, so the engine's report leaves out the same step as the
    // screen does.
    const engine = buildNetworkDiagnosticsReport(this.recentErrors, this.steps, this.verdict, {
      stepDefs: this.stepDefs,
    });
    return `${engine}\n${tvConnectionCheckReport(s.conclusion, s.internet, s.tamsi, s.vpn)}`;
  }

  dispose(): void {
    // Cleared first, so a recent-error read still in flight finds the page gone when it settles.
    this.mounted = false;
    // The engine runs on to its end; this page hears no more of it.
    this.unsubscribe?.();
    this.unsubscribe = null;
    // Needed if the effect is set up again on the same state object, as React's Strict Mode does
    // in development: with running still true, _run would return at once and no check would start.
    this.running = false;
    void this.hub.setServerListOpen(false);
  }
}

function CheckLine({
  id,
  label,
  line,
  last,
}: {
  id: string;
  label: string;
  line: TvCheckLine;
  last: boolean;
}) {
  const color = cssColor(TV_CHECK_COLORS[line.state]);
  // A false last becomes undefined so that React leaves the attribute out; written as "false" it
  // would still match a CSS selector that tests for its presence.
  return (
    <div
      className={styles.checkLine}
      data-last={last || undefined}
      data-state={line.state}
      data-testid={`tvCheckLine:${id}`}
    >
      <span className={styles.dot} style={{ background: color }} />
      <span className={styles.lineLabel}>{label}</span>
      <span className={styles.lineValue} style={{ color }} data-testid={`tvCheckValue:${id}`}>
        {line.text}
      </span>
    </div>
  );
}

function Conclusion({ conclusion }: { conclusion: TvConclusion }) {
  // Held in a capitalised variable because JSX takes a lower-case name for an HTML tag.
  const Icon = CONCLUSION_ICONS[conclusion.state];
  return (
    <TvCard className={styles.conclusion} padding="14px 18px">
      <span className={styles.conclusionIcon} style={{ color: cssColor(TV_CHECK_COLORS[conclusion.state]) }}>
        <Icon size={26} />
      </span>
      <p className={styles.conclusionText} data-testid="tvDiagConclusion" data-state={conclusion.state}>
        {tvKeepWords(conclusion.text)}
      </p>
    </TvCard>
  );
}

export interface TvDiagnosticsPageProps {
  /** Tests only: the hub (the app's otherwise). */
  readonly hub?: ConnectionHub;
  /** Tests only: the log upload (the app's otherwise). */
  readonly logUpload?: TvLogUpload;
}

export function TvDiagnosticsPage({ hub = ConnectionHub.instance, logUpload }: TvDiagnosticsPageProps = {}) {
  // Built once, by the initializer, and kept for the life of the view. A different hub or
  // logUpload passed on a later render has no effect.
  const [state] = useState(() => new _TvDiagnosticsPageState(hub, logUpload ?? new TvLogUpload()));
  const [, setBuild] = useState(0);
  // The state object is mutable and invisible to React, so raising a counter is what triggers a
  // render. The guard drops calls made before the mount or after the unmount.
  state.rebuild = () => {
    if (state.mounted) setBuild((n) => n + 1);
  };
  const rerunNode = useFocusNode({ debugLabel: 'tvDiagRerun' });
  const sendNode = useFocusNode({ debugLabel: 'tvDiagSend' });
  const dnsNode = useFocusNode({ debugLabel: 'tvDiagDns' });
  const [scroll] = useState(() => new ScrollController());
  useEffect(() => () => scroll.dispose(), [scroll]);
  const context = useTvDialogContext();
  const viewMounted = useMounted();
  // In order of usefulness: the DNS button if it can take the focus, then send, then re-run as the
  // last resort. It serves both as the page's entry point and as the target after a run.
  const firstButton = (): FocusNode => {
    if (tvCanFocus(dnsNode)) return dnsNode;
    if (tvCanFocus(sendNode)) return sendNode;
    return rerunNode;
  };
  state.firstButton = firstButton;
  state.focusWhenShown = useTvFocusWhenShown();
  state.rerunNode = rerunNode;
  const controller = useTvPageRegistration({ entry: firstButton });
  // The VPN line depends on both of these, so it follows pings and connection changes even after
  // the diagnostics run has ended.
  useListenable(state.hub.status);
  useListenable(state.hub.servers);

  useLayoutEffect(() => {
    // Must precede _run: rebuild and the stream callbacks ignore everything while mounted is
    // false, and a step arriving at once would be lost.
    state.mounted = true;
    state._run();
    void state._loadRecentErrors();
    // Waits until the first frame is over before asking the hub for the list. The cancel in the
    // clean-up keeps a page left before that frame from opening the list after dispose has closed
    // it.
    const cancelOpen = addPostFrameCallback(() => {
      if (state.mounted) void state.hub.setServerListOpen(true);
    });
    return () => {
      cancelOpen();
      state.dispose();
    };
  }, [state]);

  // Has no dependency list on purpose: it must run after the very commit that shows the result,
  // because the buttons that can take the focus exist only from then on.
  useLayoutEffect(() => state._afterRunCommitted());

  const summary = state.summary();
  const offerDns = !state.running && summary.conclusion.offerDns;
  // Lives in the upload object, not in React state; the callback given to chooseAndSend triggers
  // the render that shows a change.
  const busy = state.upload.busy;
  // Uses || rather than ?? because a protocol that isn't stored is an empty string, which ?? would
  // let through, and the IKEv2 note would then be missing.
  const protocol = state.hub.status.value.vpnProtocol || 'IKEv2';

  const send = async () => {
    // Reads the errors again so that the report includes those recorded since the page opened.
    // This can take up to 2 seconds.
    await state._loadRecentErrors();
    if (!viewMounted()) return;
    // The report is passed as a function, so it is put together when the upload asks for it and
    // shows the state of that moment, while memoExtra is fixed now.
    await state.upload.chooseAndSend(context, () => state.rebuild(), {
      report: () => state._report(),
      memoExtra: state.verdict === null ? null : `진단: ${state.verdict.title}`,
    });
  };
  const openDns = () => {
    // Names the DNS button as the place to return to, so the user comes back to where they left.
    controller?.push(new TvSubPage('dns', () => <TvDnsSettingsBody />), { returnFocus: dnsNode });
  };

  const progress = state.running
    ? `확인하는 중… ${state.finishedCount}/${state.stepDefs.length}`
    : '확인을 마쳤습니다';

  // While a run goes, the send button has no handler, and a press on re-run is stopped inside
  // _run. When the DNS button is offered it comes first and takes the primary style, and send
  // drops to secondary, so one button stands out at a time.
  return (
    <section
      className={styles.page}
      data-testid="tvDiagnosticsPage"
      data-running={state.running || undefined}
    >
      <TvPageTitle
        title="연결 점검"
        trailing={
          <span className={styles.progress} data-testid="tvDiagProgress">
            {progress}
          </span>
        }
      />
      <TvEdgeScroll controller={scroll}>
        <div ref={scroll.ref} className={styles.scroll} data-testid="tvDiagScroll">
          <TvCard padding="4px 18px">
            <CheckLine id="internet" label="인터넷" line={summary.internet} last={false} />
            <CheckLine id="tamsi" label="탐시 서버" line={summary.tamsi} last={false} />
            <CheckLine id="vpn" label="VPN 서버" line={summary.vpn} last />
          </TvCard>
          <Conclusion conclusion={summary.conclusion} />
          {protocol === 'IKEv2' && (
            <p
              className={styles.note}
              style={{ color: cssColor(IKEV2_NOTE_COLOR) }}
              data-testid="tvDiagIkev2Note"
            >
              {tvKeepWords(TV_IKEV2_NOTE)}
            </p>
          )}
          <div className={styles.buttons}>
            {offerDns && (
              <TvButton
                label="DNS 설정"
                kind={TvButtonKind.primary}
                icon={DnsIcon}
                focusNode={dnsNode}
                testId="tvDiagDns"
                onPressed={openDns}
              />
            )}
            <TvButton
              label={busy ? '보내는 중…' : '결과 보내기'}
              kind={offerDns ? TvButtonKind.secondary : TvButtonKind.primary}
              busy={busy}
              focusNode={sendNode}
              testId="tvDiagSend"
              onPressed={state.running ? undefined : () => void (state.upload.busy ? undefined : send())}
            />
            <TvButton
              label={state.running ? '점검하는 중…' : '다시 점검'}
              kind={TvButtonKind.secondary}
              icon={RefreshIcon}
              busy={state.running}
              focusNode={rerunNode}
              testId="tvDiagRerun"
              onPressed={() => state._run()}
            />
          </div>
        </div>
      </TvEdgeScroll>
      <TvKeyHints
        hints={[
          ['OK', '선택'],
          ['◀ ▶', '버튼 이동'],
          ['BACK', '설정으로'],
        ]}
      />
    </section>
  );
}

export const TV_DIAGNOSTICS_NAME = 'diagnostics';

/** A fresh check each time it is pushed. */
export function tvDiagnosticsSubPage(): TvSubPage {
  // Hands over a function instead of a finished element, so the page and its state are created
  // when the shell shows it.
  return new TvSubPage(TV_DIAGNOSTICS_NAME, () => <TvDiagnosticsPage />);
}

/** Tests only. */
export { _TvDiagnosticsPageState };
