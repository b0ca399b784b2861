// What the device host tells a core stand-in outside its configuration document: where its
// fixed listeners really bind (so two devices on one machine can each run a core), the
// device network its outbound sockets go through, and the lab hooks of this run. All three
// travel as environment variables, so the document stays exactly as the app wrote it.
import net from 'node:net';
import { isLoopbackV4 } from '../../../netkit/loopback';
import type { DeviceNetworkProfile } from '../../../netkit/network-profile';

export const CORE_ENV = Object.freeze({
  /** JSON object: configured listen address ("127.0.0.1:9090", or a name such as "tun-in") → "ip:port" to bind (port 0: any). */
  binds: 'DURIVIZO_CORE_BINDS',
  /** JSON `CoreNetworkSpec`: the device network the core's own sockets use. */
  network: 'DURIVIZO_CORE_NETWORK',
  /** JSON `CoreHooks`: lab misbehaviour switched on for this run. */
  hooks: 'DURIVIZO_CORE_HOOKS',
  /** The descriptor slot of a leased interface, for a core whose document cannot name one (sing-box). */
  tunFd: 'DURIVIZO_CORE_TUN_FD',
  /**
   * The slots the host handed descriptors on, comma-separated (set by `spawnCore`): the
   * stand-in's own runtime holds descriptors too, and only these are the host's.
   */
  fds: 'DURIVIZO_CORE_FDS',
});

/** The descriptor slots the host handed this process. */
export function handedFds(env: NodeJS.ProcessEnv = process.env): ReadonlySet<number> {
  const text = env[CORE_ENV.fds] ?? '';
  return new Set(
    text
      .split(',')
      .filter((x) => /^\d+$/.test(x))
      .map(Number),
  );
}

/** The device's network as a core sees it: names, port map, system roots, and its own address. */
export interface CoreNetworkSpec extends DeviceNetworkProfile {
  /** The device's own source address for connections the core opens (127.0.0.1 when absent). */
  localAddress?: string;
}

/** Lab hooks that take effect from the start; the same can be switched later over the control channel. */
export interface CoreHooks {
  /** Parse the document, then sit without listening or answering anything. */
  hangAtStart?: boolean;
  /** Exit with this code right after the document was read. */
  exitAtStart?: number;
  /** Crash (as a Go runtime panic does: exit 2) this long after listening. */
  crashAfterMs?: number;
  /** Keep running on SIGTERM; only SIGKILL ends the process. */
  ignoreSigterm?: boolean;
  /** Print "Start TUN listening error: " + this instead of bringing up the leased TUN. */
  tunError?: string;
  /** Open the controller this long after the proxy listeners. */
  controllerDelayMs?: number;
  /** Hold every controller request unanswered. */
  stallController?: boolean;
}

/** A bind target: where one listener really listens. */
export interface BindTarget {
  readonly host: string;
  readonly port: number;
}

export type BindMap = Readonly<Record<string, BindTarget>>;

export class CoreEnvError extends Error {
  override name = 'CoreEnvError';
}

const MAX_DELAY_MS = 120_000;

export function parseHostPort(text: string): BindTarget | null {
  const i = text.lastIndexOf(':');
  if (i <= 0) return null;
  let host = text.slice(0, i);
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  const portText = text.slice(i + 1);
  if (!/^\d{1,5}$/.test(portText)) return null;
  const port = Number(portText);
  if (port > 65535 || !(net.isIP(host) || /^[a-z0-9.-]+$/i.test(host))) return null;
  return { host, port };
}

