// The logic behind every place where the user edits the DNS choice (phone DNS screen, TV DNS
// page, the login screen's reset): the selection being edited, apart from the applied
// choice; typed-server checks; the connection check; apply and reset; the device-DNS record;
// and, after a change, a new backend route and a signal to the background worker.
import { ChangeNotifier, type Listenable } from '../../../toolkit/change-notifier';
import { VpnForegroundService } from '../../foreground/vpn-foreground-service';
import { kprint } from '../../../platform/log-file-service';
import { VpnAccessTarget, vpnConnectedNow, vpnConnectingNow } from '../../state/vpn-access-target';
import { currentRelayRouter } from '../relay/relay-route-types';
import { DnsOverride, type DnsOverrideStatus } from './dns-override';
import { DnsOverrideCheck, type DnsCheckResult } from './dns-override-check';
import {
  type ChinaDnsRecord,
  type DnsCustomPairCheck,
  type DnsMode,
  DnsOverrideConfig,
  DnsPresets,
  validateCustomDnsPair,
} from './dns-override-config';
import { errorTypeName } from './error-type-name';
import { SystemDnsReader } from './system-dns-reader';

export const DnsApplyOutcome = {
  /** In force and saved. */
  applied: 'applied',
  /** In force for this process only: the file write failed. */
  appliedNotSaved: 'appliedNotSaved',
  /** The check failed and the user declined. */
  cancelled: 'cancelled',
  /** There was nothing to apply. */
  nothing: 'nothing',
} as const;
export type DnsApplyOutcome = (typeof DnsApplyOutcome)[keyof typeof DnsApplyOutcome];

export function dnsApplyOutcomeText(o: DnsApplyOutcome): string {
  return `DnsApplyOutcome.${o}`;
}

/** What the controller uses, in one replaceable value. */
export interface DnsSettingsDeps {
  currentConfig(): DnsOverrideConfig;
  status(): DnsOverrideStatus;
  readDeviceDns(): Promise<ChinaDnsRecord | null>;
  /** True while a tunnel is up or coming up; its DNS is then not the device's own. */
  vpnOn(): boolean;
  /** Do not record the device DNS while `vpnOn`. */
  skipCaptureWhileVpnOn: boolean;
  check(config: DnsOverrideConfig): Promise<DnsCheckResult>;
  apply(config: DnsOverrideConfig): Promise<boolean>;
  saveChinaRecord(record: ChinaDnsRecord): Promise<boolean>;
  reselectRoute(reason: string): void;
  signalWorker(): void;
  resetCooldown(): void;
  revision: Listenable;
}

/** The router's route re-selection, when the installed router offers it. */
interface ReselectingRouter {
  reselectNow(why: string): unknown;
}

function hasReselect(router: unknown): router is ReselectingRouter {
  return typeof (router as Partial<ReselectingRouter> | null)?.reselectNow === 'function';
}

const RESELECT_FAILED = '🌐 경로 다시 고르기 실패(무시): ';

function storedVpnConnected(): boolean {
  try {
    return VpnAccessTarget.isConnected;
  } catch {
    return false;
  }
}

export const DnsSettingsDeps = {
  live(): DnsSettingsDeps {
    return {
      currentConfig: () => DnsOverride.current,
      status: () => DnsOverride.status(),
      readDeviceDns: () => SystemDnsReader.read(),
      vpnOn: () => vpnConnectingNow || vpnConnectedNow || storedVpnConnected(),
      skipCaptureWhileVpnOn: true,
      check: (config) => DnsOverrideCheck.run(config),
      apply: (config) => DnsOverride.apply(config),
      saveChinaRecord: (record) => DnsOverride.saveChinaRecord(record),
      reselectRoute: (reason) => {
        const router = currentRelayRouter();
        if (!hasReselect(router)) return;
        const pending = router.reselectNow(reason);
        if (pending instanceof Promise)
          pending.catch((e: unknown) => kprint(RESELECT_FAILED + errorTypeName(e)));
      },
      signalWorker: () => VpnForegroundService.notifyRelayStateChanged(),
      resetCooldown: () => DnsOverride.resetCooldown(),
      revision: DnsOverride.revision,
    };
  },
};

