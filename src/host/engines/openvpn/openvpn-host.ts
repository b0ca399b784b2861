// The OpenVPN host component on the device's channels: the control method channel and the
// stage event channel (names and shapes: app/services/engines/openvpn-channels.ts), over
// the real OpenVPN engine in the device's namespace. The engine's stage lines go out in
// order; the tunnel's "connected" line waits until the device's VPN interface is up with
// the bypassed apps outside it, and "disconnected" goes out once the interface is down, so
// the app never sees a stage its traffic does not match yet.
import { PlatformException } from '../../../app/plugins/errors';
import {
  OPENVPN_CONTROL_CHANNEL,
  OPENVPN_METHODS,
  OPENVPN_STAGE_CHANNEL,
} from '../../../app/plugins/openvpn-channels';
import type { NodeChannels } from '../../plugins/channels';
import type { AppRules, VpnService } from '../../vpn/vpn-service';
import { InOrder, VpnInterfaceHold } from '../native-vpn/interface-hold';
import type { NativeVpnEngines } from '../native-vpn/native-vpn-engines';
import type { OpenVpnClient } from './openvpn-client';
import { OpenVpnProfileRefused } from './profile-guard';
import { STAGE_DISCONNECTED, STAGE_LINES, STOP_REASON_PREFIX } from './stage-lines';

const STAGE_CONNECTED = STAGE_LINES.CONNECTED;

export interface OpenVpnHostParts {
  readonly channels: NodeChannels;
  readonly engines: NativeVpnEngines;
  readonly vpn: VpnService;
}

const MAX_CONFIG_CHARS = 1024 * 1024;
const MAX_TEXT = 1024;
const MAX_PACKAGES = 1000;

const invalid = (message: string) => new PlatformException('bad_arguments', message);

function argMap(args: unknown): Record<string, unknown> {
  if (args === null || args === undefined) return {};
  if (typeof args !== 'object' || Array.isArray(args)) throw invalid('arguments must be a map');
  return args as Record<string, unknown>;
}

function text(v: unknown, name: string, max = MAX_TEXT): string {
  if (typeof v !== 'string' || v.length > max) throw invalid(`${name} must be a text`);
  return v;
}

/** Credentials go to the engine as one management command each: no line breaks. */
function oneLine(v: unknown, name: string): string {
  const t = text(v, name);
  if (/[\r\n\0]/.test(t)) throw invalid(`${name} must be one line`);
  return t;
}

interface ConnectArgs {
  readonly config: string;
  readonly name: string;
  readonly username: string;
  readonly password: string;
  readonly bypass: readonly string[];
}

function connectArgs(args: unknown): ConnectArgs {
  const a = argMap(args);
  const bypass = a.bypass_packages ?? [];
  if (
    !Array.isArray(bypass) ||
    bypass.length > MAX_PACKAGES ||
    !bypass.every((p) => typeof p === 'string' && p.length <= 255)
  )
    throw invalid('bypass_packages must be a list of package names');
  return {
    config: text(a.config, 'config', MAX_CONFIG_CHARS),
    name: text(a.name, 'name'),
    username: oneLine(a.username, 'username'),
    password: oneLine(a.password, 'password'),
    bypass: [...new Set(bypass as string[])],
  };
}

export class OpenVpnHost {
  private readonly listeners = new Set<(line: unknown) => void>();
  private readonly order = new InOrder();
  private readonly hold: VpnInterfaceHold;
  private lastStage = STAGE_DISCONNECTED;
  private rules: AppRules = { mode: 'exclude', selectedApps: [] };
  private bound: OpenVpnClient | null = null;

  constructor(private readonly parts: OpenVpnHostParts) {
    this.hold = new VpnInterfaceHold(
      parts.vpn,
      'openvpn',
      () => parts.engines.carrier(),
      () => void this.bound?.disconnect('vpn_revoked'),
    );
    const { channels } = parts;
    const handle = (method: string, h: (args: unknown) => Promise<unknown>) =>
      channels.handle(OPENVPN_CONTROL_CHANNEL, method, h);
    handle(OPENVPN_METHODS.initialize, async (args) => {
      argMap(args);
      return null;
    });
    handle(OPENVPN_METHODS.connect, (args) => this.connect(connectArgs(args)));
    handle(OPENVPN_METHODS.disconnect, async () => {
      await this.bound?.disconnect('user_cancelled');
      return null;
    });
    handle(OPENVPN_METHODS.stage, async () => this.lastStage);
    handle(OPENVPN_METHODS.status, async () => this.status());
    channels.handleStream(OPENVPN_STAGE_CHANNEL, (_args, emit) => {
      this.listeners.add(emit);
      return () => this.listeners.delete(emit);
    });
  }

  /** The stage line the app was last sent ("disconnected" when no engine runs). */
  get stage(): string {
    return this.lastStage;
  }

  /** The engine, once a connect has used it (tests and the lab's faults). */
  get client(): OpenVpnClient | null {
    return this.bound;
  }

  /** Gives the interface back and stops listening to the device's VPN service. */
  dispose(): void {
    this.hold.dispose();
    this.listeners.clear();
  }

  private async connect(a: ConnectArgs): Promise<null> {
    const client = this.parts.engines.openvpn();
    this.bind(client);
    if (!(await this.parts.vpn.requestPermission()))
      throw new PlatformException('vpn_permission_denied', 'the app holds no VPN permission');
    // The rule of the tunnel this connect brings up, read at its "connected" line.
    this.rules = { mode: 'exclude', selectedApps: a.bypass };
    try {
      await client.connect({ config: a.config, username: a.username, password: a.password });
    } catch (e) {
      if (e instanceof OpenVpnProfileRefused) throw new PlatformException('config_error', e.message);
      throw new PlatformException('connect_failed', e instanceof Error ? e.message : String(e));
    }
    return null;
  }

  private bind(client: OpenVpnClient): void {
    if (this.bound === client) return;
    this.bound = client;
    client.on('line', (line) => void this.order.run(() => this.onLine(client, line)));
  }

  private async onLine(client: OpenVpnClient, line: string): Promise<void> {
    if (line.startsWith(STOP_REASON_PREFIX)) {
      this.send(line);
      return;
    }
    if (line === STAGE_CONNECTED && !(await this.hold.up(this.rules))) {
      // The engine runs, but the device gave it no interface: take it down again.
      if (client.isRunning) void client.disconnect('vpn_establish_failed');
      return;
    }
    if (line === STAGE_DISCONNECTED) this.hold.down();
    this.lastStage = line;
    this.send(line);
  }

  private send(line: string): void {
    for (const l of [...this.listeners]) {
      try {
        l(line);
      } catch {
        // one broken subscriber must not keep the line from the others
      }
    }
  }

  private status(): string | null {
    const s = this.bound?.status;
    if (!s) return null;
    return JSON.stringify({
      connected_on: s.connectedOn?.toISOString() ?? null,
      byte_in: String(s.bytesIn),
      byte_out: String(s.bytesOut),
    });
  }
}
