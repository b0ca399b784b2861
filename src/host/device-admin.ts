// The device's operator hooks under /__device/ (the demo's admin surface and browser tests):
// close the VPN interface as the system would, switch other VPNs and permissions, script
// the VPN host's answers and events, make an installed app fetch an address, read the
// device's connections and change its physical network, make the launcher open nothing
// (reading back what it was asked and what it opened), read autofill's save offers, make the
// share sheet fail (reading back what was shared), read the on-screen keyboard's record of show
// requests, make the secure store's reads fail, make the engine cores misbehave (at start or
// while they run), grant the install permission, make secure-store writes of some keys fail,
// and read back the files handed to the package installer.
// Requests carry the X-Admin-Token header.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { CONNECTIVITY_KINDS, type ConnectivityKind } from '../app/plugins/connectivity';
import {
  VPN_EVENT_ACTIONS,
  VPN_PERMISSION_STATES,
  type VpnEventAction,
  type VpnPermissionState,
} from '../app/plugins/vpn-vocabulary';
import type { AppLauncher, AppListPermission } from './apps/installed-app-catalogue';
import type { Device } from './device';
import { type CoreHooks, parseHooks } from './engines/core-common/core-env';
import { asHostMessage, type RuntimeHook } from './engines/core-common/core-ipc';
import type { PowerStatus } from './device-system';
import type { LauncherFault } from './plugins/launcher';
import type { EventPatch, ScriptedAnswer } from './vpn/vpn-host-script';
import { SYSTEM_CLOSE_CAUSES, type SystemCloseCause } from './vpn/vpn-service';

export const DEVICE_ADMIN_PREFIX = '/__device/';
export const ADMIN_TOKEN_HEADER = 'x-admin-token';
const MAX_BODY_BYTES = 64 * 1024;

export interface AdminReply {
  readonly status: number;
  readonly body: unknown;
}

class BadRequest extends Error {}

/** Compared in constant time; false without a header or without a token. */
export function deviceAdminAllowed(req: IncomingMessage, token: string): boolean {
  const given = req.headers[ADMIN_TOKEN_HEADER];
  if (typeof given !== 'string' || token === '') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new BadRequest('body too large');
    chunks.push(c as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRequest('body is not JSON');
  }
}

function obj(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new BadRequest('body must be an object');
  return body as Record<string, unknown>;
}
function text(v: unknown, name: string): string {
  if (typeof v !== 'string' || v === '') throw new BadRequest(`${name} must be a text`);
  return v;
}
function bool(v: unknown, name: string): boolean {
  if (typeof v !== 'boolean') throw new BadRequest(`${name} must be true or false`);
  return v;
}
function oneOf<T extends string>(v: unknown, options: readonly T[], name: string): T {
  if (typeof v !== 'string' || !(options as readonly string[]).includes(v))
    throw new BadRequest(`${name} must be one of ${options.join(', ')}`);
  return v as T;
}

type Route = (device: Device, body: Record<string, unknown>) => unknown;

