// Phone or TV, decided once per run before any screen exists.
//
// Read the outcome through `FormFactorDetector.detected`, the exported functions
// `tvUiEnabled()` and `lastDecision()`, and `Caps`.
import { BUILD_FORM_FACTOR } from '../build/build-config';
import { PlatformException, TimeoutException } from '../plugins/errors';
import { kprint } from './log-file-service';
import { NativeBridge } from './native-bridge';
import { LocalStores } from './storage/local-stores';
import type { Prefs } from './storage/prefs';
import { issue } from './time-limit';

export enum FormFactor {
  phone = 'phone',
  tv = 'tv',
}

const GUARD_LIMIT_MS = 1500;

/** What the native side reports about the device; each field a boolean or null (absent). */
export class FormFactorSignals {
  constructor(
    readonly uiModeTv: boolean | null,
    readonly leanback: boolean | null,
    readonly leanbackOnly: boolean | null,
    readonly television: boolean | null,
    /** Logged only; not used in the decision. */
    readonly touchscreen: boolean | null,
  ) {}

  static fromMap(map: Record<string, unknown>): FormFactorSignals {
    const flag = (k: string) => (typeof map[k] === 'boolean' ? (map[k] as boolean) : null);
    return new FormFactorSignals(
      flag('uiModeTv'),
      flag('leanback'),
      flag('leanbackOnly'),
      flag('television'),
      flag('touchscreen'),
    );
  }

  toLogString(): string {
    return (
      `uiModeTv=${this.uiModeTv}, leanback=${this.leanback}, leanbackOnly=${this.leanbackOnly}, ` +
      `television=${this.television}, touchscreen=${this.touchscreen}`
    );
  }
}

/** The decision of this run, as the start page shows it. */
export interface FormFactorDecision {
  readonly signals: FormFactorSignals | null;
  /** Trimmed, lower-cased override ("" when none). */
  readonly override: string;
  readonly formFactor: FormFactor;
}

export function decideFormFactor(signals: FormFactorSignals | null, override: string): FormFactor {
  const o = override.trim().toLowerCase();
  if (o === 'tv') return FormFactor.tv;
  if (o === 'phone') return FormFactor.phone;
  if (!signals) return FormFactor.phone;
  if (signals.uiModeTv || signals.leanback || signals.leanbackOnly || signals.television)
    return FormFactor.tv;
  return FormFactor.phone;
}

/** A text preference, "" when absent or of another type. */
function textPref(prefs: Prefs, key: string): string {
  try {
    return prefs.getString(key) ?? '';
  } catch {
    return '';
  }
}

// Set once per run by `detect`.
let decided = FormFactor.phone;
let tvUi = false;
let decision: FormFactorDecision | null = null;

export class FormFactorDetector {
  private static detection: Promise<void> | null = null;

  /** The decided form factor; phone until `detect` has run. */
  static get detected(): FormFactor {
    return decided;
  }

  /** Decides once per run; later calls share the first one's result. Never fails. */
  static detect(): Promise<void> {
    if (FormFactorDetector.detection === null) FormFactorDetector.detection = FormFactorDetector.run();
    return FormFactorDetector.detection;
  }

  /** `operation` limited to 1.5 s; any failure or time-out is logged and gives null. */
  static async _guard<T>(label: string, operation: () => Promise<T>): Promise<T | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new TimeoutException('Future not completed', GUARD_LIMIT_MS)),
        GUARD_LIMIT_MS,
      );
    });
    try {
      return await Promise.race([issue(operation), limit]);
    } catch (e) {
      kprint(`화면 형태: ${label} 실패(무시): ${String(e)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The native "getFormFactor" map, or null (no method, no map, or a platform error). */
  static async _readNative(): Promise<Record<string, unknown> | null> {
    try {
      const answer = await NativeBridge.call<unknown>('getFormFactor');
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
      return answer as Record<string, unknown>;
    } catch (e) {
      if (e instanceof PlatformException) {
        kprint(`화면 형태: getFormFactor 실패: ${e.code}`);
        return null;
      }
      throw e;
    }
  }

  private static async run(): Promise<void> {
    const S = FormFactorDetector;
    const prefsRead = S._guard('설정 읽기', () => LocalStores.openPrefs());
    const nativeRead = S._guard('네이티브 신호 읽기', () => S._readNative());
    const prefs = await prefsRead;
    const native = await nativeRead;
    let signals: FormFactorSignals | null = null;
    let override = '';
    try {
      override = BUILD_FORM_FACTOR.trim().toLowerCase();
      if (override === '' && prefs) override = textPref(prefs, 'formFactorOverride').trim().toLowerCase();
      signals = native ? FormFactorSignals.fromMap(native) : null;
      decided = decideFormFactor(signals, override);
      tvUi = decided === FormFactor.tv;
      decision = Object.freeze({ signals, override, formFactor: decided });
      kprint(
        `📺 화면 형태: ${decided}${override ? ` (강제: ${override})` : ''} · TV 화면 ${tvUi ? '켬' : '끔'} · ` +
          (signals ? signals.toLogString() : '신호 없음'),
      );
      // Only a real signal or an override is worth remembering; a blank run keeps the earlier value.
      if (prefs && (signals || override !== '') && textPref(prefs, 'formFactor') !== decided) {
        prefs
          .setString('formFactor', decided)
          .catch((e: unknown) => kprint(`화면 형태: 저장 실패(무시): ${String(e)}`));
      }
    } catch (e) {
      decided = FormFactor.phone;
      tvUi = false;
      decision = Object.freeze({ signals, override, formFactor: FormFactor.phone });
      kprint(`화면 형태: 판정 실패(폰으로 봄): ${String(e)}`);
    }
  }
}

/** True while the TV interface runs: false until `detect` has run, then `detected` is tv. */
export function tvUiEnabled(): boolean {
  return tvUi;
}

/** The record of this run's decision (signals, override, form factor); null before `detect`. */
export function lastDecision(): FormFactorDecision | null {
  return decision;
}

/** Capability questions screens ask. */
export class Caps {
  static get isTvDevice(): boolean {
    return FormFactorDetector.detected === FormFactor.tv;
  }
  /** Approving a TV's sign-in is offered only on a phone running the phone interface. */
  static get showsTvApproveEntry(): boolean {
    return !tvUiEnabled() && FormFactorDetector.detected !== FormFactor.tv;
  }
}
