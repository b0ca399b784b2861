// The control channel between the device host and a core stand-in (Node's IPC channel on a
// spawn stdio slot). The app never sees it: it carries what the real core would learn from
// the operating system (who owns a connection, the network it is on) and what the lab asks
// of it, plus where its listeners really bound.
import type { CoreNetworkSpec } from './core-env';

/** Names of a core's listeners. */
export type ListenerName = 'controller' | 'mixed' | 'socks' | 'http' | 'tun' | 'tun-in' | 'dns';

export interface ConnectionQuery {
  readonly proto: 'tcp' | 'udp';
  readonly srcIp: string;
  readonly srcPort: number;
  readonly dstIp: string;
  readonly dstPort: number;
}

export type RuntimeHook =
  | { hook: 'crash' }
  | { hook: 'exit'; code: number }
  | { hook: 'ignoreSigterm'; on: boolean }
  | { hook: 'stallController'; on: boolean }
  /** `/connections` also lists two malformed entries (metadata and chains of the wrong type). */
  | { hook: 'oddConnections'; on: boolean };

export type CoreToHost =
  | {
      t: 'listening';
      name: ListenerName;
      /** The address the document configured (none for listeners it does not name). */
      configured: string | null;
      address: string;
      port: number;
    }
  | { t: 'ready' }
  | { t: 'tunClosed' }
  | { t: 'owner?'; id: number; conn: ConnectionQuery };

export type HostToCore =
  | { t: 'owner'; id: number; package: string | null }
  | ({ t: 'hook' } & RuntimeHook)
  | { t: 'network'; spec: CoreNetworkSpec };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const LISTENERS: readonly string[] = ['controller', 'mixed', 'socks', 'http', 'tun', 'tun-in', 'dns'];

/** A message from a core, or null when it is not one (the host never trusts the child's shape). */
export function asCoreMessage(v: unknown): CoreToHost | null {
  if (!isRecord(v)) return null;
  switch (v.t) {
    case 'listening':
      if (
        typeof v.name === 'string' &&
        LISTENERS.includes(v.name) &&
        (v.configured === null || typeof v.configured === 'string') &&
        typeof v.address === 'string' &&
        Number.isInteger(v.port)
      )
        return v as CoreToHost;
      return null;
    case 'ready':
    case 'tunClosed':
      return { t: v.t };
    case 'owner?': {
      const c = v.conn;
      if (!Number.isInteger(v.id) || !isRecord(c)) return null;
      if (
        (c.proto === 'tcp' || c.proto === 'udp') &&
        typeof c.srcIp === 'string' &&
        Number.isInteger(c.srcPort) &&
        typeof c.dstIp === 'string' &&
        Number.isInteger(c.dstPort)
      )
        return v as CoreToHost;
      return null;
    }
    default:
      return null;
  }
}

/** A message from the host, or null. */
export function asHostMessage(v: unknown): HostToCore | null {
  if (!isRecord(v)) return null;
  switch (v.t) {
    case 'owner':
      return Number.isInteger(v.id) && (v.package === null || typeof v.package === 'string')
        ? (v as HostToCore)
        : null;
    case 'network':
      return isRecord(v.spec) ? (v as HostToCore) : null;
    case 'hook':
      switch (v.hook) {
        case 'crash':
          return { t: 'hook', hook: 'crash' };
        case 'exit':
          return Number.isInteger(v.code) ? (v as HostToCore) : null;
        case 'ignoreSigterm':
        case 'stallController':
        case 'oddConnections':
          return typeof v.on === 'boolean' ? (v as HostToCore) : null;
        default:
          return null;
      }
    default:
      return null;
  }
}
