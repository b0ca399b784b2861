// The TV's DNS choice for the app's own backend requests: the automatic choice and the presets
// by group, with a help panel. OK on a line checks that choice and applies it at once (asking
// first when the check failed); OK on the line in force checks it again. The controller does
// all checking and applying; this view decides what a line runs and how the outcome reads.
import { useEffect, useRef, useState } from 'react';
import { MessageService } from '../../../services/dialogs/dialog-service';
import type { DnsCheckResult } from '../../../services/net/dns/dns-override-check';
import {
  DNS_PRESET_GROUPS,
  type DnsOverrideConfig,
  type DnsPresetGroup,
  DnsPresets,
} from '../../../services/net/dns/dns-override-config';
import { DnsOverrideTexts } from '../../../services/net/dns/dns-override-texts';
import {
  type DnsApplyOutcome,
  DnsSettingsController,
} from '../../../services/net/dns/dns-settings-controller';
import { kprint } from '../../../platform/log-file-service';
import { useMounted } from '../../../toolkit/lifecycle';
import { typeNameOf } from '../../../util/type-name';
import { useListenable } from '../../../toolkit/notifier-hooks';
import { DnsIcon } from '../../../toolkit/icons';
import { FocusNode } from '../../../toolkit/focus/focus-engine';
import { useTvPageRegistration } from '../../shell/tv-page-scope';
import { showTvConfirm, useTvDialogContext } from '../../widgets/tv-dialogs';
import { TvKeyHints } from '../../widgets/tv-key-hints';
import { TvHelpPanel, TvPageTitle, TvScrollMore, TvSettingRow } from '../../widgets/tv-setting-row';
import styles from './tv-dns-settings.module.css';
import layout from '../../widgets/tv-help-layout.module.css';
import { TvDnsTexts, tvDnsPresetTitle } from './tv-dns-texts';

export { TvDnsTexts, tvDnsPresetTitle } from './tv-dns-texts';

/**
 * Row ids and preset ids share one namespace: they key the focus nodes, the results and the test
 * ids. A preset must therefore never be given the id "system" or "custom".
 */
export const TV_DNS_SYSTEM = 'system';
export const TV_DNS_CUSTOM = 'custom';
const SYSTEM_TITLE = '자동 (권장)';
const RESET_DONE = "'자동 (권장)'으로 되돌렸습니다";
const NOT_SAVED = '저장하지 못해 앱을 다시 켜면 원래대로 돌아갑니다.';
const FOOTNOTE =
  '탐시VPN 앱이 탐시 서버와 통신할 때만 쓰입니다. 줄에서 OK 를 누르면 연결을 확인한 뒤 바로 적용합니다.';

/**
 * Typed as a full record, so adding a preset group fails to compile until it has a heading here
 * and a note below.
 */
const GROUP_HEADINGS: Readonly<Record<DnsPresetGroup, string>> = {
  korea: '한국 통신사',
  encrypted: '중국에서 잘 되는 DNS',
  overseas: '해외',
};
const GROUP_NOTES: Readonly<Record<DnsPresetGroup, string>> = {
  korea: '한국 통신사 DNS 입니다. DNS 를 가로채는 중국 망에서는 효과가 없을 수 있습니다.',
  encrypted:
    '중국 업체(알리바바·텐센트)의 암호화 DNS 입니다. 공유기·호텔 DNS 가 고장 났거나 가로챌 때 도움이 됩니다.',
  overseas: '지역·통신사에 따라 닿지 않을 수 있습니다.',
};

/** The line of the choice in force: its preset, or the automatic line (also for a custom DNS). */
export function tvDnsAppliedLine(applied: DnsOverrideConfig): string {
  // The lookup matters for a stored id that has left the preset list: mode "preset" with id
  // "retired" has no row, so the automatic line is returned. Shell entry and autofocus rely on the
  // returned id having a row.
  if (applied.mode === 'preset' && DnsPresets.byId(applied.presetId) !== null) return applied.presetId!;
  return TV_DNS_SYSTEM;
}

/**
 * An id that is not a known preset, including null and "custom", gets the page's general title.
 */
function lineTitle(id: string | null): string {
  if (id === TV_DNS_SYSTEM) return SYSTEM_TITLE;
  const preset = DnsPresets.byId(id);
  return preset === null ? 'DNS 설정' : tvDnsPresetTitle(preset);
}

