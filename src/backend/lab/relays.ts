// The lab's API relays: one for pinned mode (a self-signed certificate; clients trust its
// key, not an authority) and one for public mode (a certificate from the lab's public
// root). A relay carries requests to the backend's routes. Each can instead answer 429,
// 502, 503 or 504 itself, present a certificate with another key, hold every connection
// without answering, or answer late. The backend sees a carried request come from the
// relay's own address, as from a real relay. Every relay counts the HTTP bytes it received, so
// tests can prove a refused connection carried none.
// Nothing leaves 127.0.0.0/8.
import https from 'node:https';
import net from 'node:net';
import type tls from 'node:tls';
import './reflect-metadata';
import * as x509 from '@peculiar/x509';
import type { DeviceNetworkProfile } from '../../netkit/network-profile';
import { isLoopbackV4 } from '../../netkit/loopback';
import { type IssuedCertificate, type IssueOptions, serverAuthExtensions, spkiSha256OfDer } from './ca';
import { setForwardedFrom } from '../server';
import type { LabHandler } from './lab-host';

x509.cryptoProvider.set(globalThis.crypto);

const ALG: EcKeyGenParams & EcdsaParams = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const HOUR = 3600_000;
const DAY = 24 * HOUR;
const MAX_SOCKETS = 256;

export type LabRelayMode = 'pin' | 'public';

export interface LabRelaySpec {
  readonly id: string;
  /** The relay's name in the list (a ".test" name the device resolves to `address`). */
  readonly host: string;
  readonly address: string;
  /** The port devices dial (the list's port); the device's port map leads it to the real one. */
  readonly port: number;
  readonly mode: LabRelayMode;
}

export const LAB_RELAYS: readonly LabRelaySpec[] = Object.freeze([
  Object.freeze({
    id: 'lab-pin',
    host: 'relay-pin.durivizo.test',
    address: '127.0.0.60',
    port: 8443,
    mode: 'pin',
  }),
  Object.freeze({
    id: 'lab-public',
    host: 'relay-public.durivizo.test',
    address: '127.0.0.61',
    port: 8443,
    mode: 'public',
  }),
]);

export type LabRelayStatus = 429 | 502 | 503 | 504;

export type LabRelayFault =
  /** The relay answers this status itself (with Retry-After for 429). */
  | { kind: 'status'; status: LabRelayStatus; retryAfterSeconds?: number }
  /** A self-signed certificate for the same name with another key. */
  | { kind: 'otherKey' }
  /** TCP is accepted and nothing is ever answered, not even the TLS handshake. */
  | { kind: 'blackhole' }
  /** Every answer waits this long first. */
  | { kind: 'slow'; delayMs: number };

export interface LabRelayStats {
  connections: number;
  handshakes: number;
  requests: number;
  /** Decrypted bytes received over TLS: the HTTP the clients sent. */
  bytesReceived: number;
}

/** The relay's element of a list's `endpoints`. */
export interface LabRelayEndpointJson {
  id: string;
  host: string;
  port: number;
  tls: { mode: LabRelayMode; pins?: string[] };
}

