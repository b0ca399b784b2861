// The mihomo stand-in program, run as `libmihomo.so -d <dir> -f <config.yaml>`: it reads and
// checks the document and the geo files, opens the controller and the proxy listeners
// (where the host's bind map says), brings up a leased TUN descriptor named by
// `tun.file-descriptor`, and prints what the core prints. Never the secret.
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { startController } from '../core-common/controller';
import { CoreRuntime } from '../core-common/core-runtime';
import { loadCountryDb, loadGeoSite } from '../core-common/geo/geo-data';
import { ProxyEngine } from '../core-common/proxy-engine';
import { type InboundKind, listenInbound } from '../core-common/proxy-inbound';
import { tunFdProblem, watchTunFd } from '../core-common/tun-fd';
import { readMihomoArgs } from './mihomo-args';
import { type MihomoConfig, parseMihomoConfig } from './mihomo-config';
import { MIHOMO_VERSION, MihomoCore } from './mihomo-core';
import { FakeIpPool, startMihomoDns } from './mihomo-dns';

/** What the lab's malformed-entry hook adds to `/connections`. */
const ODD_CONNECTIONS = [
  {
    id: 'odd-metadata',
    metadata: 'tcp 127.0.0.1:1 -> 127.0.0.1:2',
    upload: 0,
    download: 0,
    chains: ['DIRECT'],
  },
  { id: 'odd-chains', metadata: { network: 'tcp', type: 'Tun' }, upload: 0, download: 0, chains: 'DIRECT' },
];

/**
 * A port of 0 or less leaves that listener out. The order of the entries is the order they are
 * opened in, and it also decides which one is blamed when two share a port.
 */
function listenerPlan(
  c: MihomoConfig,
): { name: 'mixed' | 'socks' | 'http'; kind: InboundKind; port: number; what: string; line: string }[] {
  const plan: ReturnType<typeof listenerPlan> = [];
  if (c.mixedPort > 0)
    plan.push({
      name: 'mixed',
      kind: 'mixed',
      port: c.mixedPort,
      what: 'Start Mixed(http+socks) server',
      line: 'Mixed(http+socks) proxy listening at',
    });
  if (c.socksPort > 0)
    plan.push({
      name: 'socks',
      kind: 'socks',
      port: c.socksPort,
      what: 'Start SOCKS server',
      line: 'SOCKS proxy listening at',
    });
  if (c.httpPort > 0)
    plan.push({
      name: 'http',
      kind: 'http',
      port: c.httpPort,
      what: 'Start HTTP server',
      line: 'HTTP proxy listening at',
    });
  return plan;
}

/**
 * Runs in phases that must keep their order: arguments, document, geo files and rules, then the
 * sockets, the TUN and the ready report. Everything up to the test exit opens no listener, so a
 * bad configuration ends the program before a port is taken.
 */