export class DnsSettingsController extends ChangeNotifier {
  readonly deps: DnsSettingsDeps;
  private _mode: DnsMode = 'system';
  private _presetId: string | null = null;
  private _primary = '';
  private _secondary = '';
  private _checking = false;
  private _applying = false;
  private _capturing = false;
  private _lastResult: DnsCheckResult | null = null;
  private _edited = false;
  private _syncSerial = 0;
  private readonly _onChanged = () => this._onRevision();

  constructor(deps: DnsSettingsDeps = DnsSettingsDeps.live()) {
    super();
    this.deps = deps;
    this._syncFromApplied();
    deps.revision.addListener(this._onChanged);
  }

  /** Stops listening and notifying (`isDisposed` turns true). */
  override dispose(): void {
    this.deps.revision.removeListener(this._onChanged);
    super.dispose();
  }

  // --- state

  get mode(): DnsMode {
    return this._mode;
  }
  get presetId(): string | null {
    return this._presetId;
  }
  get primary(): string {
    return this._primary;
  }
  get secondary(): string {
    return this._secondary;
  }
  get checking(): boolean {
    return this._checking;
  }
  get applying(): boolean {
    return this._applying;
  }
  get capturing(): boolean {
    return this._capturing;
  }
  get lastResult(): DnsCheckResult | null {
    return this._lastResult;
  }
  /** The user changed the selection since it was last taken from the applied choice. */
  get edited(): boolean {
    return this._edited;
  }
  /** +1 whenever the selection is taken from the applied choice or reset; screens refill their fields on a change. */
  get syncSerial(): number {
    return this._syncSerial;
  }

  // --- derived

  get applied(): DnsOverrideConfig {
    return this.deps.currentConfig();
  }
  get status(): DnsOverrideStatus {
    return this.deps.status();
  }
  get china(): ChinaDnsRecord | null {
    return this.applied.china;
  }
  get customCheck(): DnsCustomPairCheck {
    return validateCustomDnsPair(this._primary, this._secondary);
  }

  /** The valid selection, or null. */
  get selected(): DnsOverrideConfig | null {
    if (this._mode === 'system') return DnsOverrideConfig.systemDefault;
    if (this._mode === 'preset') {
      return this._presetId !== null && DnsPresets.byId(this._presetId) !== null
        ? DnsOverrideConfig.ofPreset(this._presetId)
        : null;
    }
    const check = this.customCheck;
    return check.ok ? DnsOverrideConfig.ofCustom(check.servers) : null;
  }

  private get _selectedOrApplied(): DnsOverrideConfig {
    return this.selected ?? this.applied;
  }

  get selectionDiffers(): boolean {
    const s = this.selected;
    return s !== null && !s.sameChoiceAs(this.applied);
  }
  get canCheck(): boolean {
    return !this._checking && !this._applying && this.selected !== null;
  }
  get canApply(): boolean {
    return !this._checking && !this._applying && this.selectionDiffers;
  }
  get showReset(): boolean {
    return this.applied.mode !== 'system';
  }

  // --- selecting and typing

  selectSystem(): void {
    this._select('system', null);
  }
  selectPreset(id: string): void {
    this._select('preset', id);
  }
  selectCustom(): void {
    this._select('custom', null);
  }

  setCustomText(texts: { primary?: string; secondary?: string }): void {
    if (texts.primary !== undefined) {
      if (texts.primary !== this._primary) this._edited = true;
      this._primary = texts.primary;
    }
    if (texts.secondary !== undefined) {
      if (texts.secondary !== this._secondary) this._edited = true;
      this._secondary = texts.secondary;
    }
    this._lastResult = null;
    this._notify();
  }

  private _select(mode: DnsMode, presetId: string | null): void {
    if (this._checking || this._applying) return;
    if (mode === this._mode && presetId === this._presetId) return;
    this._edited = true;
    this._mode = mode;
    this._presetId = presetId;
    this._lastResult = null;
    this._notify();
  }

  // --- check, apply, reset

