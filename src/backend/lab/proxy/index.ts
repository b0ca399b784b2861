// The lab's proxy exits: VLESS servers over TLS with certificates from the lab CA, and SPEED
// (Hysteria 2) stand-ins with self-signed certificates and a password, each on its own
// loopback address that it also connects out from. Devices dial them on port 443 through the
// port map. What a server row needs (user id, REALITY-shaped key and short id, password,
// certificate and fingerprint) is on each exit.
import { createHash, generateKeyPairSync, randomBytes, randomUUID, X509Certificate } from 'node:crypto';
import type { DeviceNetworkProfile } from '../../../netkit/network-profile';
import { isLoopbackV4 } from '../../../netkit/loopback';
import type { LabCa } from '../ca';
import type { LabProxyExit, LabProxyFault, LabProxyStats } from './proxy-exit';
import { selfSignedServerCertificate } from './self-signed';
import { LabSpeedServer } from './speed-server';
import { LabVlessServer } from './vless-server';

export type { LabProxyFault, LabProxyStats } from './proxy-exit';

export interface LabVlessSpec {
  readonly address: string;
  /** Names on its certificate (its address is always there); the first is the TLS server name rows use. */
  readonly names?: readonly string[];
  /** Accepted user ids; one random id when absent. */
  readonly users?: readonly string[];
}

export interface LabSpeedSpec {
  readonly address: string;
  readonly names?: readonly string[];
  /** A random password when absent. */
  readonly password?: string;
  /** A certificate to serve (a row's); a fresh self-signed one when absent. */
  readonly cert?: { readonly certPem: string; readonly keyPem: string };
}

export interface LabProxyOptions {
  readonly vless?: readonly LabVlessSpec[];
  readonly speed?: readonly LabSpeedSpec[];
}

export const DEFAULT_LAB_PROXIES: LabProxyOptions = Object.freeze({
  vless: [{ address: '127.0.0.70', names: ['vless-1.lab.durivizo.test'] }],
  speed: [{ address: '127.0.0.75', names: ['speed-1.lab.durivizo.test'] }],
});

/** The port server rows name; the device's port map sends it to the real one. */
export const LAB_PROXY_PORT = 443;

interface ExitCommon {
  readonly label: string;
  readonly address: string;
  /** The port rows name (443). */
  readonly port: number;
  readonly realPort: number;
  readonly stats: LabProxyStats;
  readonly fault: LabProxyFault | null;
  setFault(f: LabProxyFault | null): Promise<void>;
}

export interface LabVlessExit extends ExitCommon {
  readonly kind: 'vless';
  readonly serverName: string;
  readonly users: readonly string[];
  /** The first user id. */
  readonly uuid: string;
  /** An X25519 public key (base64url) and short id for rows' REALITY fields. */
  readonly publicKey: string;
  readonly shortId: string;
}

export interface LabSpeedExit extends ExitCommon {
  readonly kind: 'speed';
  readonly sni: string;
  readonly password: string;
  readonly certPem: string;
  readonly certDer: Uint8Array;
  /** SHA-256 of the certificate's DER, lower-case hex. */
  readonly fingerprintSha256: string;
}

export interface LabProxies {
  readonly vless: readonly LabVlessExit[];
  readonly speed: readonly LabSpeedExit[];
  /** Names and port map entries devices need to reach the exits. */
  readonly network: Required<Pick<DeviceNetworkProfile, 'hosts' | 'portMap'>>;
  /** An exit by label (its first name) or address. */
  find(target: string): LabVlessExit | LabSpeedExit;
  stop(): Promise<void>;
}

function exitView(server: LabProxyExit): ExitCommon {
  return {
    label: server.label,
    address: server.address,
    port: LAB_PROXY_PORT,
    get realPort() {
      return server.port;
    },
    stats: server.stats,
    get fault() {
      return server.fault;
    },
    setFault: (f) => server.setFault(f),
  };
}

export async function startLabProxies(o: {
  options: LabProxyOptions;
  publicCa: LabCa;
  /** The lab network the exits connect out through (names and port map), read at each connection. */
  egress: () => DeviceNetworkProfile;
}): Promise<LabProxies> {
  const specs = [...(o.options.vless ?? []), ...(o.options.speed ?? [])];
  const seen = new Set<string>();
  for (const s of specs) {
    if (!isLoopbackV4(s.address)) throw new Error(`lab proxy address ${s.address} is not on loopback`);
    if (seen.has(s.address)) throw new Error(`two lab proxies on ${s.address}`);
    seen.add(s.address);
  }
  const servers: LabProxyExit[] = [];
  const vless: LabVlessExit[] = [];
  const speed: LabSpeedExit[] = [];
  const hosts: Record<string, string[]> = {};
  try {
    for (const v of o.options.vless ?? []) {
      const names = [...(v.names ?? [])];
      const cert = await o.publicCa.issue({ dnsNames: names, ips: [v.address] });
      const users = v.users && v.users.length > 0 ? [...v.users] : [randomUUID()];
      const label = names[0] ?? v.address;
      const server = new LabVlessServer({ label, address: v.address, cert, users, egress: o.egress });
      servers.push(server);
      await server.start();
      const pub = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }).x!;
      vless.push({
        ...exitView(server),
        kind: 'vless',
        serverName: names[0] ?? v.address,
        users,
        uuid: users[0],
        publicKey: pub,
        shortId: randomBytes(8).toString('hex'),
      });
      for (const n of names) hosts[n] = [v.address];
    }
    for (const p of o.options.speed ?? []) {
      const names = [...(p.names ?? [])];
      const cert = p.cert
        ? { ...p.cert, ...describeCert(p.cert.certPem) }
        : await selfSignedServerCertificate({ dnsNames: names, ips: [p.address] });
      const password = p.password ?? randomBytes(12).toString('base64url');
      const label = names[0] ?? p.address;
      const server = new LabSpeedServer({ label, address: p.address, cert, password, egress: o.egress });
      servers.push(server);
      await server.start();
      speed.push({
        ...exitView(server),
        kind: 'speed',
        sni: names[0] ?? p.address,
        password,
        certPem: cert.certPem,
        certDer: cert.certDer,
        fingerprintSha256: cert.fingerprintSha256,
      });
      for (const n of names) hosts[n] = [p.address];
    }
  } catch (e) {
    await Promise.all(servers.map((s) => s.stop()));
    throw e;
  }
  const all = [...vless, ...speed];
  let stopped: Promise<void> | null = null;
  return {
    vless,
    speed,
    get network() {
      return {
        hosts: Object.fromEntries(Object.entries(hosts).map(([k, v]) => [k, [...v]])),
        portMap: Object.fromEntries(
          all.map((x) => [`${x.address}:${LAB_PROXY_PORT}`, `${x.address}:${x.realPort}`]),
        ),
      };
    },
    find: (target) => {
      const t = target.trim().toLowerCase();
      const x = all.find((e) => e.label === t || e.address === t);
      if (!x) throw new Error(`no lab proxy named ${target}`);
      return x;
    },
    stop: () => {
      stopped ??= Promise.all(servers.map((s) => s.stop())).then(() => undefined);
      return stopped;
    },
  };
}

function describeCert(pem: string): { certDer: Uint8Array; fingerprintSha256: string } {
  const der = new Uint8Array(new X509Certificate(pem).raw);
  return { certDer: der, fingerprintSha256: createHash('sha256').update(der).digest('hex') };
}
