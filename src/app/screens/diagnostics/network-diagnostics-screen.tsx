// The phone's network diagnostics: a run starts as the screen opens, every step is shown live,
// the verdict once the run has ended, and the plain-text report can be copied or shared for
// support. The sign-in screen and the More tab push it as a full page.
import { useEffect, useReducer, useRef, useState } from 'react';
import { plugins } from '../../plugins/index';
import { MessageService } from '../../services/dialogs/dialog-service';
import { ErrorHistory } from '../../services/log/error-history';
import type { ErrorRecord } from '../../services/log/error-record';
import { kprint } from '../../platform/log-file-service';
import type { DiagRunStream } from '../../services/net/diagnostics/diag-run-stream';
import { DiagStatus, DiagStep } from '../../services/net/diagnostics/diag-step';
import { buildNetworkDiagnosticsReport } from '../../services/net/diagnostics/network-diagnostics-report';
import { NetworkDiagnosticsService } from '../../services/net/diagnostics/network-diagnostics-service';
import type { DiagVerdict } from '../../services/net/diagnostics/root-cause';
import { useMounted } from '../../toolkit/lifecycle';
import { type NavigatorState, type PageRoute, useNavigator } from '../../toolkit/navigator';
import { useListenable } from '../../toolkit/notifier-hooks';
import type { ScaffoldMessengerState } from '../../toolkit/snack-bar';
import { withTimeLimit } from '../../platform/time-limit';
import { ShareIcon } from '../../widgets/diagnostics-icons';
import { BarIconButton, FlatPage } from '../../widgets/flat-page';
import { CopyIcon, RefreshIcon } from '../../toolkit/icons';
import { phonePageRoute } from '../../widgets/phone-page-route';
import { RelayStatusCard } from '../../widgets/relay-status-card';
import { DIAG_TEXT, RecentErrorsCard, RunningBanner, StepCard, VerdictCard } from './diag-cards';
import { DIAG_BLUE, Spinner } from './diag-status-look';
import { NETWORK_DIAGNOSTICS_ROUTE } from './network-diagnostics-route';
import styles from './network-diagnostics-screen.module.css';

const RECENT_ERRORS_LIMIT_MS = 2000;
const SNACK_MS = 2000;

/** What the screen uses of its neighbours; tests replace members. */
export const networkDiagnosticsServices = {
  run: (): DiagRunStream => NetworkDiagnosticsService.run(),
  recentErrors: (): Promise<ErrorRecord[]> => ErrorHistory.recent(),
  // Loaded when first pressed: the DNS page is not needed to show this one.
  openDnsSettings: (nav: NavigatorState): Promise<unknown> =>
    import('../dns-settings-screen').then((m) => m.openDnsSettings(nav)),
};

/** The screen as a new full page, for a navigator without the named route. */
export function networkDiagnosticsRoute(): PageRoute {
  return phonePageRoute(() => <NetworkDiagnosticsScreen />);
}

/** Pushes the diagnostics screen as the named route; completes when it is closed. */
export function openNetworkDiagnostics(nav: NavigatorState): Promise<unknown> {
  return nav.pushNamed(NETWORK_DIAGNOSTICS_ROUTE);
}

function placeholders(into: ReadonlyMap<string, DiagStep>): Map<string, DiagStep> {
  const steps = new Map(into);
  for (const d of NetworkDiagnosticsService.visibleStepDefs)
    steps.set(d.id, new DiagStep(d.id, d.label, DiagStatus.pending));
  return steps;
}

/** A copy of the step as it is now: the run keeps changing its own object in place. */
function copyOf(step: DiagStep): DiagStep {
  return new DiagStep(step.id, step.label, step.status, {
    detail: step.detail,
    duration: step.duration,
    data: step.data,
  });
}

interface DiagScreenModel {
  steps: ReadonlyMap<string, DiagStep>;
  running: boolean;
  verdict: DiagVerdict | null;
  errors: readonly ErrorRecord[];
  /** Ends listening to the run in progress. */
  unsubscribe: (() => void) | null;
}

