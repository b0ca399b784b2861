// sing-box runs inside the device's VPN service; the app prepares its document (the rule
// sets installed, a free port and a fresh secret for its controller), knows where that
// controller is, reads its live traffic and forgets it all when the tunnel stops.
import { plugins } from '../../plugins/index';
import { SingboxConfigBuilder } from './singbox-config';
import { bytesEqual } from '../../util/bytes';
import { joinPath } from '../../util/path';
import { kprint } from '../../platform/log-file-service';
import { QuicBlockPolicy } from '../vpn/quic-block-policy';
import { EngineTrafficFeed, type TrafficPair } from './engine-traffic-feed';
import { mihomoTunEstablishError } from './mihomo-config';
import { newControllerSecret } from './mihomo-service';

/** The rule-set assets, in the order they are installed, with the names the document uses. */
export const RULE_SET_ASSETS: readonly {
  readonly key: string;
  readonly asset: string;
  readonly file: string;
}[] = [
  { key: 'geosite-cn', asset: 'assets/rulesets/geosite-cn.json', file: 'geosite-cn.json' },
  { key: 'geoip-cn', asset: 'assets/rulesets/geoip-cn.srs', file: 'geoip-cn.srs' },
];

/** Builds the sing-box document (`SingboxConfigBuilder.buildJson`'s arguments, in its order). */
export type SingBoxDocumentBuilder = (
  serverRow: Record<string, unknown>,
  quicBlock: boolean,
  controlPort: number,
  secret: string,
  excludedPackages: readonly string[],
  isHy2: boolean,
  includedPackages: readonly string[],
  ruleSetDir: string,
) => string | Promise<string>;

const documentFromRow: SingBoxDocumentBuilder = (...args) => SingboxConfigBuilder.buildJson(...args);

/** Installs the rule sets under the support directory; answers their directory. */
export async function installRuleSets(): Promise<string> {
  const p = plugins();
  const dir = joinPath(await p.paths.getApplicationSupportDirectory(), 'rulesets');
  await p.files.createDirectory(dir, { recursive: true });
  // The files are independent: each is checked (and written) while the other is, every connect.
  await Promise.all(RULE_SET_ASSETS.map((r) => installRuleSet(dir, r)));
  return dir;
}

async function installRuleSet(dir: string, r: (typeof RULE_SET_ASSETS)[number]): Promise<void> {
  const p = plugins();
  const target = joinPath(dir, r.file);
  const [bytes, st] = await Promise.all([p.assets.load(r.asset), p.files.stat(target)]);
  if (st?.type === 'file' && st.size === bytes.length && bytesEqual(await p.files.readBytes(target), bytes))
    return;
  const tmp = `${target}.tmp`;
  await p.files.writeBytes(tmp, bytes, { flush: true });
  await p.files.rename(tmp, target);
}

/** Picks a port nobody listens on: a listener on 127.0.0.1 port 0, read and closed. */
export async function pickFreePort(): Promise<number> {
  const sockets = plugins().sockets;
  const l = await sockets.tcpListen('127.0.0.1', 0);
  await sockets.tcpListenerClose(l.listenerId);
  return l.port;
}

export class SingBoxService {
  static readonly instance = new SingBoxService();
  /** "연결됨" after the last successful start, "실패(<word>)" after a failed one. */
  static lastStatus: string | null = null;

  private static documentBuilder: SingBoxDocumentBuilder = documentFromRow;

  /** Tests give their own documents; null brings back the real builder. */
  static setDocumentBuilder(builder: SingBoxDocumentBuilder | null): void {
    SingBoxService.documentBuilder = builder ?? documentFromRow;
  }

  active = false;
  clashPort: number | null = null;
  secret: string | null = null;
  private readonly traffic = new EngineTrafficFeed();

  /** Installs the rule sets, picks the port and the secret, builds the document; answers its text. */
  async prepareConfig(
    serverRow: Record<string, unknown>,
    excludedApps: readonly string[],
    isHy2: boolean,
    tunnelApps: readonly string[],
  ): Promise<string> {
    const dir = await installRuleSets();
    const port = await pickFreePort();
    const secret = newControllerSecret();
    const quic = await QuicBlockPolicy.load();
    const text = await SingBoxService.documentBuilder(
      serverRow,
      quic,
      port,
      secret,
      excludedApps,
      isHy2,
      tunnelApps,
      dir,
    );
    this.clashPort = port;
    this.secret = secret;
    this.active = true;
    return text;
  }

  /** "http://127.0.0.1:" + port, or null while there is no port. */
  get clashApiBaseUri(): string | null {
    return this.clashPort === null ? null : `http://127.0.0.1:${this.clashPort}`;
  }

  onTunnelUp(): void {
    SingBoxService.lastStatus = '연결됨';
    if (this.clashPort === null || this.secret === null) {
      this.traffic.stop();
      return;
    }
    void this.traffic.start(`ws://127.0.0.1:${this.clashPort}/traffic`, this.secret, (e) =>
      kprint(`sing-box /traffic 연결 실패(사용량 표시만 멈춘다): ${String(e)}`),
    );
  }

  onStopped(): void {
    this.active = false;
    this.clashPort = null;
    this.secret = null;
    this.traffic.stop();
    this.traffic.reset();
  }

  getTraffic(): TrafficPair {
    return this.traffic.rates;
  }

  getTotalTraffic(): TrafficPair {
    return this.traffic.totals;
  }

  resetTraffic(): void {
    this.traffic.reset();
  }

  /** @internal the traffic counters, for the engine front's tests */
  get _traffic(): EngineTrafficFeed {
    return this.traffic;
  }

  /** The error for a sing-box the host did not bring up. */
  static singBoxEstablishError(word: string): Error {
    if (word === 'core_start') return new Error('sing-box 를 시작하지 못함(core_start)');
    return mihomoTunEstablishError(word);
  }
}
