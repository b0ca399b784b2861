// The app-wide owner of the OpenVPN client: made and initialized once, its callbacks
// republished as broadcast streams for the connection tab, and every profile made safe and
// given its data-cipher lines before it reaches the host.
import { StateError } from '../state/global';
import { BroadcastController, type EventStream } from '../../util/broadcast-stream';
import { kprint } from '../../platform/log-file-service';
import { sanitizeOvpnConfig } from './ovpn-config-filter';
import { ovpnDataCiphers, ovpnDeclaredCipher, withOvpnDataCiphers } from './ovpn-profile';
import { OpenVPN } from './openvpn-client';
import type { VPNStage, VpnStatus } from './vpn-stage';

export { OpenVPN } from './openvpn-client';

export interface OpenVpnStageChange {
  /** The stage line as the host sent it. */
  readonly raw: string;
  readonly stage: VPNStage;
}

export interface OpenVpnEngineConnect {
  readonly bypassPackages: readonly string[];
  readonly config: string;
  readonly name: string;
  readonly password: string;
  readonly username: string;
}

export class OpenVpnEngine {
  private static _instance: OpenVpnEngine | null = null;

  static get instance(): OpenVpnEngine {
    OpenVpnEngine._instance ??= new OpenVpnEngine();
    return OpenVpnEngine._instance;
  }

  // Created in this order; each delivers inside its add.
  private readonly stageController = new BroadcastController<OpenVpnStageChange>();
  private readonly rawStateController = new BroadcastController<string>();
  private readonly statusController = new BroadcastController<VpnStatus | null>();
  private readonly lastStageController = new BroadcastController<VPNStage>();
  private readonly stopReasonController = new BroadcastController<string>();
  private client: OpenVPN | null = null;

  get stages(): EventStream<OpenVpnStageChange> {
    return this.stageController.stream;
  }
  /** Nothing feeds it in this build; the connection tab listens all the same. */
  get rawStates(): EventStream<string> {
    return this.rawStateController.stream;
  }
  get statuses(): EventStream<VpnStatus | null> {
    return this.statusController.stream;
  }
  get lastStages(): EventStream<VPNStage> {
    return this.lastStageController.stream;
  }
  get stopReasons(): EventStream<string> {
    return this.stopReasonController.stream;
  }

  /** The client, once `ensureInitialized` made it. */
  get openVpn(): OpenVPN | null {
    return this.client;
  }

  /**
   * Makes and initializes the client once. A later call, also one while the first still
   * waits for the host, does nothing. A failed host "initialize" fails this call; the client
   * is kept and `connect` goes ahead.
   */
  async ensureInitialized(): Promise<void> {
    if (this.client !== null) return;
    const client = new OpenVPN({
      onVpnStatusChanged: (s) => this.statusController.add(s),
      onVpnStageChanged: (stage, raw) => this.stageController.add({ raw, stage }),
      onStopReason: (reason) => {
        kprint(`OpenVpnEngine: 끊김 이유 ${reason} — 엔진이 곧 내려감`);
        this.stopReasonController.add(reason);
      },
    });
    this.client = client;
    await client.initialize((stage) => this.lastStageController.add(stage));
  }

  async connect(o: OpenVpnEngineConnect): Promise<void> {
    const client = this.client;
    if (client === null) throw new StateError('OpenVPN 엔진이 준비되지 않았습니다(ensureInitialized 누락)');
    // The profile comes from the network and openvpn runs it with privileges: anything that
    // would run programs or touch device files is dropped here, whatever the host does.
    const safe = sanitizeOvpnConfig(o.config).config;
    const profile = withOvpnDataCiphers(safe);
    if (profile !== safe) {
      const cipher = ovpnDeclaredCipher(safe) ?? '';
      kprint(`OpenVPN 데이터 암호 협상 목록: ${ovpnDataCiphers(cipher).join(':')} (fallback=${cipher})`);
    }
    await client.connect({
      config: profile,
      name: o.name,
      bypassPackages: o.bypassPackages,
      password: o.password,
      username: o.username,
    });
  }

  async disconnect(): Promise<void> {
    this.client?.disconnect();
  }

  /** Tests only: a fresh engine on next use. */
  static _resetForTesting(): void {
    OpenVpnEngine._instance = null;
  }
}