  async runCheck(): Promise<DnsCheckResult | null> {
    const selection = this.selected;
    if (selection === null || this._checking || this._applying) return null;
    this._checking = true;
    this._lastResult = null;
    this._notify();
    try {
      const result = await this.deps.check(selection);
      this._lastResult = result;
      // The applied DNS works again: the backend client may use it at once.
      if (result.ok && selection.sameChoiceAs(this.applied)) this.deps.resetCooldown();
      return result;
    } finally {
      this._checking = false;
      this._notify();
    }
  }

  /** `confirm` is asked, with the failed result, whether to apply anyway. */
  async apply(confirm: (failed: DnsCheckResult) => boolean | Promise<boolean>): Promise<DnsApplyOutcome> {
    const selection = this.selected;
    if (selection === null || !this.canApply) return DnsApplyOutcome.nothing;
    this._applying = true;
    this._notify();
    try {
      await this.captureChina();
      if (selection.isActive) {
        const result = await this.deps.check(selection);
        this._lastResult = result;
        this._notify();
        if (!result.ok && (await confirm(result)) !== true) return DnsApplyOutcome.cancelled;
      }
      const saved = await this.deps.apply(selection.copyWith({ china: this.applied.china }));
      this._edited = false;
      this._afterChange();
      return saved ? DnsApplyOutcome.applied : DnsApplyOutcome.appliedNotSaved;
    } finally {
      this._applying = false;
      this._notify();
    }
  }

  async resetToSystem(): Promise<DnsApplyOutcome> {
    if (this._checking || this._applying || !this.showReset) return DnsApplyOutcome.nothing;
    this._applying = true;
    this._notify();
    try {
      const saved = await this.deps.apply(this.applied.toSystem());
      this._mode = 'system';
      this._presetId = null;
      this._primary = '';
      this._secondary = '';
      this._syncSerial++;
      this._edited = false;
      this._lastResult = null;
      this._afterChange();
      return saved ? DnsApplyOutcome.applied : DnsApplyOutcome.appliedNotSaved;
    } finally {
      this._applying = false;
      this._notify();
    }
  }

  /** Records the device's own DNS, unless a tunnel is up (its DNS would pass for the device's). */
  async captureChina(): Promise<void> {
    if (this._capturing) return;
    if (this.deps.skipCaptureWhileVpnOn && this._vpnOn()) {
      kprint('🌐 VPN 이 켜져 있어 기기 DNS 기록은 건너뜀(터널의 DNS 가 보임)');
      return;
    }
    this._capturing = true;
    this._notify();
    try {
      const record = await this.deps.readDeviceDns();
      if (record !== null && record.servers.length > 0) {
        const saved = await this.deps.saveChinaRecord(record);
        if (!saved) kprint('🌐 기기 DNS 기록 저장 실패(이번 실행만)');
      }
    } catch (e) {
      kprint(`🌐 기기 DNS 기록 실패: ${errorTypeName(e)}`);
    } finally {
      this._capturing = false;
      this._notify();
    }
  }

  private _vpnOn(): boolean {
    try {
      return this.deps.vpnOn();
    } catch {
      return false;
    }
  }

  private _afterChange(): void {
    try {
      this.deps.reselectRoute('DNS 설정 변경');
    } catch (e) {
      kprint(RESELECT_FAILED + errorTypeName(e));
    }
    try {
      this.deps.signalWorker();
    } catch {
      // The worker also re-reads on its own; nothing to tell the user.
    }
  }

  private _syncFromApplied(): void {
    const a = this.applied;
    this._mode = a.mode;
    this._presetId = a.presetId;
    if (a.mode === 'custom') {
      this._primary = a.custom[0] ?? '';
      this._secondary = a.custom[1] ?? '';
    }
    this._syncSerial++;
  }

  private _onRevision(): void {
    if (
      !this._edited &&
      !this._checking &&
      !this._applying &&
      !this.applied.sameChoiceAs(this._selectedOrApplied)
    ) {
      this._syncFromApplied();
    }
    this._notify();
  }

  private _notify(): void {
    if (this.isDisposed) return;
    this.notifyListeners();
  }
}
