// The network lab: the stand-in backend over TLS on several loopback addresses under
// ".test" names (the backend host and its backup hosts), one address-only backend whose
// certificate names only its IP and comes from a private root (the address-fallback
// path), the JSON DNS-over-HTTPS resolvers (which, like the system resolver and the DNS
// server, answer the backend's own address, where a client connecting by address gets a
// private-root certificate for that IP), a public-IP echo service, a public
// IP-information service with the trace document of the 1.1.1.1 stand-in, and switches for
// the devices' system resolver. Certificates
// come from CAs made at start. Each address has a fault that can be switched at run time.
// Servers listen on ephemeral ports; the device's port map makes them appear on 443.
// Nothing leaves 127.0.0.0/8.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BackendConfig } from '../../app/build/backend-config';
import { DiagnosticsTargets } from '../../app/build/diagnostics-targets';
import { DnsPresets } from '../../app/services/net/dns/dns-override-config';
import type { DeviceNetworkProfile } from '../../netkit/network-profile';
import { isLoopbackV4 } from '../../netkit/loopback';
import { type BackendRoutes, backendHandler, callerAddress, createBackendRoutes } from '../server';
import { type IssuedCertificate, type IssueOptions, LabCa } from './ca';
import { type DohAnswer, LabDoh } from './doh';
import { answerWithFault, type LabFault, type LabHandler, LabHost, type LabHostStats } from './lab-host';
import { type LabDnsServer, startDnsServer } from './dns-server';
import { LabGateway } from './gateway';
import { LabIcmp } from './icmp-paths';
import { CLOUDFLARE_TRACE_PATH, LabIpInfo } from './ip-info';
import { LabSystemResolver } from './system-resolver';
import { type LabRelaySpec, type LabRelays, startLabRelays } from './relays';
import { DEFAULT_LAB_PROXIES, type LabProxies, type LabProxyOptions, startLabProxies } from './proxy';
import { LabRouteFaults } from './route-faults';

export type { DohAnswer, DohQuery } from './doh';
export type { IssuedCertificate, IssueOptions } from './ca';
export type { LabFault, LabHostStats, LabRequestFault } from './lab-host';
export type { LabProxies, LabProxyFault, LabProxyOptions, LabSpeedExit, LabVlessExit } from './proxy';
export type { LabRouteFault } from './route-faults';
export type { LabGateway, LabGatewayMode } from './gateway';
export type { LabIcmp, LabIcmpCondition } from './icmp-paths';
export type { LabIpInfo, LabIpInfoMode } from './ip-info';
export type { LabResolverCondition, LabSystemResolver } from './system-resolver';

export interface LabOptions {
  /** Backend host name; the build's `BackendConfig.host` by default. */
  backendHost?: string;
  /** Backup host names; the build's `BackendConfig.backupHosts` by default. */
  backupHosts?: readonly string[];
  /** Routes of the backend; a fresh `createBackendRoutes()` by default. */
  routes?: BackendRoutes;
  /** Real port of the main backend's listener (0 or absent: any free port). */
  backendPort?: number;
  /** When given, the public certificates are written here for the device's assets overlay. */
  assetsOverlayDir?: string;
  /**
   * DoH answers to start with; by default the backend host answers its own address, as the
   * system resolver does (a healthy network: the two agree).
   */
  dohAnswers?: Record<string, DohAnswer>;
  /** The API relays to run; the two of `LAB_RELAYS` by default. */
  relays?: readonly LabRelaySpec[];
  /**
   * Proxy exits for the engines (VLESS and SPEED servers), with a connectivity-check host
   * answering 204; none by default, `true` for one of each (`DEFAULT_LAB_PROXIES`).
   */
  proxies?: LabProxyOptions | true;
  /**
   * Public addresses on whose port 53 the lab's DNS server also answers, as a carrier's
   * resolver would; by default those of the KT preset, so that a user DNS chosen on the
   * phone can pass its check in the lab.
   */
  carrierDns?: readonly string[];
}

/** The KT preset's resolvers, played by the lab's DNS server. */
export const LAB_CARRIER_DNS: readonly string[] = Object.freeze(
  DnsPresets.byId('kt')?.servers.filter((s) => !s.includes('/')) ?? [],
);

