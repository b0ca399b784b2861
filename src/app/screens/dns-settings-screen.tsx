// The phone's DNS settings: which DNS the client uses for its own backend requests (never the
// tunnel's or the device's). All state and logic are the DnsSettingsController's; this page
// shows it, keeps the two typed-server fields, and forwards the user's actions.
import {
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { tvUiEnabled } from '../platform/form-factor';
import type { DnsCheckResult, DnsCheckStep } from '../services/net/dns/dns-override-check';
import {
  type DnsPresetGroup,
  DNS_PRESET_GROUPS,
  DnsPresets,
  dnsServerDisplay,
  validateCustomDnsPair,
} from '../services/net/dns/dns-override-config';
import { DnsOverrideTexts } from '../services/net/dns/dns-override-texts';
import { type DnsApplyOutcome, DnsSettingsController } from '../services/net/dns/dns-settings-controller';
import { TextScale } from '../theme/text-scale';
import { showDialog } from '../toolkit/dialogs';
import { useMounted } from '../toolkit/lifecycle';
import type { NavigatorState } from '../toolkit/navigator';
import { useNavigator } from '../toolkit/navigator';
import { useListenable } from '../toolkit/notifier-hooks';
import { AlertDialog, DialogButton } from '../toolkit/alert-dialog';
import { FlatPage } from '../widgets/flat-page';
import { CancelIcon, CheckCircleIcon, InfoIcon, RestoreIcon, WarningIcon } from '../toolkit/icons';
import { phonePageRoute } from '../widgets/phone-page-route';
import { showShortSnackBar } from '../widgets/short-snack-bar';
import { dnsOutcomeText } from './dns-outcome-text';
import styles from './dns-settings-screen.module.css';

/** The TV's DNS page (the TV interface's own route). */
export const TV_DNS_ROUTE = '/network-dns';

/** Opens the DNS settings: the TV page on a TV, this screen on a phone. */
export function openDnsSettings(nav: NavigatorState): Promise<unknown> {
  // The TV page is reached by its route name alone. The phone screen is built in place without a
  // controllerFactory, so each opening makes a controller of its own.
  if (tvUiEnabled()) return nav.pushNamed(TV_DNS_ROUTE);
  return nav.push(phonePageRoute(() => <DnsSettingsScreen />));
}

/** A text field's content with its selection (base and extent; -1 when there is none). */
export interface TextEditingValue {
  readonly text: string;
  /**
   * onText fills the base from selectionStart and the extent from selectionEnd, so in values made
   * by this page the base is the left end, whichever way the user dragged.
   */
  readonly selectionBase: number;
  readonly selectionExtent: number;
}

const clean = (text: string) => text.replaceAll(',', '.').replace(/[^0-9.]/g, '');

/**
 * The address fields' formatter: "," becomes "." and everything but digits and "." goes; the
 * caret stays after the last character kept before it.
 */
export function formatDnsAddressEdit(edit: TextEditingValue): TextEditingValue {
  const cleaned = clean(edit.text);
  // Clean text returns the very same object, so a selected range survives, and onText sees equal
  // text and leaves the caret to the browser.
  if (cleaned === edit.text) return edit;
  const base = edit.selectionBase;
  // Cleaning works character by character, so the cleaned part before the caret is also the start
  // of the cleaned whole, and its length is the new caret. With "1a2" and the caret at 2, the part
  // "1a" cleans to "1", which puts the caret at 1, between the two digits. A negative base means
  // no selection and goes to the end.
  const caret =
    base < 0 ? cleaned.length : clean(edit.text.slice(0, Math.min(base, edit.text.length))).length;
  // A changed text collapses any selected range to a single caret.
  return { text: cleaned, selectionBase: caret, selectionExtent: caret };
}

/** The formatters of both address fields. */
export const dnsAddressFormatters: readonly ((edit: TextEditingValue) => TextEditingValue)[] = Object.freeze([
  formatDnsAddressEdit,
]);

/**
 * The Record type asks for an entry for every DnsPresetGroup, so a new group does not compile
 * until it has a title and a note here.
 */
const GROUPS: Readonly<Record<DnsPresetGroup, { title: string; note: string }>> = {
  korea: {
    title: '한국 DNS',
    note: '한국 통신사 DNS 입니다. DNS 요청을 가로채는 중국 망에서는 효과가 없을 수 있습니다. 그때는 암호화 DNS 를 고르세요.',
  },
  encrypted: {
    title: '암호화 DNS',
    note: '중국 업체(알리바바·텐센트)의 암호화 DNS 입니다. 통신사·공유기·호텔 DNS 가 고장 났거나 가로챌 때 도움이 됩니다. 결과는 중국 DNS 와 같습니다.',
  },
  overseas: { title: '해외 공용', note: '지역·통신사에 따라 닿지 않을 수 있습니다.' },
};

const INFO =
  '탐시VPN 앱이 탐시 서버와 통신할 때(로그인·서버 목록 등)만 쓰입니다. 휴대폰·PC 전체의 DNS 는 바뀌지 않습니다. 고른 DNS 로 안 되면 앱이 원래 방식으로 계속 시도합니다.';

/** The radio value of the selection. */
function groupValue(c: DnsSettingsController): string {
  // The mode is asked before the preset id, so an id left over from an earlier preset cannot mark
  // a radio while the mode is custom or system. The two fixed words share one value space with the
  // preset ids, so no preset may use "custom" or "system" as its id.
  if (c.mode === 'custom') return 'custom';
  if (c.mode === 'system') return 'system';
  // A preset mode without an id falls back to the system radio, so one option is still marked.
  return c.presetId ?? 'system';
}

/**
 * The reverse of groupValue: the two fixed words are matched first, and any other value is passed
 * on as a preset id without a check. Null changes nothing.
 */
function onSelect(c: DnsSettingsController, value: string | null): void {
  if (value === null) return;
  if (value === 'system') c.selectSystem();
  else if (value === 'custom') c.selectCustom();
  else c.selectPreset(value);
}

export interface DnsSettingsScreenProps {
  /** Tests give a controller over their own stand-ins. */
  readonly controllerFactory?: () => DnsSettingsController;
}

/**
 * These names serve as computed keys into the texts state, the inputs refs and the patch for
 * setCustomText, so they must stay equal to the property names there.
 */
type Field = 'primary' | 'secondary';

/**
 * Typed text lives twice: in the texts state, which the fields show, and in the controller, which
 * is what gets validated here. Typing writes both in one event. The way back, from controller to
 * fields, is open only when syncSerial has moved.
 */
export function DnsSettingsScreen({ controllerFactory }: DnsSettingsScreenProps = {}) {
  // The initializer runs for the first render only, so the controller lasts as long as the mounted
  // page and a factory passed later is ignored. The cleanup of the layout effect below disposes
  // it.
  const [c] = useState(() => (controllerFactory ?? (() => new DnsSettingsController()))());
  const [texts, setTexts] = useState(() => ({ primary: c.primary, secondary: c.secondary }));
  // The last serial whose texts the fields already hold. It is a ref because a change of it alone
  // needs no new render.
  const seenSync = useRef(c.syncSerial);
  // Where the caret must go after the next render, or null when the browser's own position is
  // right.
  const caret = useRef<{ field: Field; at: number } | null>(null);
  // Both useRef calls sit in an object literal but are still hooks, so they must run on every
  // render in this order. The object is new each time; the refs inside stay the same.
  const inputs = { primary: useRef<HTMLInputElement>(null), secondary: useRef<HTMLInputElement>(null) };
  const mounted = useMounted();
  const nav = useNavigator();
  // The render below reads the controller's fields directly, so it depends on this subscription to
  // run again when they change.
  useListenable(c);

  useLayoutEffect(() => {
    // The fields take the controller's texts only when it took over the applied choice or
    // reset: the user's typing is never overwritten.
    const refresh = () => {
      // Most notifications leave the serial alone and end here. If 3 was seen and the serial is
      // still 3, the fields keep what was typed; at 4 they take the controller's texts.
      if (c.syncSerial === seenSync.current) return;
      seenSync.current = c.syncSerial;
      // Returning the old object for equal texts lets React skip a needless render.
      setTexts((t) =>
        t.primary === c.primary && t.secondary === c.secondary
          ? t
          : { primary: c.primary, secondary: c.secondary },
      );
    };
    c.addListener(refresh);
    // Catches a serial that moved between the first render and the subscription, which no listener
    // would have reported.
    refresh();
    // The first reading starts with the page and is not awaited; the button in StatusCard shows
    // its progress through c.capturing and can start another.
    void c.captureChina();
    return () => {
      // The listener goes before dispose, so nothing that happens during disposal can reach
      // refresh and set state.
      c.removeListener(refresh);
      c.dispose();
    };
  }, [c]);

  // It has no dependency list on purpose: a caret may be waiting after any render, and without one
  // the effect ends at once. As a layout effect it moves the caret before the browser paints, so
  // no jump is seen.
  useLayoutEffect(() => {
    const pending = caret.current;
    if (pending === null) return;
    // Cleared before use, so a later render for another reason does not pull the caret back here.
    caret.current = null;
    inputs[pending.field].current?.setSelectionRange(pending.at, pending.at);
  });

  // Locks the choices, the fields and the reset button during a check or an apply. The check and
  // apply buttons follow canCheck and canApply instead.
  const busy = c.checking || c.applying;

  const onText = (field: Field) => (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.target;
    // Each formatter receives the result of the one before it, so their order in the array counts.
    // A missing selection is passed as -1, which formatDnsAddressEdit turns into the end of the
    // text.
    const edit = dnsAddressFormatters.reduce<TextEditingValue>((v, f) => f(v), {
      text: el.value,
      selectionBase: el.selectionStart ?? -1,
      selectionExtent: el.selectionEnd ?? -1,
    });
    // When the shown value is replaced by a cleaned one, the browser may put the caret at the end,
    // which would disturb an edit in the middle. Typing "x" after the first digit of "1.1" gives
    // "1x.1", cleaned to "1.1" with the caret kept at 1.
    if (edit.text !== el.value) caret.current = { field, at: edit.selectionBase };
    // The spread makes a new object even when the cleaned text equals the old one. That forces the
    // render after which the waiting caret is put in place.
    setTexts((t) => ({ ...t, [field]: edit.text }));
    // Typing implies the custom choice, so its radio is selected before the text is handed over.
    if (c.mode !== 'custom') c.selectCustom();
    c.setCustomText({ [field]: edit.text });
  };
  // AddressField calls this for both pointer down and focus, so one tap can arrive twice; the mode
  // check turns the second call into nothing.
  const onFieldTap = () => {
    if (c.mode !== 'custom') c.selectCustom();
  };
  const onFieldKey = (field: Field) => (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Enter walks through the form as the key hints promise: "next" goes from the first field to
    // the second, and "done" on the second drops the focus, which closes an on-screen keyboard.
    if (field === 'primary') inputs.secondary.current?.focus();
    else e.currentTarget.blur();
  };

  // Callers await the operation first, so c.applied is read here as it stands after the change. A
  // null text means there is nothing to tell.
  const showOutcome = (outcome: DnsApplyOutcome) => {
    const text = dnsOutcomeText(outcome, c.applied);
    if (text !== null && mounted()) showShortSnackBar(text);
  };
  // Handed to c.apply as its question to the user, asked with a failed check result. It resolves
  // to true only for the button that applies anyway.
  const confirmAnyway = async (failed: DnsCheckResult): Promise<boolean> => {
    // The page may have closed while the check was running; with nobody left to ask, the answer is
    // no.
    if (!mounted()) return false;
    const answer = await showDialog<boolean>(
      nav,
      (route) => (
        <AlertDialog
          testId="dns-confirm"
          title="이 DNS 로는 연결되지 않았습니다"
          actions={[
            <DialogButton key="no" onClick={() => route.close(false)} testId="dns-confirm-cancel">
              취소
            </DialogButton>,
            <DialogButton
              key="yes"
              variant="filled"
              onClick={() => route.close(true)}
              testId="dns-confirm-ok"
            >
              그래도 적용
            </DialogButton>,
          ]}
        >
          {DnsOverrideTexts.confirmBody(failed.verdict.shortLabel)}
        </AlertDialog>
      ),
      { label: '이 DNS 로는 연결되지 않았습니다' },
    );
    // The strict comparison makes a dialog that closes without a true answer count as a refusal.
    return answer === true;
  };
  const apply = async () => showOutcome(await c.apply(confirmAnyway));
  const reset = async () => showOutcome(await c.resetToSystem());

  // Validation reads the controller's texts, not the state; onText keeps the two equal. An empty
  // primary address is not reported as an error below, so an untouched form does not start out
  // red.
  const pair = validateCustomDnsPair(c.primary, c.secondary);
  const applied = c.applied;
  // This is the choice being edited and decides which radio is checked, while applied decides
  // which option carries the in-use badge. The two differ while a choice is selected but not yet
  // applied.
  const value = groupValue(c);

  return (
    <TextScale max={1.2}>
      <FlatPage title="DNS 설정" centerTitle testId="dns-settings-screen">
        {/* A tap beside the fields takes the keyboard away. */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: only the keyboard focus is dropped; nothing to announce */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the same */}
        <div
          className={styles.list}
          onClick={(e) => {
            // The radios are input elements too, so a click straight on one keeps the focus just
            // as a click in a text field does.
            if (!(e.target instanceof HTMLInputElement))
              (document.activeElement as HTMLElement | null)?.blur?.();
          }}
        >
          <section className={`${styles.card} ${styles.info}`}>
            <InfoIcon size={20} className={styles.infoIcon} />
            <p>{INFO}</p>
          </section>

          <StatusCard c={c} />

          <section className={styles.card} aria-label="DNS 고르기">
            <div role="radiogroup" aria-label="DNS 고르기" className={styles.choices}>
              <Choice
                value="system"
                current={value}
                disabled={busy}
                onChoose={(v) => onSelect(c, v)}
                title="시스템 기본(기기 DNS) — 권장"
                subtitle="지금처럼 휴대폰·PC 에 설정된 DNS 를 씁니다."
                inUse={applied.spec === null}
              />
              {DNS_PRESET_GROUPS.map((group) => (
                <div key={group} className={styles.group}>
                  <div className={styles.groupHeader}>
                    <h2>{GROUPS[group].title}</h2>
                    <p>{GROUPS[group].note}</p>
                  </div>
                  {DnsPresets.inGroup(group).map((p) => (
                    <Choice
                      key={p.id}
                      value={p.id}
                      current={value}
                      disabled={busy}
                      onChoose={(v) => onSelect(c, v)}
                      title={p.label}
                      subtitle={
                        <>
                          {p.servers.map(dnsServerDisplay).join(', ')}
                          {p.note !== null && (
                            <>
                              <br />
                              {p.note}
                            </>
                          )}
                        </>
                      }
                      inUse={applied.mode === 'preset' && applied.presetId === p.id}
                    />
                  ))}
                </div>
              ))}
              <Choice
                value="custom"
                current={value}
                disabled={busy}
                onChoose={(v) => onSelect(c, v)}
                title="직접 입력"
                subtitle="IPv4 일반 DNS 1~2개"
                inUse={applied.mode === 'custom'}
              />
            </div>
            <div className={styles.fields}>
              <AddressField
                label="주 DNS (예: 168.126.63.1)"
                testId="dns-custom-primary"
                inputRef={inputs.primary}
                value={texts.primary}
                disabled={busy}
                enterKeyHint="next"
                error={texts.primary.trim() !== '' && !pair.primary.ok ? pair.primary.message : null}
                note={pair.primary.ok ? pair.primary.warning : null}
                onChange={onText('primary')}
                onTap={onFieldTap}
                onKeyDown={onFieldKey('primary')}
              />
              <AddressField
                label="보조 DNS (선택)"
                testId="dns-custom-secondary"
                inputRef={inputs.secondary}
                value={texts.secondary}
                disabled={busy}
                enterKeyHint="done"
                error={pair.secondary !== null && !pair.secondary.ok ? pair.secondary.message : null}
                note={pair.secondary?.ok ? pair.secondary.warning : null}
                onChange={onText('secondary')}
                onTap={onFieldTap}
                onKeyDown={onFieldKey('secondary')}
              />
            </div>
          </section>

          <div className={styles.buttons}>
            <button
              type="button"
              className={styles.outlined}
              disabled={!c.canCheck}
              onClick={() => void c.runCheck()}
              data-testid="dns-check"
            >
              {c.checking ? <Spinner /> : '연결 시험'}
            </button>
            <button
              type="button"
              className={styles.filled}
              disabled={!c.canApply}
              onClick={() => void apply()}
              data-testid="dns-apply"
            >
              {c.applying ? <Spinner /> : '적용'}
            </button>
          </div>

          {c.lastResult !== null && <ResultCard result={c.lastResult} />}

          {c.showReset && (
            <div className={styles.reset}>
              <button
                type="button"
                className={styles.outlined}
                disabled={busy}
                onClick={() => void reset()}
                data-testid="dns-reset"
              >
                <RestoreIcon size={18} />
                기본값으로 되돌리기
              </button>
              <p className={styles.muted}>{DnsOverrideTexts.resetNote(applied.china)}</p>
            </div>
          )}
        </div>
      </FlatPage>
    </TextScale>
  );
}

function Spinner() {
  return <span className={styles.spinner} role="progressbar" aria-label="진행 중" />;
}

/**
 * It has no subscription of its own and is redrawn with the screen. The c prop is the same object
 * every time, so wrapping this in React.memo would freeze the card at its first state.
 */
function StatusCard({ c }: { c: DnsSettingsController }) {
  const applied = c.applied;
  const status = c.status;
  // A null line is left out altogether. Otherwise it is green only when lastStageResult is exactly
  // true; any other value makes it orange.
  const recent = DnsOverrideTexts.recentLine(status);
  const warning = DnsOverrideTexts.privateDnsWarning(applied.china);
  return (
    <section className={styles.card} aria-label="지금 쓰는 DNS">
      <p className={styles.current} data-testid="dns-current">
        {DnsOverrideTexts.currentLine(applied)}
      </p>
      {recent !== null && (
        <p className={status.lastStageResult === true ? styles.good : styles.orange}>{recent}</p>
      )}
      <div className={styles.chinaRow}>
        <p className={styles.china} data-testid="dns-china">
          {DnsOverrideTexts.chinaLine(applied.china)}
        </p>
        <button
          type="button"
          className={styles.small}
          disabled={c.capturing}
          onClick={() => void c.captureChina()}
        >
          {c.capturing ? <Spinner /> : '다시 읽기'}
        </button>
      </div>
      {warning !== null && (
        <p className={`${styles.orange} ${styles.warning}`}>
          <WarningIcon size={18} />
          <span>{warning}</span>
        </p>
      )}
    </section>
  );
}

interface ChoiceProps {
  readonly value: string;
  readonly current: string;
  readonly disabled: boolean;
  readonly onChoose: (value: string) => void;
  readonly title: string;
  /**
   * A node and not a string, because a preset puts its note on a second line under its servers.
   */
  readonly subtitle: ReactNode;
  readonly inUse: boolean;
}

/**
 * The radio is controlled: a click only reports the value, and the mark moves once the controller
 * has changed and the screen renders again. The shared input name joins all options into one
 * native group, although they are spread over several sections.
 */
function Choice({ value, current, disabled, onChoose, title, subtitle, inUse }: ChoiceProps) {
  return (
    <label
      className={`${styles.choice} ${disabled ? styles.dimmed : ''}`}
      data-testid={`dns-option-${value}`}
    >
      <input
        type="radio"
        name="dns-choice"
        value={value}
        checked={current === value}
        disabled={disabled}
        onChange={() => onChoose(value)}
      />
      <span className={styles.choiceText}>
        <span className={styles.choiceTitle}>
          {title}
          {inUse && <span className={styles.inUse}>사용 중</span>}
        </span>
        <span className={styles.choiceSubtitle}>{subtitle}</span>
      </span>
    </label>
  );
}

interface AddressFieldProps {
  readonly label: string;
  readonly testId: string;
  /**
   * The screen owns the ref, since it moves the focus between the fields and restores the caret.
   */
  readonly inputRef: RefObject<HTMLInputElement | null>;
  readonly value: string;
  readonly disabled: boolean;
  readonly enterKeyHint: 'next' | 'done';
  /**
   * An error hides the note, so a field shows at most one of the two lines.
   */
  readonly error: string | null;
  readonly note: string | null;
  readonly onChange: (e: ChangeEvent<HTMLInputElement>) => void;
  readonly onTap: () => void;
  readonly onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => void;
}

/**
 * The input stays of type text because number inputs do not support setSelectionRange and cannot
 * hold an address with several dots. The decimal keypad offers a comma instead of a dot in some
 * locales, which the formatter turns into a dot.
 */
function AddressField(p: AddressFieldProps) {
  return (
    <label className={`${styles.field} ${p.error !== null ? styles.fieldError : ''}`}>
      <span className={styles.fieldLabel}>{p.label}</span>
      <input
        ref={p.inputRef}
        type="text"
        inputMode="decimal"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={p.enterKeyHint}
        value={p.value}
        disabled={p.disabled}
        onChange={p.onChange}
        onPointerDown={p.onTap}
        onFocus={p.onTap}
        onKeyDown={p.onKeyDown}
        data-testid={p.testId}
      />
      {p.error !== null && <span className={styles.fieldErrorText}>{p.error}</span>}
      {p.error === null && p.note !== null && <span className={styles.fieldNote}>{p.note}</span>}
    </label>
  );
}

/** A step's line without its leading mark, which is drawn (the device may have no emoji glyphs). */
export function stepText(step: DnsCheckStep): string {
  const line = step.line;
  // Cuts after the first blank: in "✓ 응답 12ms" it is at index 1, so "응답 12ms" remains. A line
  // without a blank gives -1 + 1 = 0 and is kept whole.
  return line.slice(line.indexOf(' ') + 1);
}

/**
 * Null is a third state, a step that was not carried out, so both comparisons are strict. Each
 * mark has a spoken label, because stepText has removed the mark from the line itself.
 */
function StepMark({ ok }: { ok: boolean | null }) {
  if (ok === true) return <CheckCircleIcon size={16} className={styles.markOk} label="성공" />;
  if (ok === false) return <CancelIcon size={16} className={styles.markBad} label="실패" />;
  return (
    <span className={styles.markSkip} role="img" aria-label="하지 않음">
      –
    </span>
  );
}

/**
 * The title takes its name from the configuration stored in the result, not from the radio
 * selected now. The hint depends only on being present, so it can stand under a good verdict as
 * well as a bad one.
 */
function ResultCard({ result }: { result: DnsCheckResult }) {
  const ok = result.ok;
  return (
    <section className={`${styles.card} ${ok ? styles.resultOk : styles.resultBad}`} data-testid="dns-result">
      <h2 className={styles.resultTitle}>{`연결 시험 — ${result.config.label}`}</h2>
      <ul className={styles.steps}>
        {result.steps.map((s, i) => (
          // Steps have no identity of their own; their order is fixed for one result.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <li key={i}>
            <StepMark ok={s.ok} />
            <span>{stepText(s)}</span>
          </li>
        ))}
      </ul>
      <p className={`${styles.verdict} ${ok ? styles.good : styles.bad}`}>{result.verdict.message}</p>
      {result.verdict.hint !== null && <p className={styles.orange}>{result.verdict.hint}</p>}
    </section>
  );
}