async function main(rt: CoreRuntime): Promise<void> {
  const args = readMihomoArgs(process.argv.slice(2), process.cwd());
  if (args.kind === 'version') {
    process.stdout.write(`Mihomo Meta ${MIHOMO_VERSION} linux amd64 with node ${process.version}\n`);
    return;
  }
  if (args.kind === 'bad') {
    process.stderr.write(args.message);
    process.exit(2);
  }
  const log = rt.log;
  let text: string;
  try {
    text = await readFile(args.file, 'utf8');
  } catch (e) {
    // The code below relies on rt.fatal not returning, as text would be unset otherwise. The same
    // goes for config and core.
    rt.fatal(
      `Initial configuration error: open ${args.file}: ${(e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file or directory' : (e as Error).message}`,
    );
  }
  log.info('Start initial configuration in progress');
  let config: MihomoConfig;
  try {
    config = parseMihomoConfig(text);
  } catch (e) {
    rt.fatal(`Parse config error: ${(e as Error).message}`);
  }
  // The secret is known only once the document is parsed, so it is given to the log to hide right
  // here, before any later line is written.
  log.hide(config.secret);
  log.setLevel(config.logLevel);
  // Compared with undefined so that an exit code of 0 also counts as set.
  if (rt.hooks.exitAtStart !== undefined) process.exit(rt.hooks.exitAtStart);

  let core: MihomoCore;
  try {
    if (config.geodataMode)
      throw new Error(
        `can't initial GeoIP: open ${path.join(args.dir, 'GeoIP.dat')}: no such file or directory`,
      );
    // One after the other, as the core does: the first missing file is the one it names.
    const country = await loadCountryDb(path.join(args.dir, 'Country.mmdb'));
    const sites = await loadGeoSite(path.join(args.dir, 'geosite.dat'));
    // The constructor parses the rules, so a bad rule also ends in the catch below and is printed
    // as a parse config error.
    core = new MihomoCore(config, rt.net, { country, sites });
  } catch (e) {
    rt.fatal(`Parse config error: ${(e as Error).message}`);
  }
  log.info('Initial configuration complete, total time: 1ms');
  if (args.test) {
    process.stdout.write(`configuration file ${args.file} test is successful\n`);
    return;
  }
  if (rt.hooks.hangAtStart) {
    rt.hang();
    return;
  }
  rt.onEnd(() => core.tracker.closeAll());

  // Listeners never leave loopback here, whatever allow-lan and bind-address ask for.
  const proxyHost = '127.0.0.1';
  if (config.allowLan) log.warn('allow-lan is not available on this device: listening on 127.0.0.1 only');
  const plan = listenerPlan(config);
  const used = new Map<string, string>();
  const controller = config.externalController;
  if (controller) used.set(`${controller.host}:${controller.port}`, 'RESTful API');
  for (const p of plan) {
    const key = `${proxyHost}:${p.port}`;
    if (used.has(key)) rt.fatal(`${p.what} error: listen tcp ${key}: bind: address already in use`);
    used.set(key, p.what);
  }

  // The engine records connections in the core's own tracker, the same one that closeAll empties
  // when the runtime ends.
  const engine = new ProxyEngine({
    net: rt.net,
    control: rt.control,
    tracker: core.tracker,
    log,
    findProcess: config.findProcessMode,
    route: (ctx) => core.route(ctx),
  });

  // Kept as a function because it runs at one of two points: before the proxy listeners, or after
  // everything else when a delay is set.
  const startApi = async () => {
    if (!controller) return;
    const configured = `${controller.host}:${controller.port}`;
    const host =
      net.isIPv4(controller.host) && controller.host.startsWith('127.') ? controller.host : '127.0.0.1';
    await rt.listen({
      name: 'controller',
      configured,
      key: configured,
      fallback: { host, port: controller.port },
      what: 'External controller listen',
      start: async (h, port) => {
        const c = await startController({
          host: h,
          port,
          secret: config.secret,
          engine: core,
          // This and the next entry are functions, so the controller reads the state at the time
          // of the call and not as it was at start.
          stalled: () => rt.state.stallController,
          extraConnections: () => (rt.state.oddConnections ? ODD_CONNECTIONS : []),
        });
        rt.onEnd(() => c.close());
        return c.server;
      },
    });
    log.info(`RESTful API listening at: ${configured}`);
  };

  const delayApi = rt.hooks.controllerDelayMs ?? 0;
  if (delayApi === 0) await startApi();

  // Opened one at a time, so the log lines come in the plan's order and each appears only after
  // its listener is up.
  for (const p of plan) {
    const configured = `${proxyHost}:${p.port}`;
    await rt.listen({
      name: p.name,
      configured,
      key: configured,
      fallback: { host: proxyHost, port: p.port },
      what: p.what,
      start: (host, port) =>
        listenInbound({
          host,
          port,
          kind: p.kind,
          // The inbound name is built from the plan's entry: mixed becomes DEFAULT-MIXED.
          onConnection: (c) => engine.handle(c, { name: `DEFAULT-${p.name.toUpperCase()}` }),
        }),
    });
    log.info(`${p.line}: ${configured}`);
  }

  const dns = config.dns;
  if (dns?.listen) {
    const configured = `${dns.listen.host}:${dns.listen.port}`;
    // The resolver is for this device only: any address it is given becomes loopback.
    const host =
      net.isIPv4(dns.listen.host) && dns.listen.host.startsWith('127.') ? dns.listen.host : '127.0.0.1';
    if (host !== dns.listen.host)
      log.warn(`DNS listen ${configured} is not available on this device: listening on ${host} only`);
    // A range the pool refuses throws here, outside any try, and so ends the program through the
    // catch on main. Outside fake-ip mode the pool is still created but hands out nothing, because
    // the "+" filter matches every name first.
    const pool = new FakeIpPool(dns.fakeIpRange);
    const fakeIp = dns.enhancedMode === 'fake-ip';
    // A resolver that cannot start comes back as an error value and is only logged; the core
    // carries on without it.
    const started = await rt.listenUdp({
      name: 'dns',
      configured,
      key: `${host}:${dns.listen.port}`,
      fallback: { host, port: dns.listen.port },
      start: (h, port) =>
        startMihomoDns({
          host: h,
          port,
          pool,
          // Outside fake-ip mode every name gets its real addresses.
          filter: fakeIp ? dns.fakeIpFilter : ['+'],
          resolve: (name) => rt.net.resolve(name),
        }),
    });
    if ('error' in started) log.error(`Start DNS server error: ${started.error}`);
    else log.info(`DNS server listening at: ${configured}`);
  }

  const tun = config.tun;
  if (tun?.enable) {
    // The hook's error comes first, then the check of a given descriptor, then the refusal when
    // there is none. A problem is logged and does not stop the core.
    const problem = rt.hooks.tunError
      ? rt.hooks.tunError
      : tun.fileDescriptor > 0
        ? tunFdProblem(tun.fileDescriptor)
        : // Creating an interface is the VPN service's business: without a descriptor there is none.
          'configure tun interface: operation not permitted';
    // Set to off before the wait below, because the controller may already be answering /configs.
    // It turns on only once the entry is open.
    core.tun = { enable: false, fileDescriptor: tun.fileDescriptor };
    if (problem) {
      log.error(`Start TUN listening error: ${problem}`);
    } else {
      // There is no configured address for this entry, and port 0 in the fallback lets the system
      // pick a free one.
      await rt.listen({
        name: 'tun',
        configured: null,
        key: 'tun',
        fallback: { host: '127.0.0.1', port: 0 },
        what: 'Start TUN entry',
        start: (host, port) =>
          listenInbound({
            host,
            port,
            kind: 'tun',
            onConnection: (c) => engine.handle(c, { name: 'DEFAULT-TUN', type: 'Tun' }),
          }),
      });
      core.tun = { enable: true, fileDescriptor: tun.fileDescriptor };
      // When the descriptor closes, /configs shows the TUN as off but keeps the descriptor's
      // number, and the host is told. The other listeners stay open.
      watchTunFd(tun.fileDescriptor, () => {
        log.warn('[TUN] tun device closed');
        core.tun = { enable: false, fileDescriptor: tun.fileDescriptor };
        rt.control.report({ t: 'tunClosed' });
      });
      // The Android build announces its TUN at warning level, so TUN mode's "warning" shows it.
      log.warn(`[TUN] Tun adapter listening at: Meta(${tun.stack})`);
    }
  }

  if (delayApi > 0) {
    await new Promise((r) => setTimeout(r, delayApi));
    await startApi();
  }
  // Sent last, after a delayed controller too, so the host hears "ready" only when every start has
  // been tried. A failed resolver or TUN does not hold it back.
  rt.control.report({ t: 'ready' });
  // The time to the crash counts from the ready report, not from the program's start.
  if (rt.hooks.crashAfterMs !== undefined) setTimeout(() => rt.crash(), rt.hooks.crashAfterMs);
}

const runtime = new CoreRuntime('mihomo');
// Catches whatever main did not handle itself; a thrown value without a message is printed as a
// string.
main(runtime).catch((e) => runtime.fatal(String((e as Error)?.message ?? e)));