export interface LabAddresses {
  readonly backend: string;
  readonly backups: readonly string[];
  /** The backend reached by address only (certificate for this IP from the private root). */
  readonly addressOnly: string;
  readonly doh: readonly string[];
  readonly echo: string | null;
  /** The connectivity-check host (answers 204), when the lab runs proxy exits. */
  readonly connectivityCheck: string | null;
  /** The domestic control of the diagnostics (a Korean portal's web server). */
  readonly koreaControl: string;
  /** The devices' router. */
  readonly gateway: string;
  /** The public IP-information service. */
  readonly ipInfo: string;
}

export interface LabNames {
  readonly backend: string;
  readonly backups: readonly string[];
  readonly echo: string | null;
  readonly connectivityCheck: string | null;
  readonly koreaControl: string;
  readonly ipInfo: string;
}

export interface LabFaults {
  /** Sets the fault of one server, by name or address; null clears it. */
  set(target: string, fault: LabFault | null): Promise<void>;
  get(target: string): LabFault | null;
  /** Clears every fault. */
  clear(): Promise<void>;
}

export interface Lab {
  readonly addresses: LabAddresses;
  readonly names: LabNames;
  /** PEM of the public root: the devices' system trust store holds it. */
  readonly ca: string;
  /** PEM of the private root, trusted only by the client's address-fallback path. */
  readonly privateCa: string;
  /** PEM of a root nobody trusts (servers of "another CA"). */
  readonly untrustedCa: string;
  readonly routes: BackendRoutes;
  readonly faults: LabFaults;
  /** Faults of single backend routes, through every server and relay. */
  readonly routeFaults: LabRouteFaults;
  readonly doh: LabDoh;
  /** The API relays (pinned and public) that carry requests to the backend. */
  readonly relays: LabRelays;
  /** A plain DNS server (UDP and TCP) on 127.0.0.53:53 that knows the backend's names. */
  readonly dns: LabDnsServer;
  /** The proxy exits, when asked for (`LabOptions.proxies`). */
  readonly proxies: LabProxies | null;
  /** The devices' router on 127.0.0.2, switchable at run time. */
  readonly gateway: LabGateway;
  /** ICMP conditions on the way to any address (the stand-ins of 8.8.8.8 and 1.1.1.1 among them). */
  readonly icmp: LabIcmp;
  /** The devices' system resolver: names that do not exist, time out or answer a forged address. */
  readonly systemResolver: LabSystemResolver;
  /** How the IP-information service and the trace document of the 1.1.1.1 stand-in answer. */
  readonly ipInfo: LabIpInfo;
  /** The network section of a device that lives in this lab. */
  readonly network: DeviceNetworkProfile;
  /** Counters of one server, by name or address. */
  stats(target: string): LabHostStats;
  /** The real listening port of one server, by name or address. */
  realPort(target: string): number;
  /** A server certificate from one of the lab's CAs (for ad-hoc servers in tests). */
  issueCertificate(
    o: IssueOptions & { issuer?: 'public' | 'private' | 'untrusted' },
  ): Promise<IssuedCertificate>;
  stop(): Promise<void>;
}

/** Fixed loopback addresses of the lab's servers; DoH addresses come from the build. */
export const LAB_ADDRESSES = Object.freeze({
  backend: '127.0.0.10',
  backups: Object.freeze(['127.0.0.11', '127.0.0.12', '127.0.0.13']),
  addressOnly: '127.0.0.30',
  echo: '127.0.0.40',
  connectivityCheck: '127.0.0.41',
  dns: '127.0.0.53',
  koreaControl: '127.0.0.60',
  ipInfo: '127.0.0.42',
});

/** The connectivity-check host of a lab with proxy exits; any path answers 204. */
export const LAB_CONNECTIVITY_CHECK_HOST = 'connectivitycheck.durivizo.test';

const OTHER_NAME = 'wrong-name.lab.test';
const ORSA_ASSET = 'certs/orsa-root-ca.crt';
const EXTRA_ROOTS_ASSET = 'certs/extra_trusted_roots.pem';