/**
 * Everything the panel's text depends on, passed in as plain values so that tvDnsHelp stays a pure
 * function and can be tested without rendering. The resultLine field names the row that lastResult
 * belongs to, which may differ from the focused row.
 */
export interface TvDnsHelpInput {
  readonly busy: boolean;
  readonly applied: DnsOverrideConfig;
  readonly focusedLine: string | null;
  readonly resultLine: string | null;
  readonly lastResult: DnsCheckResult | null;
  readonly recentLine: string | null;
  readonly originalLine: string;
}

/** The help panel: title, body lines joined by "\n", and the footnote (null for none). */
export function tvDnsHelp(i: TvDnsHelpInput): { title: string; body: string; footnote: string | null } {
  const current = TvDnsTexts.currentLine(i.applied);
  // Comes first, so that a running check is reported whichever line has the focus.
  if (i.busy)
    return { title: 'DNS 설정', body: ['연결을 확인하는 중입니다…', current].join('\n'), footnote: null };
  const r = i.lastResult;
  // The result shows just on the line it belongs to; moving the focus away brings back that other
  // line's ordinary help. After a reset to automatic lastResult is null, so the ordinary help
  // shows there too.
  if (r !== null && i.focusedLine !== null && i.resultLine === i.focusedLine) {
    const lines = [r.verdict.message];
    if (r.verdict.hint) lines.push(r.verdict.hint);
    // The empty entry becomes a blank line between the verdict and the steps once the lines are
    // joined.
    lines.push('', ...r.steps.map((s) => s.line));
    return { title: lineTitle(i.focusedLine), body: lines.join('\n'), footnote: null };
  }
  const preset = DnsPresets.byId(i.focusedLine);
  if (preset !== null) {
    const lines = [`주소: ${preset.serversText}`, GROUP_NOTES[preset.group]];
    if (preset.note) lines.push(preset.note);
    return { title: tvDnsPresetTitle(preset), body: lines.join('\n'), footnote: FOOTNOTE };
  }
  const system = i.focusedLine === TV_DNS_SYSTEM;
  const lines: string[] = [];
  if (system) lines.push('이 TV 에 설정된 DNS 를 그대로 씁니다. 대부분 이것으로 충분합니다.');
  // Leaves out "now in use" when the automatic line is focused and automatic is in force, since
  // the sentence above already says it. With Google in force, the automatic line does show "지금 사용:
  // Google".
  if (!(system && !TvDnsTexts.userDnsActive(i.applied))) lines.push(current);
  if (i.recentLine) lines.push(i.recentLine);
  lines.push(i.originalLine);
  return { title: system ? SYSTEM_TITLE : 'DNS 설정', body: lines.join('\n'), footnote: FOOTNOTE };
}

export interface TvDnsSettingsBodyProps {
  /** Tests give a controller over their own stand-ins. */
  readonly controllerFactory?: () => DnsSettingsController;
  /** On the route, outside the shell: the applied line takes the focus itself. */
  readonly autofocusApplied?: boolean;
}

/**
 * What the view remembers about runs. The results hold a text per row id, while resultLine and
 * lastResult describe the latest run and are written together, so the help panel never pairs one
 * line with another line's check.
 */
interface RunState {
  readonly running: string | null;
  readonly results: Readonly<Record<string, string>>;
  readonly resultLine: string | null;
  readonly lastResult: DnsCheckResult | null;
}

const IDLE: RunState = { running: null, results: {}, resultLine: null, lastResult: null };