export function NetworkDiagnosticsScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const model = useRef<DiagScreenModel | null>(null);
  model.current ??= {
    steps: placeholders(new Map()),
    running: false,
    verdict: null,
    errors: [],
    unsubscribe: null,
  };
  const m = model.current;

  const snack = (text: string) => {
    if (!mounted()) return;
    MessageService.scaffoldMessengerKey.currentState?.showSnackBar({
      content: text,
      duration: SNACK_MS,
      behavior: 'floating',
    });
  };

  const _run = () => {
    if (m.running) return;
    m.unsubscribe?.();
    m.unsubscribe = null;
    m.running = true;
    m.verdict = null;
    m.steps = placeholders(m.steps);
    redraw();
    const stream = networkDiagnosticsServices.run();
    m.unsubscribe = stream.listen(
      (step) => {
        if (!mounted()) return;
        m.steps = new Map(m.steps).set(step.id, copyOf(step));
        redraw();
      },
      () => {
        if (!mounted()) return;
        m.unsubscribe = null;
        m.running = false;
        m.verdict = NetworkDiagnosticsService.deriveVerdict(m.steps.values());
        redraw();
      },
    );
  };

  const _loadRecentErrors = async (): Promise<void> => {
    try {
      const list = await withTimeLimit(
        networkDiagnosticsServices.recentErrors(),
        RECENT_ERRORS_LIMIT_MS,
        'recent errors',
      );
      if (!mounted()) return;
      m.errors = list;
      redraw();
    } catch {
      // The card keeps what it showed; the report uses that list.
    }
  };

  const _buildReportText = () => buildNetworkDiagnosticsReport(m.errors, m.steps, m.verdict);

  const _copyReport = async () => {
    await _loadRecentErrors();
    try {
      await plugins().clipboard.setText(_buildReportText());
    } catch (e) {
      kprint(`진단 결과 복사 실패(무시): ${String(e)}`);
      return;
    }
    snack(DIAG_TEXT.copied);
  };

  const _shareReport = async () => {
    try {
      await _loadRecentErrors();
      await plugins().share.shareText(_buildReportText(), DIAG_TEXT.shareSubject);
    } catch (e) {
      snack(`${DIAG_TEXT.shareFailed}${String(e)}`);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: starts once, when the screen opens
  useEffect(() => {
    _run();
    void _loadRecentErrors();
    return () => {
      m.unsubscribe?.();
      m.unsubscribe = null;
    };
  }, []);

  const shown = NetworkDiagnosticsService.visibleStepDefs.flatMap((d) => {
    const step = m.steps.get(d.id);
    return step ? [step] : [];
  });
  return (
    <FlatPage
      title={DIAG_TEXT.title}
      centerTitle
      testId="network-diagnostics-screen"
      actions={
        <BarIconButton label={DIAG_TEXT.rerun} onClick={_run} disabled={m.running} testId="diagRerun">
          {m.running ? <Spinner size={18} color={DIAG_BLUE} /> : <RefreshIcon size={22} />}
        </BarIconButton>
      }
    >
      <div className={styles.list}>
        {m.running && <RunningBanner />}
        {m.verdict !== null && (
          <VerdictCard
            verdict={m.verdict}
            onOpenDns={() => void networkDiagnosticsServices.openDnsSettings(nav)}
          />
        )}
        {shown.map((step, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a definition may be listed twice
          <StepCard key={`${step.id}:${i}`} step={step} />
        ))}
        <RelayStatusCard />
        {m.errors.length > 0 && <RecentErrorsCard errors={m.errors} />}
      </div>
      <ReportButtons onShare={() => void _shareReport()} onCopy={() => void _copyReport()} />
    </FlatPage>
  );
}

// The buttons' gap to the bottom edge (the style sheet's) and to a snack bar above which they move.
const FAB_BOTTOM_PX = 16;
const FAB_GAP_PX = 8;

/** The two floating report buttons; they move above a snack bar while one is shown. */
function ReportButtons({ onShare, onCopy }: { onShare: () => void; onCopy: () => void }) {
  // The app's messenger is attached after this view's first render.
  const [messenger, setMessenger] = useState<ScaffoldMessengerState | null>(null);
  useEffect(() => setMessenger(MessageService.scaffoldMessengerKey.currentState), []);
  useListenable(messenger);
  const coverage = messenger?.coverage ?? 0;
  const lift = coverage > 0 ? Math.max(0, coverage + FAB_GAP_PX - FAB_BOTTOM_PX) : 0;
  return (
    <div
      className={styles.fabs}
      style={lift > 0 ? { transform: `translateY(-${lift}px)` } : undefined}
      data-testid="diagReportButtons"
    >
      <button type="button" className={styles.fab} onClick={onShare} data-testid="diagShare">
        <ShareIcon size={20} />
        {DIAG_TEXT.share}
      </button>
      <button
        type="button"
        className={`${styles.fab} ${styles.fabAccent}`}
        onClick={onCopy}
        data-testid="diagCopy"
      >
        <CopyIcon size={20} />
        {DIAG_TEXT.copy}
      </button>
    </div>
  );
}