export async function startLab(options: LabOptions = {}): Promise<Lab> {
  const backendHost = (options.backendHost ?? BackendConfig.host).toLowerCase();
  const backupHosts = (options.backupHosts ?? BackendConfig.backupHosts)
    .map((h) => h.toLowerCase())
    .filter((h) => h !== '');
  if (backupHosts.length > LAB_ADDRESSES.backups.length)
    throw new Error('the lab serves at most three backup hosts');
  const resolvers = BackendConfig.dohResolvers.map((r) => {
    if (!isLoopbackV4(r.address))
      throw new Error(`DoH resolver ${r.address} is not on loopback; the lab serves 127/8 only`);
    return { address: r.address, port: r.port ?? 443, path: r.path };
  });
  const echo = echoTarget(BackendConfig.publicIpEchoUrl);

  const [publicCa, privateCa, untrustedCa] = await Promise.all([
    LabCa.create('DurivIZO Lab Root CA'),
    LabCa.create('ORSA Private Root CA'),
    LabCa.create('Untrusted Lab CA'),
  ]);
  const names = [backendHost, ...backupHosts, ...(echo ? [echo.host] : [])];
  const ips = [
    LAB_ADDRESSES.backend,
    ...LAB_ADDRESSES.backups,
    LAB_ADDRESSES.addressOnly,
    ...resolvers.map((r) => r.address),
  ];
  const [otherNameCert, untrustedCert] = await Promise.all([
    publicCa.issue({ dnsNames: [OTHER_NAME] }),
    untrustedCa.issue({ dnsNames: names, ips }),
  ]);

  const routes = options.routes ?? createBackendRoutes();
  const routeFaults = new LabRouteFaults();
  const relayTimers = new Set<NodeJS.Timeout>();
  const backend = backendHandler(routes);
  const doh = new LabDoh();
  for (const [name, answer] of Object.entries(
    options.dohAnswers ?? { [backendHost]: { addresses: [LAB_ADDRESSES.backend] } },
  )) {
    doh.set(name, answer);
  }

  type Spec = {
    label: string;
    address: string;
    /** The port devices dial. */
    port: number;
    cert: Promise<IssuedCertificate>;
    /** The certificate for a client that connects by address (no server name). */
    addressCert?: Promise<IssuedCertificate>;
    handler: LabHandler;
    realPort?: number;
  };
  const specs: Spec[] = [
    {
      label: backendHost,
      address: LAB_ADDRESSES.backend,
      port: 443,
      cert: publicCa.issue({ dnsNames: [backendHost] }),
      // The address DoH answers: the client's address fallback reaches it by IP.
      addressCert: privateCa.issue({ ips: [LAB_ADDRESSES.backend] }),
      handler: backend,
      realPort: options.backendPort,
    },
    ...backupHosts.map((h, i) => ({
      label: h,
      address: LAB_ADDRESSES.backups[i],
      port: 443,
      cert: publicCa.issue({ dnsNames: [h] }),
      handler: backend,
    })),
    {
      label: LAB_ADDRESSES.addressOnly,
      address: LAB_ADDRESSES.addressOnly,
      port: 443,
      cert: privateCa.issue({ ips: [LAB_ADDRESSES.addressOnly] }),
      handler: backend,
    },
  ];
  // Resolvers sharing an address share one server that answers all their paths.
  const byAddress = new Map<string, { port: number; paths: string[] }>();
  for (const r of resolvers) {
    const e = byAddress.get(r.address);
    if (e && e.port !== r.port) throw new Error(`DoH resolvers on ${r.address} use two ports`);
    if (e) e.paths.push(r.path);
    else byAddress.set(r.address, { port: r.port, paths: [r.path] });
  }
  const ipInfo = new LabIpInfo();
  // The stand-in of 1.1.1.1 also serves its trace document.
  const traceAddress = DiagnosticsTargets.controlAddress;
  if (!isLoopbackV4(traceAddress)) throw new Error(`the control ${traceAddress} is not on loopback`);
  const withTrace = (address: string, handler: LabHandler): LabHandler =>
    address !== traceAddress
      ? handler
      : (req, res) => {
          const path = new URL(req.url ?? '/', 'https://trace.invalid').pathname;
          if (path === CLOUDFLARE_TRACE_PATH) ipInfo.traceHandler(req, res);
          else handler(req, res);
        };
  for (const [address, { port, paths }] of byAddress) {
    specs.push({
      label: address,
      address,
      port,
      cert: publicCa.issue({ ips: [address] }),
      handler: withTrace(address, doh.handler(address, paths)),
    });
  }
  if (!byAddress.has(traceAddress)) {
    specs.push({
      label: traceAddress,
      address: traceAddress,
      port: 443,
      cert: publicCa.issue({ ips: [traceAddress] }),
      handler: withTrace(traceAddress, (_req, res) => {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('not found');
      }),
    });
  }
  const ipInfoHost = DiagnosticsTargets.ipInfoHost.toLowerCase();
  // Only a ".test" name can be served here; a real service stays unreachable.
  if (ipInfoHost.endsWith('.test')) {
    specs.push({
      label: ipInfoHost,
      address: LAB_ADDRESSES.ipInfo,
      port: 443,
      cert: publicCa.issue({ dnsNames: [ipInfoHost] }),
      handler: ipInfo.jsonHandler,
    });
  }
  if (echo) {
    specs.push({
      label: echo.host,
      address: LAB_ADDRESSES.echo,
      port: echo.port,
      cert: publicCa.issue({ dnsNames: [echo.host] }),
      handler: (req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end(callerAddress(req));
      },
    });
  }
  const proxyOptions = options.proxies === true ? DEFAULT_LAB_PROXIES : (options.proxies ?? null);
  if (proxyOptions) {
    specs.push({
      label: LAB_CONNECTIVITY_CHECK_HOST,
      address: LAB_ADDRESSES.connectivityCheck,
      port: 443,
      cert: publicCa.issue({ dnsNames: [LAB_CONNECTIVITY_CHECK_HOST] }),
      handler: (_req, res) => {
        res.writeHead(204, { 'cache-control': 'no-store' });
        res.end();
      },
    });
  }
  // The diagnostics' domestic control: a portal's web server on 443.
  const koreaControl = DiagnosticsTargets.koreaControlHost.toLowerCase();
  specs.push({
    label: koreaControl,
    address: LAB_ADDRESSES.koreaControl,
    port: 443,
    cert: publicCa.issue({ dnsNames: [koreaControl, DiagnosticsTargets.koreaControlDomain.toLowerCase()] }),
    handler: (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end('<!doctype html><title>한마당</title>');
    },
  });
  const seen = new Set<string>();
  for (const s of specs) {
    if (seen.has(s.address) || seen.has(s.label))
      throw new Error(`two lab servers for ${s.label} (${s.address})`);
    seen.add(s.address);
    seen.add(s.label);
  }

  const certs = await Promise.all(specs.map((s) => s.cert));
  const addressCerts = await Promise.all(specs.map((s) => s.addressCert));
  const hosts: LabHost[] = [];
  const virtualPort = new Map<LabHost, number>();
  try {
    for (const [i, s] of specs.entries()) {
      const h = new LabHost({
        label: s.label,
        address: s.address,
        port: s.realPort,
        cert: certs[i],
        addressCert: addressCerts[i],
        otherNameCert,
        untrustedCert,
        handler: s.handler,
        requestFault: s.handler === backend ? (req) => routeFaults.match(req) : undefined,
      });
      hosts.push(h);
      virtualPort.set(h, s.port);
      await h.start();
    }
  } catch (e) {
    await Promise.all(hosts.map((h) => h.stop()));
    throw e;
  }
  let relays: LabRelays;
  let dns: LabDnsServer;
  try {
    relays = await startLabRelays({
      publicCa,
      handler: (req, res) =>
        answerWithFault(routeFaults.match(req), { req, res, handler: backend, timers: relayTimers }),
      relays: options.relays,
    });
  } catch (e) {
    await Promise.all(hosts.map((h) => h.stop()));
    throw e;
  }
  try {
    dns = await startDnsServer({ address: LAB_ADDRESSES.dns });
  } catch (e) {
    await Promise.all([...hosts.map((h) => h.stop()), relays.stop()]);
    throw e;
  }
  const icmp = new LabIcmp();
  const systemResolver = new LabSystemResolver();
  let gateway: LabGateway;
  try {
    gateway = await LabGateway.start(icmp);
  } catch (e) {
    await Promise.all([...hosts.map((h) => h.stop()), relays.stop(), dns.stop()]);
    throw e;
  }
  let proxies: LabProxies | null = null;
  if (proxyOptions) {
    try {
      // The exits reach destinations as any host on the internet would: by the lab's names and ports.
      proxies = await startLabProxies({ options: proxyOptions, publicCa, egress: () => network() });
    } catch (e) {
      await Promise.all([...hosts.map((h) => h.stop()), relays.stop(), dns.stop(), gateway.stop()]);
      throw e;
    }
  }

  const find = (target: string): LabHost => {
    const t = target.trim().toLowerCase();
    const h = hosts.find((x) => x.label === t || x.address === t);
    if (!h) throw new Error(`no lab server named ${target}`);
    return h;
  };

  const hostsMap: Record<string, string[]> = {};
  for (const s of specs) if (!isLoopbackV4(s.label)) hostsMap[s.label] = [s.address];
  for (const [name, [address]] of Object.entries(hostsMap)) dns.set(name, { addresses: [address] });
  const dnsTarget = Object.values(dns.portMapEntry())[0];
  const carrierDnsMap = Object.fromEntries(
    (options.carrierDns ?? LAB_CARRIER_DNS).map((ip) => [`${ip}:53`, dnsTarget]),
  );
  const network = (): DeviceNetworkProfile => ({
    hosts: {
      ...Object.fromEntries(Object.entries(hostsMap).map(([k, v]) => [k, [...v]])),
      ...relays.network.hosts,
      ...proxies?.network.hosts,
    },
    portMap: {
      ...Object.fromEntries(
        hosts.map((h) => [`${h.address}:${virtualPort.get(h)}`, `${h.address}:${h.port}`]),
      ),
      ...relays.network.portMap,
      ...dns.portMapEntry(),
      ...carrierDnsMap,
      ...proxies?.network.portMap,
      ...gateway.portMap(),
    },
    platformRootsPem: publicCa.certPem,
    icmp,
    resolver: systemResolver,
  });

  if (options.assetsOverlayDir) {
    await writeAsset(options.assetsOverlayDir, ORSA_ASSET, privateCa.certPem);
    // The app's extra roots: the lab root, so a device without it in its system store still gets in.
    await writeAsset(options.assetsOverlayDir, EXTRA_ROOTS_ASSET, publicCa.certPem);
  }

  let stopped: Promise<void> | null = null;
  const issuers = { public: publicCa, private: privateCa, untrusted: untrustedCa };
  return {
    addresses: {
      backend: LAB_ADDRESSES.backend,
      backups: LAB_ADDRESSES.backups.slice(0, backupHosts.length),
      addressOnly: LAB_ADDRESSES.addressOnly,
      doh: [...byAddress.keys()],
      echo: echo ? LAB_ADDRESSES.echo : null,
      connectivityCheck: proxyOptions ? LAB_ADDRESSES.connectivityCheck : null,
      koreaControl: LAB_ADDRESSES.koreaControl,
      gateway: gateway.address,
      ipInfo: LAB_ADDRESSES.ipInfo,
    },
    names: {
      backend: backendHost,
      backups: backupHosts,
      echo: echo?.host ?? null,
      connectivityCheck: proxyOptions ? LAB_CONNECTIVITY_CHECK_HOST : null,
      koreaControl,
      ipInfo: ipInfoHost,
    },
    ca: publicCa.certPem,
    privateCa: privateCa.certPem,
    untrustedCa: untrustedCa.certPem,
    routes,
    doh,
    relays,
    dns,
    proxies,
    gateway,
    icmp,
    systemResolver,
    ipInfo,
    get network() {
      return network();
    },
    routeFaults,
    faults: {
      set: async (target, fault) => find(target).setFault(fault),
      get: (target) => find(target).currentFault,
      clear: async () => {
        routeFaults.clear();
        icmp.clear();
        systemResolver.clear();
        ipInfo.clear();
        doh.clearOwnAnswers();
        await Promise.all([...hosts.map((h) => h.setFault(null)), gateway.setMode({ kind: 'answers' })]);
      },
    },
    stats: (target) => ({ ...find(target).stats }),
    realPort: (target) => find(target).port,
    issueCertificate: ({ issuer = 'public', ...o }) => issuers[issuer].issue(o),
    stop: () => {
      for (const t of relayTimers) clearTimeout(t);
      relayTimers.clear();
      stopped ??= Promise.all([
        ...hosts.map((h) => h.stop()),
        relays.stop(),
        dns.stop(),
        proxies?.stop(),
        gateway.stop(),
      ]).then(() => undefined);
      return stopped;
    },
  };
}

function echoTarget(url: string | undefined): { host: string; port: number } | null {
  if (!url) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  // Only a ".test" name can be served here; a real echo service stays unreachable.
  if (u.protocol !== 'https:' || !u.hostname.endsWith('.test')) return null;
  return { host: u.hostname.toLowerCase(), port: u.port ? Number(u.port) : 443 };
}

async function writeAsset(dir: string, rel: string, text: string): Promise<void> {
  const file = path.join(dir, rel);
  await mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, text, { mode: 0o644 });
  await rename(tmp, file);
}