async function keyPem(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await crypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

/** A server certificate signed by its own key (no authority vouches for it). */
export async function selfSignedCertificate(o: IssueOptions): Promise<IssuedCertificate> {
  const dns = o.dnsNames ?? [];
  const ips = o.ips ?? [];
  if (dns.length + ips.length === 0) throw new Error('a certificate needs a name or an address');
  const keys = (await crypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${o.commonName ?? dns[0] ?? ips[0]}`,
    keys,
    signingAlgorithm: ALG,
    notBefore: new Date(now - HOUR),
    notAfter: new Date(now + 7 * DAY),
    extensions: serverAuthExtensions(dns, ips),
  });
  const certDer = new Uint8Array(cert.rawData);
  return {
    certPem: cert.toString('pem'),
    keyPem: await keyPem(keys.privateKey),
    certDer,
    spkiSha256: spkiSha256OfDer(certDer),
  };
}

function validateFault(f: LabRelayFault): void {
  if (f.kind === 'status' && ![429, 502, 503, 504].includes(f.status)) {
    throw new Error(`a lab relay answers only 429, 502, 503 or 504, not ${f.status}`);
  }
  if (f.kind === 'slow' && !(f.delayMs >= 0 && f.delayMs <= 60_000)) {
    throw new Error('slow fault delay must be 0..60000 ms');
  }
}

export class LabRelay {
  readonly id: string;
  readonly host: string;
  readonly address: string;
  readonly port: number;
  readonly mode: LabRelayMode;
  private realPort = 0;
  private fault: LabRelayFault | null = null;
  private readonly listener: net.Server;
  private readonly servers: Record<'main' | 'otherKey', https.Server>;
  private readonly sockets = new Set<net.Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly tlsSockets = new Set<tls.TLSSocket>();
  private closedBytes = 0;
  private readonly counts = { connections: 0, handshakes: 0, requests: 0 };
  private stopped = false;

  constructor(
    spec: LabRelaySpec,
    /** The certificate it normally presents; its key is the relay's pin. */
    readonly cert: IssuedCertificate,
    otherKeyCert: IssuedCertificate,
    private readonly handler: LabHandler,
  ) {
    if (!isLoopbackV4(spec.address)) throw new Error(`lab relay ${spec.id} must listen on 127.0.0.0/8`);
    this.id = spec.id;
    this.host = spec.host.toLowerCase();
    this.address = spec.address;
    this.port = spec.port;
    this.mode = spec.mode;
    const make = (c: IssuedCertificate) => {
      const s = https.createServer({ cert: c.certPem, key: c.keyPem }, (req, res) =>
        this.onRequest(req, res),
      );
      s.on('secureConnection', (t: tls.TLSSocket) => {
        this.counts.handshakes++;
        this.tlsSockets.add(t);
        t.once('close', () => {
          this.closedBytes += t.bytesRead;
          this.tlsSockets.delete(t);
        });
      });
      s.on('tlsClientError', (_e, sock) => sock.destroy());
      s.keepAliveTimeout = 2000;
      return s;
    };
    this.servers = { main: make(cert), otherKey: make(otherKeyCert) };
    this.listener = net.createServer((sock) => this.onConnection(sock));
    this.listener.maxConnections = MAX_SOCKETS;
  }

  /** Base64 SHA-256 of the normal certificate's public key. */
  get pins(): string[] {
    return [this.cert.spkiSha256];
  }

  get listeningPort(): number {
    return this.realPort;
  }

  /** Connections still open on the server side. */
  get openConnections(): number {
    return this.sockets.size;
  }

  get currentFault(): LabRelayFault | null {
    return this.fault;
  }

  get stats(): LabRelayStats {
    let live = 0;
    for (const t of this.tlsSockets) live += t.bytesRead;
    return { ...this.counts, bytesReceived: this.closedBytes + live };
  }

  endpointJson(): LabRelayEndpointJson {
    return {
      id: this.id,
      host: this.host,
      port: this.port,
      tls:
        this.mode === 'pin' ? { mode: 'pin', pins: this.pins.map((p) => `sha256/${p}`) } : { mode: 'public' },
    };
  }

  setFault(f: LabRelayFault | null): void {
    if (f) validateFault(f);
    this.fault = f ? { ...f } : null;
  }

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.listener.once('error', reject);
      this.listener.listen({ host: this.address, port: 0 }, () => {
        this.listener.off('error', reject);
        this.realPort = (this.listener.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    for (const s of Object.values(this.servers)) s.closeAllConnections();
    await new Promise<void>((resolve) => this.listener.close(() => resolve()));
  }

  private onConnection(sock: net.Socket): void {
    sock.on('error', () => {});
    if (this.stopped || this.sockets.size >= MAX_SOCKETS) {
      sock.destroy();
      return;
    }
    this.counts.connections++;
    this.sockets.add(sock);
    sock.once('close', () => this.sockets.delete(sock));
    if (this.fault?.kind === 'blackhole') {
      // Read and dropped, so the client's close is still seen (and the count of open ones falls).
      sock.resume();
      return;
    }
    const server = this.fault?.kind === 'otherKey' ? this.servers.otherKey : this.servers.main;
    server.emit('connection', sock);
  }

  private onRequest(req: Parameters<LabHandler>[0], res: Parameters<LabHandler>[1]): void {
    this.counts.requests++;
    // A relay connects on to the backend from its own address; the backend sees that one.
    setForwardedFrom(req, this.address);
    res.setHeader('x-lab-relay', this.id);
    const f = this.fault;
    if (f?.kind === 'status') {
      const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
      if (f.status === 429) headers['retry-after'] = String(f.retryAfterSeconds ?? 60);
      res.writeHead(f.status, headers);
      res.end(
        JSON.stringify({
          Success: false,
          StatusCode: f.status,
          Message: 'relay fault',
          ErrorCode: 'RELAY_FAULT',
        }),
      );
      return;
    }
    if (f?.kind === 'slow') {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (!res.destroyed) this.handler(req, res);
      }, f.delayMs);
      this.timers.add(timer);
      return;
    }
    this.handler(req, res);
  }
}

export interface LabRelays {
  readonly relays: readonly LabRelay[];
  get(id: string): LabRelay;
  /** The hosts and port map a device needs to reach the relays. */
  readonly network: Pick<DeviceNetworkProfile, 'hosts' | 'portMap'>;
  stop(): Promise<void>;
}

export interface LabRelaysOptions {
  /** Issues the public relay's certificate (the lab's public root). */
  readonly publicCa: { issue(o: IssueOptions): Promise<IssuedCertificate> };
  /** What a relay does with the requests it carries: the backend's routes. */
  readonly handler: LabHandler;
  readonly relays?: readonly LabRelaySpec[];
}

export async function startLabRelays(o: LabRelaysOptions): Promise<LabRelays> {
  const specs = o.relays ?? LAB_RELAYS;
  const ids = new Set(specs.map((s) => s.id));
  if (ids.size !== specs.length) throw new Error('two lab relays with one id');
  const relays: LabRelay[] = [];
  try {
    for (const s of specs) {
      const names = { dnsNames: [s.host] };
      const [cert, other] = await Promise.all([
        s.mode === 'pin' ? selfSignedCertificate(names) : o.publicCa.issue(names),
        selfSignedCertificate(names),
      ]);
      const relay = new LabRelay(s, cert, other, o.handler);
      relays.push(relay);
      await relay.start();
    }
  } catch (e) {
    await Promise.all(relays.map((r) => r.stop()));
    throw e;
  }
  let stopped: Promise<void> | null = null;
  return {
    relays,
    get(id) {
      const r = relays.find((x) => x.id === id);
      if (!r) throw new Error(`no lab relay ${id}`);
      return r;
    },
    get network() {
      return {
        hosts: Object.fromEntries(relays.map((r) => [r.host, [r.address]])),
        portMap: Object.fromEntries(
          relays.map((r) => [`${r.address}:${r.port}`, `${r.address}:${r.listeningPort}`]),
        ),
      };
    },
    stop() {
      stopped ??= Promise.all(relays.map((r) => r.stop())).then(() => undefined);
      return stopped;
    },
  };
}
