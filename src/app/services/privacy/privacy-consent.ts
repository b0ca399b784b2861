// The privacy-consent gate before the real application starts. Whether the notice is shown is
// decided by two build switches (both off in the delivered build) and, in a store build, by the
// stored consent marker and whether this is a new install.
import { type ComponentType, createElement, type ReactElement } from 'react';
import { plugins } from '../../plugins/index';
import { utf8Decode, utf8Encode } from '../../util/bytes';
import { joinPath } from '../../util/path';
import { withTimeLimit } from '../../platform/time-limit';
import { kprint } from '../../platform/log-file-service';
import { AtomicFile } from '../../platform/storage/atomic-file';

export const PRIVACY_CONSENT_FILE = 'privacy_consent_v1';
const ACCEPTED = 'accepted';
const DEVICE_ID_READ_MS = 3000;

/** The two build switches of the consent notice. */
export interface PrivacyConsentSwitches {
  /** Show the notice at every start. */
  readonly force: boolean;
  /** Store build: show it to new installs that have not accepted. */
  readonly playBuild: boolean;
}

declare global {
  // Set by the page that hosts a build (before the app's script runs) to turn a switch on.
  var __DURIVIZO_BUILD_SWITCHES__: { privacyConsent?: string } | undefined;
}

function switchWord(): string {
  const fromPage = globalThis.__DURIVIZO_BUILD_SWITCHES__?.privacyConsent;
  if (typeof fromPage === 'string') return fromPage;
  const fromBuild: unknown = import.meta.env?.VITE_PRIVACY_CONSENT;
  return typeof fromBuild === 'string' ? fromBuild : '';
}

/** This build's switches: "force" or "store" in the build's setting turns one on; both off otherwise. */
export function privacyConsentSwitches(): PrivacyConsentSwitches {
  const word = switchWord().trim().toLowerCase();
  return { force: word === 'force', playBuild: word === 'store' };
}

/** The owner of the consent marker file in the application-support directory. */
export class PrivacyConsentStore {
  constructor(
    private readonly directory: () => Promise<string> = () =>
      plugins().paths.getApplicationSupportDirectory(),
  ) {}

  async _file(): Promise<string> {
    return joinPath(await this.directory(), PRIVACY_CONSENT_FILE);
  }

  /** The marker holds "accepted" (blanks around it allowed). An unreadable marker counts as no consent. */
  async hasAccepted(): Promise<boolean> {
    try {
      const bytes = await AtomicFile.readBytes(await this._file());
      return bytes !== null && utf8Decode(bytes).trim() === ACCEPTED;
    } catch (e) {
      kprint(`⚠️ 개인정보 안내 동의 읽기 실패(동의 없음으로 처리): ${String(e)}`);
      return false;
    }
  }

  /** Writes the marker atomically; false when it could not be stored. */
  async saveAccepted(): Promise<boolean> {
    try {
      await AtomicFile.write(await this._file(), utf8Encode(ACCEPTED));
      return true;
    } catch (e) {
      kprint(`⚠️ 개인정보 안내 동의 저장 실패: ${String(e)}`);
      return false;
    }
  }
}

export interface ShouldShowOptions {
  readonly force?: boolean;
  readonly playBuild?: boolean;
  readonly store?: PrivacyConsentStore;
  readonly readDeviceId?: () => Promise<string | null>;
}

export class PrivacyConsent {
  /** Whether the consent notice must be shown before the application starts. */
  static async shouldShow(options: ShouldShowOptions = {}): Promise<boolean> {
    const switches = privacyConsentSwitches();
    if (options.force ?? switches.force) return true;
    if (!(options.playBuild ?? switches.playBuild)) return false;
    const store = options.store ?? new PrivacyConsentStore();
    if (await store.hasAccepted()) return false;
    return !(await PrivacyConsent._isExistingInstall(
      options.readDeviceId ?? PrivacyConsent._readStoredDeviceId,
    ));
  }

  /** An install that already has a device UUID; a failed or slow read counts as a new install. */
  static async _isExistingInstall(read: () => Promise<string | null>): Promise<boolean> {
    try {
      const id = await withTimeLimit(Promise.resolve().then(read), DEVICE_ID_READ_MS, '기기 UUID 읽기');
      return typeof id === 'string' && id.trim() !== '';
    } catch (e) {
      kprint(`⚠️ 기존 설치 확인 실패(새 설치로 처리): ${String(e)}`);
      return false;
    }
  }

  static _readStoredDeviceId(): Promise<string | null> {
    return plugins().secureStorage.read('default', 'device_uuid');
  }
}

/** Shows an application as the whole interface (start-up's root render). */
export type RunApp = (app: ReactElement) => void;

export interface WaitUntilAcceptedOptions {
  /** How the consent application is shown; `PrivacyConsentGate.runApp` when not given. */
  readonly runApp?: RunApp;
  readonly store?: PrivacyConsentStore;
  /** Started when the consent screen is shown (the relay store's warm-up). */
  readonly onShown?: () => void;
}

/** What the consent application is given by the gate. */
export interface PrivacyConsentScreenProps {
  readonly store: PrivacyConsentStore;
  /** Called once consent is stored. */
  readonly onAccepted: () => void;
}

/** The consent application (`PrivacyConsentApp`). */
export type PrivacyConsentScreen = ComponentType<PrivacyConsentScreenProps>;

// Services sit below screens: the gate shows whichever screen was passed in, looked up when
// the consent application is drawn.
function PrivacyConsentSlot(props: PrivacyConsentScreenProps): ReactElement {
  const screen = PrivacyConsentGate.screen;
  if (screen === null) throw new Error('개인정보 안내 화면이 없습니다 (screen 미설정)');
  return createElement(screen, props);
}

export class PrivacyConsentGate {
  /** The root render that start-up installs; used when `waitUntilAccepted` is given none. */
  static runApp: RunApp | null = null;
  /** The consent application; start-up passes it in (its module installs itself too). */
  static screen: PrivacyConsentScreen | null = null;
  /** Loads the consent application when it is first needed: most starts never show it. */
  static loadScreen: (() => Promise<PrivacyConsentScreen>) | null = null;
  /** Started when the consent screen is shown; start-up installs the relay store's warm-up here. */
  static onShown: (() => void) | null = null;

  /**
   * Completes at once when no notice is needed; otherwise shows the consent application and
   * completes once consent is stored. Declining never completes it (the app closes).
   */
  static async waitUntilAccepted(options: WaitUntilAcceptedOptions = {}): Promise<void> {
    if (!(await PrivacyConsent.shouldShow())) return;
    const runApp = options.runApp ?? PrivacyConsentGate.runApp;
    if (runApp === null) throw new Error('개인정보 안내를 띄울 화면이 없습니다 (runApp 미설정)');
    const store = options.store ?? new PrivacyConsentStore();
    if (PrivacyConsentGate.screen === null && PrivacyConsentGate.loadScreen !== null)
      PrivacyConsentGate.screen = await PrivacyConsentGate.loadScreen();
    await new Promise<void>((resolve) => {
      runApp(createElement(PrivacyConsentSlot, { store, onAccepted: () => resolve() }));
      const shown = options.onShown ?? PrivacyConsentGate.onShown;
      try {
        shown?.();
      } catch (e) {
        kprint(`보안 저장소(중계) 미리 준비 실패(무시): ${String(e)}`);
      }
    });
  }
}