function parseJson(name: string, text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new CoreEnvError(`${name}: not JSON (${(e as Error).message})`);
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseBindMap(text: string | undefined): BindMap {
  const raw = parseJson(CORE_ENV.binds, text);
  if (raw === undefined) return {};
  if (!isRecord(raw)) throw new CoreEnvError(`${CORE_ENV.binds}: not an object`);
  const out: Record<string, BindTarget> = {};
  for (const [from, to] of Object.entries(raw)) {
    const t = typeof to === 'string' ? parseHostPort(to) : null;
    // A stand-in core never listens anywhere but loopback, whatever it is asked.
    if (!t || !isLoopbackV4(t.host)) throw new CoreEnvError(`${CORE_ENV.binds}: bad target for ${from}`);
    out[from] = t;
  }
  return out;
}

export function parseNetworkSpec(text: string | undefined): CoreNetworkSpec {
  const raw = parseJson(CORE_ENV.network, text);
  if (raw === undefined) return {};
  if (!isRecord(raw)) throw new CoreEnvError(`${CORE_ENV.network}: not an object`);
  const spec: CoreNetworkSpec = {};
  if (raw.hosts !== undefined) {
    if (!isRecord(raw.hosts)) throw new CoreEnvError(`${CORE_ENV.network}: hosts is not an object`);
    spec.hosts = raw.hosts as Record<string, string[]>;
  }
  if (raw.portMap !== undefined) {
    if (!isRecord(raw.portMap)) throw new CoreEnvError(`${CORE_ENV.network}: portMap is not an object`);
    spec.portMap = raw.portMap as Record<string, string>;
  }
  if (raw.platformRootsPem !== undefined) {
    if (typeof raw.platformRootsPem !== 'string')
      throw new CoreEnvError(`${CORE_ENV.network}: platformRootsPem is not text`);
    spec.platformRootsPem = raw.platformRootsPem;
  }
  if (raw.localAddress !== undefined) {
    if (typeof raw.localAddress !== 'string' || !isLoopbackV4(raw.localAddress))
      throw new CoreEnvError(`${CORE_ENV.network}: localAddress must be a 127/8 address`);
    spec.localAddress = raw.localAddress;
  }
  return spec;
}

export function parseHooks(text: string | undefined): CoreHooks {
  const raw = parseJson(CORE_ENV.hooks, text);
  if (raw === undefined) return {};
  if (!isRecord(raw)) throw new CoreEnvError(`${CORE_ENV.hooks}: not an object`);
  const hooks: CoreHooks = {};
  const flag = (k: 'hangAtStart' | 'ignoreSigterm' | 'stallController') => {
    if (raw[k] === undefined) return;
    if (typeof raw[k] !== 'boolean') throw new CoreEnvError(`${CORE_ENV.hooks}: ${k} is not a bool`);
    hooks[k] = raw[k] as boolean;
  };
  const ms = (k: 'crashAfterMs' | 'controllerDelayMs') => {
    if (raw[k] === undefined) return;
    const v = raw[k];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_DELAY_MS)
      throw new CoreEnvError(`${CORE_ENV.hooks}: ${k} must be 0..${MAX_DELAY_MS}`);
    hooks[k] = v;
  };
  flag('hangAtStart');
  flag('ignoreSigterm');
  flag('stallController');
  ms('crashAfterMs');
  ms('controllerDelayMs');
  if (raw.exitAtStart !== undefined) {
    const v = raw.exitAtStart;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255)
      throw new CoreEnvError(`${CORE_ENV.hooks}: exitAtStart must be 0..255`);
    hooks.exitAtStart = v;
  }
  if (raw.tunError !== undefined) {
    if (typeof raw.tunError !== 'string') throw new CoreEnvError(`${CORE_ENV.hooks}: tunError is not text`);
    hooks.tunError = raw.tunError;
  }
  return hooks;
}

/** The environment entries for one core start (merge them into the inherited environment). */
export function coreEnv(o: {
  binds?: Record<string, string>;
  network?: CoreNetworkSpec;
  hooks?: CoreHooks;
}): Record<string, string> {
  const env: Record<string, string> = {};
  if (o.binds) {
    parseBindMap(JSON.stringify(o.binds));
    env[CORE_ENV.binds] = JSON.stringify(o.binds);
  }
  if (o.network) env[CORE_ENV.network] = JSON.stringify(o.network);
  if (o.hooks) {
    parseHooks(JSON.stringify(o.hooks));
    env[CORE_ENV.hooks] = JSON.stringify(o.hooks);
  }
  return env;
}
