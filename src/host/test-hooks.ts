// The device host's test control: the operator routes of device-admin.ts plus what only a test
// run needs (killing a core child from outside, a status report now, the leftovers after a
// run). None of it exists
// in a normal start: a host gets them only when started for tests and with an admin token,
// and every request must carry that token.
import type { IncomingMessage } from 'node:http';
import type { Device } from './device';
import { type AdminReply, deviceAdminAllowed, handleDeviceAdmin } from './device-admin';

export interface DeviceTestHooks {
  /** Whether the request carries the hooks' token. */
  allowed(req: IncomingMessage): boolean;
  /** One request below /__device/ ("engines/kill"). */
  handle(method: string, path: string, readBody: () => Promise<unknown>): Promise<AdminReply>;
}

export interface TestHookOptions {
  /** The host was started for tests (`--test-hooks`). */
  readonly enabled: boolean;
  readonly adminToken: string | undefined;
}

const CORES = ['mihomo', 'singbox'] as const;
type Core = (typeof CORES)[number];

function coreOf(body: unknown): Core | null {
  const core = (body as { core?: unknown } | null)?.core;
  return (CORES as readonly unknown[]).includes(core) ? (core as Core) : null;
}

/** The newest running process of a core, killed as the system kills a process (SIGKILL). */
function killCore(device: Device, core: Core): { killed: number | null; at: number } {
  const proc =
    core === 'mihomo' ? device.engines.runningMihomo().at(-1) : device.engines.singBox.current?.process;
  if (!proc) return { killed: null, at: Date.now() };
  proc.signal('SIGKILL');
  return { killed: proc.pid, at: Date.now() };
}

/** What still runs for the device's tunnels: empty lists and a down interface after a clean stop. */
async function leftovers(device: Device): Promise<Record<string, unknown>> {
  return {
    vpn: device.vpn.snapshot(),
    mihomo: device.engines.runningMihomo().map((c) => c.pid),
    singBox: device.engines.singBox.current?.process.pid ?? null,
    openvpn: device.nativeVpn.openvpnRunning,
    tunnelInterface: (await device.nativeVpn.tunnelInterface())?.name ?? null,
  };
}

export function installTestHooks(device: Device, o: TestHookOptions): DeviceTestHooks | null {
  const token = o.adminToken;
  if (!o.enabled || !token) return null;
  return {
    allowed: (req) => deviceAdminAllowed(req, token),
    handle: async (method, path, readBody) => {
      if (method === 'POST' && path === 'engines/kill') {
        const core = coreOf(await readBody().catch(() => null));
        if (core === null) return { status: 400, body: { error: `core must be one of ${CORES.join(', ')}` } };
        return { status: 200, body: killCore(device, core) };
      }
      if (method === 'GET' && path === 'leftovers') return { status: 200, body: await leftovers(device) };
      // The background worker's status report now instead of at its next turn.
      if (method === 'POST' && path === 'background/sync-now') {
        await device.plugins.backgroundService.invoke('syncNow');
        return { status: 200, body: { asked: true } };
      }
      return handleDeviceAdmin(device, method, path, readBody);
    },
  };
}