export function TvDnsSettingsBody({
  controllerFactory,
  autofocusApplied = false,
}: TvDnsSettingsBodyProps = {}) {
  // The initializer runs once per mount, so the controller survives re-renders and a factory
  // passed later has no effect.
  const [c] = useState(() => (controllerFactory ?? (() => new DnsSettingsController()))());
  useListenable(c);
  // One focus node per row id, made on first request and kept across renders. A new node on each
  // render would lose the focus. The shell may ask for a node through its entry callback, which is
  // why creation does not depend on the row being rendered first.
  const nodes = useRef(new Map<string, FocusNode>()).current;
  const nodeFor = (id: string) => {
    let n = nodes.get(id);
    if (!n) {
      n = new FocusNode({ debugLabel: `tvDns-${id}` });
      nodes.set(id, n);
    }
    return n;
  };
  const mounted = useMounted();
  const context = useTvDialogContext();
  // The callback reads the applied choice when the shell calls it, so entering the page lands on
  // the choice in force at that moment.
  const shell = useTvPageRegistration({ entry: () => nodeFor(tvDnsAppliedLine(c.applied)) });
  const [focused, setFocused] = useState<string | null>(null);
  const [run, setRun] = useState<RunState>(IDLE);
  // Repeats run.running as a ref because state changes become visible only at the next render. A
  // second press in between would otherwise start a second run.
  const running = useRef(false);

  // The capture is not awaited; its record is read from the controller at render time. The cleanup
  // disposes the controller and the nodes, since this component created both.
  useEffect(() => {
    void c.captureChina();
    return () => {
      c.dispose();
      for (const n of nodes.values()) n.dispose();
    };
  }, [c, nodes]);

  // Two grades of busy: "working" is what the controller reports and drives the help panel and the
  // "확인하는 중…" text. "busy" also covers the rest of the run in this view and fades the rows.
  const working = c.checking || c.applying;
  const busy = working || run.running !== null;
  const applied = c.applied;
  const appliedLine = tvDnsAppliedLine(applied);
  // Separate from appliedLine because a custom DNS maps to the automatic line for focus, yet that
  // line must not be marked "사용 중".
  const userActive = TvDnsTexts.userDnsActive(applied);

  // Called after awaits, so the page may be gone by then. The functional update keeps the running
  // id, which the end of runRow clears.
  const setResult = (id: string, result: DnsCheckResult | null, text: string) => {
    if (!mounted()) return;
    setRun((r) => ({ ...r, results: { ...r.results, [id]: text }, resultLine: id, lastResult: result }));
  };

  // Points the controller's selection back at the choice in force. For a custom DNS neither branch
  // applies and the selection stays as it is.
  const selectApplied = () => {
    const a = c.applied;
    if (a.mode === 'preset' && a.presetId !== null) c.selectPreset(a.presetId);
    else if (a.mode === 'system') c.selectSystem();
  };

  const toast = (text: string) => {
    const bars = MessageService.scaffoldMessengerKey.currentState;
    if (!bars) return;
    // Hides the bar in view first, so that the message of the latest choice takes its place.
    bars.hideCurrentSnackBar();
    bars.showSnackBar({ content: text });
  };

  // Reads the applied choice after the change, so the sentence names the new DNS. Other outcomes
  // raise no message here.
  const showOutcome = (o: DnsApplyOutcome) => {
    if (!mounted()) return;
    if (o === 'applied') toast(TvDnsTexts.applied(c.applied));
    else if (o === 'appliedNotSaved') toast(`${TvDnsTexts.applied(c.applied)} ${NOT_SAVED}`);
  };

  // Passed to the controller's apply, which waits for the answer. When the page has closed there
  // is nobody to ask, so it answers no and the failed choice is not applied.
  const confirmAnyway = async (result: DnsCheckResult): Promise<boolean> => {
    if (!mounted()) return false;
    return showTvConfirm(
      context,
      '그래도 적용',
      DnsOverrideTexts.confirmBody(result.verdict.shortLabel),
      '이 DNS 로는 연결되지 않았습니다',
    );
  };

  // One press takes one of three paths: the line in force is checked again, the automatic line
  // resets without a check, and another preset is checked and then applied. The caller must have
  // made sure that no run is in progress.
  const runRow = async (id: string) => {
    running.current = true;
    // Replaces the whole state, so results on other lines disappear as soon as a new run starts.
    setRun({ running: id, results: {}, resultLine: id, lastResult: null });
    try {
      const a = c.applied;
      if (id === tvDnsAppliedLine(a) && a.mode !== 'custom') {
        // The check takes no argument, so the choice to be checked has to be selected first.
        selectApplied();
        const r = await c.runCheck();
        if (r !== null) setResult(id, r, r.verdict.message);
      } else if (id === TV_DNS_SYSTEM) {
        const o = await c.resetToSystem();
        showOutcome(o);
        // Stored without a check result, because none was made; the help panel then keeps its
        // ordinary text for this line.
        if (o !== 'nothing') setResult(id, null, RESET_DONE);
      } else {
        c.selectPreset(id);
        const o = await c.apply(confirmAnyway);
        // Read after apply has finished, so that it is the check made in this run. It goes with
        // the row even when the user declined, which lets the help panel show the failed steps.
        const r = c.lastResult;
        if (o === 'applied' || o === 'appliedNotSaved') {
          if (r !== null) setResult(id, r, r.verdict.message);
          showOutcome(o);
        } else {
          if (o === 'cancelled' && r !== null) setResult(id, r, `적용하지 않았습니다 · ${r.verdict.message}`);
          // Nothing was applied, so the selection must not stay on the rejected preset.
          selectApplied();
        }
      }
    } finally {
      // Runs after a throw as well, otherwise one failed run would block all later presses. The
      // ref is cleared even after unmount, the state just while mounted; texts already stored
      // stay.
      running.current = false;
      if (mounted()) setRun((r) => ({ ...r, running: null }));
    }
  };

  const activate = (id: string) => {
    // Drops the press and does not queue it. Both the controller's flags and the view's own ref
    // are asked, since either may be set without the other.
    if (c.checking || c.applying || running.current) return;
    // The run is not awaited, so a failure has to be caught here or it would become an unhandled
    // rejection. The log gets the line id and the error's type name, not its message.
    runRow(id).catch((e: unknown) => kprint(`TV DNS 설정: ${id} 실행 실패 — ${typeNameOf(e)}`));
  };

  const subtitle = (id: string) =>
    run.running === id && working ? '확인하는 중…' : (run.results[id] ?? null);

  // A plain function, not a component, so the rows are not remounted when the body renders again.
  // The custom row is read-only: it gets no action, but it can still be given a node.
  const row = (id: string, title: string, value: string | null, readOnly = false) => (
    <TvSettingRow
      key={`tvDns-${id}`}
      testId={`tvDns-${id}`}
      title={title}
      subtitle={subtitle(id)}
      value={value}
      focusNode={nodeFor(id)}
      onFocusChange={(has) => {
        // Ignores the loss of focus, so the panel keeps the last focused line while the focus is
        // elsewhere, for example in the dialog.
        if (has && mounted()) setFocused((f) => (f === id ? f : id));
      }}
      dimmed={busy}
      readOnly={readOnly}
      chevron={false}
      autofocus={(autofocusApplied || shell === null) && id === appliedLine}
      onActivate={readOnly ? undefined : () => activate(id)}
    />
  );

  const help = tvDnsHelp({
    busy: working,
    applied,
    focusedLine: focused,
    resultLine: run.resultLine,
    lastResult: run.lastResult,
    recentLine: DnsOverrideTexts.recentLine(c.status),
    originalLine: TvDnsTexts.originalLine(c.china),
  });

  return (
    <section className={layout.page} data-testid="tvDnsSettings">
      <TvPageTitle title="DNS 설정" />
      <div className={layout.body}>
        <div className={layout.list}>
          <TvScrollMore>
            <div className={layout.rows}>
              {row(TV_DNS_SYSTEM, SYSTEM_TITLE, userActive ? null : '사용 중')}
              {applied.mode === 'custom' &&
                row(TV_DNS_CUSTOM, `직접 입력(${applied.custom.join(', ')}) 사용 중`, null, true)}
              {DNS_PRESET_GROUPS.map((group) => [
                <h2 key={`heading-${group}`} className={styles.heading}>
                  {GROUP_HEADINGS[group]}
                </h2>,
                ...DnsPresets.inGroup(group).map((p) =>
                  row(
                    p.id,
                    tvDnsPresetTitle(p),
                    applied.mode === 'preset' && applied.presetId === p.id ? '사용 중' : null,
                  ),
                ),
              ])}
            </div>
          </TvScrollMore>
        </div>
        <div className={styles.help}>
          <TvHelpPanel
            testId="tvDnsHelp"
            icon={DnsIcon}
            title={help.title}
            body={help.body}
            footnote={help.footnote}
          />
        </div>
      </div>
      <TvKeyHints
        hints={[
          ['OK', '골라서 바로 적용'],
          ['▲ ▼', '항목 이동'],
          ['BACK', '뒤로'],
        ]}
      />
    </section>
  );
}

/** The `/network-dns` route: the body on the page background, the applied line focused. */
export function TvDnsSettingsRoute() {
  // Sets the flag explicitly, so the applied line takes the focus here whether or not a shell is
  // found.
  return (
    <div className={styles.route} data-testid="tvDnsSettingsRoute">
      <TvDnsSettingsBody autofocusApplied />
    </div>
  );
}
