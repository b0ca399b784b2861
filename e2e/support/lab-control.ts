// The test run's hand on the demo that `npm start` launched (the Playwright web server): the
// backend's operator routes (sessions, report commands, server lists, sign-in tiers), the
// lab's switches (server and route faults) and the devices' test control (an app's fetch,
// a core killed, the worker's report now, what is left running). Specs and benches use only
// this, never the processes' objects, so they see what the network and the backend saw.
import { E2E_PORTS } from '../../playwright.config';
import { BackendConfig } from '../../src/app/build/backend-config';
import { backendAdminCall, type RouteFault, type ServerFault } from './demo-backend';
import { deviceAdminCall } from './demo-device';

/** A backend session as the operator lists it. */
export interface LabSession {
  readonly sessionId: string;
  readonly accountId: number;
  readonly deviceUuid: string;
  readonly protocol: string;
  readonly serverId: string | null;
  readonly serverIp: string | null;
  readonly serverName: string | null;
  readonly startedAt: number;
  readonly lastHeartbeatAt: number;
  readonly heartbeats: number;
  /** Each heartbeat as the backend received it (the newest 20). */
  readonly heartbeatLog: readonly { at: number; uploadBytes: number | null; downloadBytes: number | null }[];
  readonly uploadBytes: number | null;
  readonly downloadBytes: number | null;
  readonly endedAt: number | null;
}

export interface AppFetch {
  readonly app: string;
  readonly route: 'tunnel' | 'direct';
  readonly status: number | null;
  readonly body: string;
}

export interface DeviceLeftovers {
  readonly vpn: { readonly state: string; readonly owner?: string | null };
  readonly mihomo: readonly number[];
  readonly singBox: number | null;
  readonly openvpn: boolean;
  readonly tunnelInterface: string | null;
}

export interface TierReport {
  readonly tier?: string;
  readonly fallbackDomain?: string;
  readonly [key: string]: unknown;
}

export type DeviceName = 'phone' | 'tv';
export type VpnPermission = 'granted' | 'denied' | 'ask';

const portOf = (d: DeviceName) => (d === 'phone' ? E2E_PORTS.phone : E2E_PORTS.tv);

export class LabControl {
  /** Where the lab's IP echo is: what a tunnelled app reads there is the exit's address. */
  static readonly echoUrl = BackendConfig.publicIpEchoUrl;

  // Backend

  static async sessions(): Promise<LabSession[]> {
    return ((await backendAdminCall('GET', '/__admin/vpn-sessions')) as { sessions: LabSession[] }).sessions;
  }
  /** The device's sessions, newest first. */
  static async sessionsOf(deviceUuid: string): Promise<LabSession[]> {
    return (await LabControl.sessions()).filter((s) => s.deviceUuid === deviceUuid);
  }
  static async openSessionsOf(deviceUuid: string): Promise<LabSession[]> {
    return (await LabControl.sessionsOf(deviceUuid)).filter((s) => s.endedAt === null);
  }
  /** The heartbeat interval the backend asks of the account's sessions; null: its own again. */
  static heartbeatInterval(accountId: number, seconds: number | null): Promise<unknown> {
    return backendAdminCall('POST', '/__admin/vpn-sessions/heartbeat-interval', { accountId, seconds });
  }
  /** Queues a server command for the account's next status report. */
  static reportCommand(accountId: number, command: string, device: string | null = null): Promise<unknown> {
    return backendAdminCall('POST', '/__admin/report-command', {
      account: String(accountId),
      device,
      command,
    });
  }
  /** The sign-in tier reports the backend received, oldest first. */
  static async tierReports(): Promise<TierReport[]> {
    return ((await backendAdminCall('GET', '/__admin/network-reports')) as { reports: TierReport[] }).reports;
  }
  /** The phone's answer to a TV code, as the account `login` approving it. */
  static approveDeviceCode(userCode: string, login: string): Promise<unknown> {
    return backendAdminCall('POST', '/__admin/device-code', { userCode, action: 'approve', login });
  }

  // Lab

  /** One lab server (by name or address) breaks the way `fault` says; null mends it. */
  static serverFault(target: string, fault: ServerFault | null): Promise<unknown> {
    return backendAdminCall('POST', '/__admin/lab/faults', { target, fault });
  }
  static routeFault(method: string, route: string, fault: RouteFault | null): Promise<unknown> {
    return backendAdminCall('POST', '/__admin/lab/route-faults', { method, path: route, fault });
  }
  /** Every switch of the lab back to normal. */
  static clearLab(): Promise<unknown> {
    return backendAdminCall('DELETE', '/__admin/lab/faults');
  }

  // Devices

  /** An installed app fetching `url` now, through the tunnel or around it as the split says. */
  static fetchAsApp(packageName: string, url: string, device: DeviceName = 'phone'): Promise<AppFetch> {
    return deviceAdminCall(portOf(device), 'POST', 'apps/fetch', { packageName, url }) as Promise<AppFetch>;
  }
  /** The address the lab's IP echo sees for an app of the device. */
  static async echoAs(
    packageName: string,
    device: DeviceName = 'phone',
  ): Promise<{ ip: string; route: string }> {
    const r = await LabControl.fetchAsApp(packageName, LabControl.echoUrl, device);
    return { ip: r.body.trim(), route: r.route };
  }
  /** Kills the newest process of a core from outside; `at` is the device's clock at the kill. */
  static killCore(
    core: 'mihomo' | 'singbox',
    device: DeviceName = 'phone',
  ): Promise<{ killed: number | null; at: number }> {
    return deviceAdminCall(portOf(device), 'POST', 'engines/kill', { core }) as Promise<{
      killed: number | null;
      at: number;
    }>;
  }
  /** The background worker sends its status report now. */
  static syncNow(device: DeviceName = 'phone'): Promise<unknown> {
    return deviceAdminCall(portOf(device), 'POST', 'background/sync-now', {});
  }
  static leftovers(device: DeviceName = 'phone'): Promise<DeviceLeftovers> {
    return deviceAdminCall(portOf(device), 'GET', 'leftovers') as Promise<DeviceLeftovers>;
  }
  static vpnPermission(state: VpnPermission, device: DeviceName = 'phone'): Promise<unknown> {
    return deviceAdminCall(portOf(device), 'POST', 'vpn/permission', { state });
  }
  /** The device's VPN service as its host sees it. */
  static vpn(device: DeviceName = 'phone'): Promise<{ state: string; permission: VpnPermission }> {
    return deviceAdminCall(portOf(device), 'GET', 'vpn') as Promise<{
      state: string;
      permission: VpnPermission;
    }>;
  }
}
