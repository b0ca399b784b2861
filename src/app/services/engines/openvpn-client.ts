// The app's client of the OpenVPN host component: control calls over its method channel, its
// stage lines turned into stages and stop reasons, and the traffic status polled once a
// second while a tunnel is up. `OpenVpnEngine` is its only user.
import type { Unsubscribe } from '../../plugins/bridge-protocol';
import { plugins } from '../../plugins/index';
import { parseIsoDateTime } from '../../util/iso-date-time';
import { kprint } from '../../platform/log-file-service';
import {
  OPENVPN_CONTROL_CHANNEL,
  OPENVPN_INITIALIZE_ARGS,
  OPENVPN_METHODS,
  OPENVPN_STAGE_CHANNEL,
  OPENVPN_STOP_REASON_PREFIX,
  type OpenVpnConnectArgs,
} from '../../plugins/openvpn-channels';
import { formatTunnelDuration, parseVpnStage, VPNStage, VpnStatus } from './vpn-stage';

const STATUS_POLL_MS = 1000;

export interface OpenVpnCallbacks {
  readonly onVpnStatusChanged: (status: VpnStatus) => void;
  readonly onVpnStageChanged: (stage: VPNStage, raw: string) => void;
  readonly onStopReason: (reason: string) => void;
  /** The clock; the real one by default. */
  readonly now?: () => Date;
}

export interface OpenVpnConnectRequest {
  readonly config: string;
  readonly name: string;
  readonly bypassPackages: readonly string[];
  readonly username: string;
  readonly password: string;
}

export class OpenVPN {
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private stageSubscription: Unsubscribe | null = null;
  private pollRunning = false;
  private pollFailing = false;
  initialized = false;
  /** When `connect` was last called; the duration counts from it when the host names no time. */
  connectedOnFallback: Date | null = null;
  lastStage: VPNStage | null = null;
  private readonly now: () => Date;

  constructor(private readonly callbacks: OpenVpnCallbacks) {
    this.now = callbacks.now ?? (() => new Date());
  }

  /**
   * Starts listening to the stage lines and tells the host; then, without waiting, asks the
   * host's current stage (a tunnel that was already up when the app started) for `lastStage`.
   */
  async initialize(lastStage: (stage: VPNStage) => void): Promise<void> {
    this.callbacks.onVpnStatusChanged(VpnStatus.empty);
    this.initialized = true;
    this.stageSubscription ??= plugins().channels.receiveBroadcastStream(OPENVPN_STAGE_CHANNEL, null, (e) =>
      this.onStageEvent(e),
    );
    await control(OPENVPN_METHODS.initialize, { ...OPENVPN_INITIALIZE_ARGS });
    void this.status().catch(() => {
      // Only warms the host up; the first poll reports.
    });
    this.stage().then(
      (stage) => {
        if (stage === VPNStage.connected && this.statusTimer === null) this.startStatusTimer();
        lastStage(stage);
      },
      (e: unknown) => kprint(`OpenVPN: 시작 시 단계 확인 실패: ${String(e)}`),
    );
  }

  async connect(request: OpenVpnConnectRequest): Promise<void> {
    if (!this.initialized) throw new Error('OpenVPN need to be initialized');
    this.connectedOnFallback = this.now();
    const args: OpenVpnConnectArgs = {
      config: request.config,
      name: request.name,
      username: request.username,
      password: request.password,
      bypass_packages: [...request.bypassPackages],
    };
    await control(OPENVPN_METHODS.connect, args);
  }

  disconnect(): void {
    this.connectedOnFallback = null;
    control(OPENVPN_METHODS.disconnect).catch((e: unknown) =>
      kprint(`OpenVPN: 끊기 요청 실패: ${String(e)}`),
    );
    this.stopStatusTimer();
  }

  async stage(): Promise<VPNStage> {
    const answer = await control(OPENVPN_METHODS.stage);
    return parseVpnStage(answer === null || answer === undefined ? 'disconnected' : String(answer));
  }

  async status(): Promise<VpnStatus> {
    if ((await this.stage()) !== VPNStage.connected) return VpnStatus.empty;
    const answer = await control(OPENVPN_METHODS.status);
    if (answer === null || answer === undefined) return VpnStatus.empty;
    const json = statusJson(answer);
    const now = this.now();
    const connectedOn = dateOf(json['connected_on']) ?? this.connectedOnFallback ?? now;
    const byteIn = countText(json['byte_in']);
    const byteOut = countText(json['byte_out']);
    // The host reports no packet counts.
    return new VpnStatus(
      connectedOn,
      formatTunnelDuration(now.getTime() - connectedOn.getTime()),
      byteIn,
      byteOut,
      byteIn,
      byteOut,
    );
  }

  /** Whether the 1 s status poll runs. */
  get statusPolling(): boolean {
    return this.statusTimer !== null;
  }

  private onStageEvent(event: unknown): void {
    if (typeof event !== 'string') {
      kprint(`OpenVPN: 단계 줄이 텍스트가 아님 — 무시 (${typeof event})`);
      return;
    }
    if (event.startsWith(OPENVPN_STOP_REASON_PREFIX)) {
      this.callbacks.onStopReason(event.slice(OPENVPN_STOP_REASON_PREFIX.length));
      return;
    }
    const stage = parseVpnStage(event);
    if (stage !== this.lastStage) {
      this.lastStage = stage;
      this.callbacks.onVpnStageChanged(stage, event);
    }
    if (stage === VPNStage.disconnected) this.stopStatusTimer();
    else this.startStatusTimer();
  }

  private startStatusTimer(): void {
    this.stopStatusTimer();
    this.statusTimer = setInterval(() => this.pollStatus(), STATUS_POLL_MS);
  }

  private stopStatusTimer(): void {
    if (this.statusTimer !== null) clearInterval(this.statusTimer);
    this.statusTimer = null;
  }

  private pollStatus(): void {
    // A host slower than the cadence gets no second call on top of the first.
    if (this.pollRunning) return;
    this.pollRunning = true;
    this.status()
      .then(
        (s) => {
          this.pollFailing = false;
          this.callbacks.onVpnStatusChanged(s);
        },
        (e: unknown) => {
          if (!this.pollFailing) kprint(`OpenVPN: 상태 조회 실패(이번 틱 건너뜀): ${String(e)}`);
          this.pollFailing = true;
        },
      )
      .finally(() => {
        this.pollRunning = false;
      });
  }
}

function control(method: string, args?: unknown): Promise<unknown> {
  return plugins().channels.invokeMethod(OPENVPN_CONTROL_CHANNEL, method, args);
}

/** The status answer: JSON text (an object as such is taken too); anything else is malformed. */
function statusJson(answer: unknown): Record<string, unknown> {
  const value: unknown = typeof answer === 'string' ? JSON.parse(answer) : answer;
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new FormatError(`OpenVPN status is not a JSON object: ${String(answer).slice(0, 80)}`);
  return value as Record<string, unknown>;
}

export class FormatError extends Error {
  override readonly name = 'FormatException';
}

function dateOf(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  return parseIsoDateTime(String(v));
}

function countText(v: unknown): string {
  if (v === null || v === undefined) return '0';
  const text = String(v).trim();
  return text === '' ? '0' : text;
}