const ROUTES: Record<string, Route> = {
  'GET vpn': (d) => d.vpn.snapshot(),
  'POST vpn/close': (d, b) => ({
    closed: d.vpn.closeAsSystem(oneOf<SystemCloseCause>(b['cause'], SYSTEM_CLOSE_CAUSES, 'cause')),
    vpn: d.vpn.snapshot(),
  }),
  'POST vpn/other-vpn': (d, b) => {
    d.vpn.setOtherVpnActive(bool(b['active'], 'active'));
    return d.vpn.snapshot();
  },
  'POST vpn/always-on': (d, b) => {
    d.vpn.setAlwaysOn(bool(b['on'], 'on'));
    return d.vpn.snapshot();
  },
  'POST vpn/permission': (d, b) => {
    const answer =
      b['answer'] === undefined ? undefined : oneOf(b['answer'], ['granted', 'denied'], 'answer');
    d.vpn.setPermission(oneOf<VpnPermissionState>(b['state'], VPN_PERMISSION_STATES, 'state'), answer);
    return d.vpn.snapshot();
  },
  'POST vpn/establish-failure': (d, b) => {
    d.vpn.setEstablishFailure(
      b['reason'] === null ? null : { reason: text(b['reason'], 'reason'), detail: b['detail'] },
    );
    return d.vpn.snapshot();
  },
  'POST vpn/answer': (d, b) => {
    const answer = b['answer'];
    if (answer !== null && (typeof answer !== 'object' || Array.isArray(answer)))
      throw new BadRequest('answer must be an object or null');
    d.vpnScript.setAnswer(text(b['method'], 'method'), answer as ScriptedAnswer | null);
    return { ok: true };
  },
  'POST vpn/event-shape': (d, b) => {
    const patch = b['patch'];
    if (patch !== null && (typeof patch !== 'object' || Array.isArray(patch)))
      throw new BadRequest('patch must be an object or null');
    d.vpnScript.setEvent(
      oneOf<VpnEventAction>(b['action'], VPN_EVENT_ACTIONS, 'action'),
      patch as EventPatch | null,
    );
    return { ok: true };
  },
  'POST vpn/event': (d, b) => {
    if (!('event' in b)) throw new BadRequest('event is missing');
    d.vpn.emitRaw(b['event']);
    return { ok: true };
  },
  'GET engines': (d) => d.engines.snapshot(),
  // Misbehaviour for the next start of a core: {core: "mihomo"|"singbox", hooks: {...}}.
  'POST engines/hooks': (d, b) => {
    const core = oneOf(b['core'], ['mihomo', 'singbox'], 'core');
    let hooks: CoreHooks;
    try {
      hooks = parseHooks(JSON.stringify(obj(b['hooks'] ?? {})));
    } catch (e) {
      throw new BadRequest((e as Error).message);
    }
    if (core === 'mihomo') d.engines.mihomoHooks = hooks;
    else d.engines.singBoxHooks = hooks;
    return d.engines.snapshot();
  },
  // Misbehaviour of the running cores now: {hook: "crash"} | {hook: "exit", code} | {hook: "ignoreSigterm"|"stallController"|"oddConnections", on}.
  'POST engines/hook': (d, b) => {
    const hook = asHostMessage({ t: 'hook', ...b });
    if (hook?.t !== 'hook') throw new BadRequest('not a core hook');
    const { t: _t, ...h } = hook;
    const sb = d.engines.singBox.current;
    const told = d.engines.hookMihomo(h as RuntimeHook) + (sb?.process.hook(h as RuntimeHook) ? 1 : 0);
    return { told };
  },
  'GET network/connections': (d) => d.network.connections(),
  'POST network/connectivity': (d, b) => {
    const kinds = b['kinds'];
    if (!Array.isArray(kinds) || !kinds.every((k) => (CONNECTIVITY_KINDS as readonly unknown[]).includes(k)))
      throw new BadRequest(`kinds must be a list of ${CONNECTIVITY_KINDS.join(', ')}`);
    d.plugins.connectivity.set(kinds as ConnectivityKind[]);
    return { kinds: d.plugins.connectivity.current };
  },
  'GET apps': (d) => ({
    listPermission: d.apps.listPermission,
    listingFault: d.apps.listingFault,
    apps: d.apps.all(),
  }),
  'POST apps/fetch': (d, b) => {
    const pkg = text(b['packageName'], 'packageName');
    if (!d.apps.has(pkg)) throw new BadRequest(`${pkg} is not installed`);
    return d.fetchAsApp(pkg, text(b['url'], 'url'));
  },
  'POST apps/install': (d, b) => {
    try {
      d.apps.install({
        packageName: text(b['packageName'], 'packageName'),
        label: text(b['label'], 'label'),
        system: b['system'] === true,
        launcher: oneOf<AppLauncher>(
          b['launcher'] ?? 'main',
          ['main', 'leanback', 'both', 'none'],
          'launcher',
        ),
        ...(typeof b['icon'] === 'string' ? { icon: b['icon'] } : {}),
      });
    } catch (e) {
      throw e instanceof BadRequest ? e : new BadRequest((e as Error).message);
    }
    return { ok: true };
  },
  'POST apps/uninstall': (d, b) => ({ removed: d.apps.uninstall(text(b['packageName'], 'packageName')) }),
  'POST apps/list-permission': (d, b) => {
    d.apps.setListPermission(oneOf<AppListPermission>(b['state'], ['granted', 'denied', 'prompt'], 'state'));
    return { listPermission: d.apps.listPermission };
  },
  // {errorCode} makes app listings fail from now on; {errorCode: null} heals them.
  'POST apps/listing-fault': (d, b) => {
    d.apps.listingFault = b['errorCode'] === null ? null : text(b['errorCode'], 'errorCode');
    return { listingFault: d.apps.listingFault };
  },
  'GET launcher': (d) => ({
    fault: d.plugins.launcher.fault,
    asked: d.plugins.launcher.asked,
    opened: d.plugins.launcher.opened,
  }),
  'POST launcher/fault': (d, b) => {
    d.plugins.launcher.fault =
      b['fault'] === null ? null : oneOf<LauncherFault>(b['fault'], ['notOpened', 'throw'], 'fault');
    return { fault: d.plugins.launcher.fault };
  },
  'GET autofill': (d) => ({ offers: d.plugins.autofill.offers, cancelled: d.plugins.autofill.cancelled }),
  'GET share': (d) => ({
    failing: d.plugins.share.failing,
    shown: d.plugins.share.shown,
    shared: d.plugins.share.shared,
  }),
  'POST share/fault': (d, b) => {
    d.plugins.share.failing = bool(b['fail'], 'fail');
    return { failing: d.plugins.share.failing };
  },
  'GET keyboard': (d) => d.keyboard.record,
  // Reads of the secure store fail with {errorCode} from now on; {errorCode: null} heals it.
  'POST secure-storage/read-faults': (d, b) => {
    const code = b['errorCode'];
    if (code === null) {
      d.plugins.secureStorage.setReadFaults(undefined);
      return { errorCode: null };
    }
    d.plugins.secureStorage.setReadFaults({ errorCode: text(code, 'errorCode') });
    return { errorCode: code };
  },
  'GET system': (d) => ({
    power: d.system.powerStatus(),
    opened: d.system.opened,
    installPermission: d.system.installPermission,
    screen: d.plugins.systemScreens.current,
  }),
  // The user allows (or stops allowing) this app to install packages, wherever they do it.
  'POST system/install-permission': async (d, b) => {
    await d.plugins.systemScreens.setInstallAllowed(bool(b['allowed'], 'allowed'));
    return { installPermission: d.system.installPermission };
  },
  // The files handed to the package installer (with the digest of what it got) and what was installed.
  'GET files/opened': (d) => ({
    opened: d.plugins.fileOpener.opened,
    installed: d.plugins.systemScreens.installed,
  }),
  // {fault: {errorCode, keys?}} makes writes of those keys fail; {fault: null} ends it.
  'POST secure-storage/write-faults': (d, b) => {
    const f = b['fault'];
    if (f === null) {
      d.plugins.secureStorage.setWriteFaults(null);
    } else {
      const o = obj(f);
      const keys = o['keys'];
      if (keys !== undefined && !(Array.isArray(keys) && keys.every((k) => typeof k === 'string')))
        throw new BadRequest('keys must be a list of texts');
      d.plugins.secureStorage.setWriteFaults({
        errorCode: text(o['errorCode'], 'errorCode'),
        ...(keys ? { keys: keys as string[] } : {}),
      });
    }
    return { fault: d.plugins.secureStorage.writeFaults };
  },
  'POST system/power': (d, b) => {
    const now = d.system.powerStatus();
    for (const [k, v] of Object.entries(b)) {
      if (!Object.hasOwn(now, k) || typeof v !== typeof now[k as keyof PowerStatus])
        throw new BadRequest(`${k} is not a power status member of that type`);
    }
    d.system.setPower(b as Partial<PowerStatus>);
    return d.system.powerStatus();
  },
};

/** One admin request; `path` is below the prefix ("vpn/close"). */
export async function handleDeviceAdmin(
  device: Device,
  method: string,
  path: string,
  readBody: () => Promise<unknown>,
): Promise<AdminReply> {
  const route = ROUTES[`${method} ${path}`];
  if (!route) return { status: 404, body: { error: `no admin route ${method} /__device/${path}` } };
  try {
    const body = method === 'GET' ? {} : obj(await readBody());
    return { status: 200, body: await route(device, body) };
  } catch (e) {
    if (e instanceof BadRequest) return { status: 400, body: { error: e.message } };
    return { status: 500, body: { error: e instanceof Error ? e.message : String(e) } };
  }
}
