// `npm start`: builds the page, starts the network lab (the stand-in backend over TLS
// under its .test names, backup hosts, DoH; as root also the VPN lab with real OpenVPN and
// strongSwan servers) and two devices (a phone and a TV) that live in it, each with its
// own data dir and, with the VPN lab, its own namespace for its native engines, and prints
// their addresses. It stops everything it started (namespaces and engine processes too) on
// Ctrl-C, SIGTERM and SIGHUP, and when the process that launched it is gone.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startLab } from '../src/backend/lab/index';
import { demoAccountLines } from '../src/backend/fixtures/demo-accounts';
import { demoProxyOptions, vlessRowsWithExitKeys } from '../src/backend/lab/demo-proxies';
import { installLabAdminRoutes } from '../src/backend/lab/lab-admin-routes';
import { VPN_SERVERS } from '../src/backend/lab/vpn/vpn-addresses';
import { startVpnLab, type VpnLab } from '../src/backend/lab/vpn/vpn-lab';
import { createStandInBackend } from '../src/backend/stand-in';
import { Device, REPO_ROOT } from '../src/host/device';
import { nativeVpnSupport } from '../src/host/engines/native-vpn/native-vpn-engines';
import type { ExitRecorder } from '../src/host/exit-record';
import { phoneProfile, tvProfile, withFormFactor } from '../src/host/device-profile';
import { type Middleware, startDeviceServer } from '../src/host/server';
import { installTestHooks } from '../src/host/test-hooks';

const HELP = `DurivIZO demo: a stand-in backend and two devices on this machine.

Usage: npm start -- [options]

  --phone-port N      port of the phone device's page (default 5601)
  --tv-port N         port of the TV device's page (default 5602)
  --backend-port N    real port of the backend's TLS listener; devices see it on 443 (default 5600)
  --data-dir DIR      where each device keeps its data: DIR/phone, DIR/tv, and the backend
                      the secret of its VPN passwords: DIR/backend (default .devices)
  --phone-form F      what the phone's native side reports: phone, tv or none (default phone)
  --tv-form F         what the TV's native side reports: phone, tv or none (default tv)
  --no-backend        do not start the lab (devices then reach no backend)
  --no-build          serve the page already built in dist/
  --dev               serve the page through Vite (rebuilds on change)
  --fresh             wipe the devices' and the backend's data dirs first
  --admin-token T     X-Admin-Token of the backend's /__admin/ and the devices' /__device/ routes
                      (default: a random one, printed; or DURIVIZO_ADMIN_TOKEN)
  --test-hooks        give the devices their test control under /__device/ (browser tests, benches)
  --help              this text

The operator token of the backend's /__admin/ routes is random per run, or the value of
DURIVIZO_ADMIN_TOKEN when that is set (browser tests set it to reach those routes).
`;

const { values } = parseArgs({
  options: {
    'phone-port': { type: 'string', default: '5601' },
    'tv-port': { type: 'string', default: '5602' },
    'backend-port': { type: 'string', default: '5600' },
    'data-dir': { type: 'string', default: '.devices' },
    'phone-form': { type: 'string', default: 'phone' },
    'tv-form': { type: 'string', default: 'tv' },
    'no-backend': { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
    dev: { type: 'boolean', default: false },
    fresh: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
    'admin-token': { type: 'string' },
    'test-hooks': { type: 'boolean', default: false },
  },
  strict: true,
});

if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}

// ---------------------------------------------------------------------------------------
// Stopping. Installed before anything starts, so a signal during the build or the start-up
// still ends every part that is already running.

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
// A stop that hangs must not keep the ports: past this the process ends regardless.
const STOP_LIMIT_MS = 5000;
const LAUNCHER_CHECK_MS = 500;

/** What to end on stop, in start order; ended newest first. */
const running: { name: string; stop(): Promise<unknown> }[] = [];
const exitRecorders: ExitRecorder[] = [];
let stopping = false;

function stopAll(reason: string, code = 0): void {
  if (stopping) return;
  stopping = true;
  process.stdout.write(`Stopping (${reason})…\n`);
  setTimeout(() => {
    process.stderr.write('stop took too long; exiting anyway\n');
    process.exit(1);
  }, STOP_LIMIT_MS);
  void (async () => {
    for (const r of [...running].reverse()) {
      await r.stop().catch((e: unknown) => process.stderr.write(`stopping ${r.name} failed: ${String(e)}\n`));
    }
    process.exit(code);
  })();
}

// Each device remembers how its app process ended, for the app's exit log on the next start.
const recordExit = (reason: string, description: string) => {
  for (const r of exitRecorders) r.record(reason, description);
};
for (const signal of STOP_SIGNALS) {
  process.on(signal, () => {
    if (!stopping) recordExit('SIGNALED', signal);
    stopAll(signal);
  });
}
// npm forwards only SIGINT and SIGTERM; on a hang-up it dies and leaves this process behind.
const launcher = process.ppid;
setInterval(() => {
  if (process.ppid === launcher || stopping) return;
  recordExit('SIGNALED', 'launcher gone');
  stopAll('launcher gone');
}, LAUNCHER_CHECK_MS).unref();
process.on('uncaughtException', (e) => {
  recordExit('CRASH', e instanceof Error ? (e.stack ?? String(e)) : String(e));
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e) : String(e)}\n`);
  stopAll('crash', 1);
});

/** Starts one part and registers how to end it; a part that comes up after a stop began is ended at once. */
async function started<T>(
  name: string,
  start: () => Promise<T>,
  stop: (t: T) => Promise<unknown>,
): Promise<T> {
  const t = await start();
  if (stopping) {
    await stop(t).catch(() => {});
    // The stop under way ends the process; nothing more starts.
    return new Promise<never>(() => {});
  }
  running.push({ name, stop: () => stop(t) });
  return t;
}

// ---------------------------------------------------------------------------------------

const port = (v: string) => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`bad port: ${v}`);
  return n;
};

const dataDir = path.resolve(REPO_ROOT, values['data-dir']);
if (values.fresh) await rm(dataDir, { recursive: true, force: true });

let middleware: Middleware | undefined;
if (values.dev) {
  const { createServer } = await import('vite');
  const vite = await started(
    'vite',
    () =>
      createServer({
        configFile: path.join(REPO_ROOT, 'vite.config.ts'),
        server: { middlewareMode: true, hmr: false },
        appType: 'spa',
      }),
    (v) => v.close(),
  );
  middleware = vite.middlewares as unknown as Middleware;
} else if (!values['no-build']) {
  // In this process, so that a stop during the build leaves no builder running.
  const { build } = await import('vite');
  await build({ configFile: path.join(REPO_ROOT, 'vite.config.ts'), logLevel: 'warn' });
}

// Per-run certificates: public roots only (no key is written), served as the app's trust assets.
const overlayDir = path.join(REPO_ROOT, '.lab-keys', 'assets');
const chosenToken = values['admin-token'] ?? process.env.DURIVIZO_ADMIN_TOKEN;
if (chosenToken !== undefined && !/^[\x21-\x7e]{16,}$/.test(chosenToken))
  throw new Error('the admin token must be at least 16 visible ASCII characters');
const backend = values['no-backend']
  ? null
  : await createStandInBackend({ adminToken: chosenToken, dataDir: path.join(dataDir, 'backend') });
const lab = backend
  ? await started(
      'lab',
      () =>
        startLab({
          routes: backend.routes,
          backendPort: port(values['backend-port']),
          assetsOverlayDir: overlayDir,
          // The exits of the VLESS and SPEED lists, so that those protocols connect too.
          proxies: demoProxyOptions(backend.serverLists.vless.servers, backend.hy2LabServers),
        }),
      (l) => l.stop(),
    )
  : null;
if (backend && lab) {
  installLabAdminRoutes(backend.routes, lab, backend.adminToken);
  if (lab.proxies)
    backend.serverLists.vless.set(
      vlessRowsWithExitKeys(backend.serverLists.vless.servers, lab.proxies.vless),
    );
}
// The devices' native engines need the VPN lab, which needs root, namespaces and the programs.
let vpnLab: VpnLab | null = null;
if (backend && lab) {
  const support = await nativeVpnSupport();
  if (support.ok) {
    vpnLab = await started(
      'VPN lab',
      () => startVpnLab({ lab, auth: backend.auth, serverLists: backend.serverLists }),
      (v) => v.stop(),
    ).catch((e: unknown) => {
      process.stdout.write(`vpn      native VPN engines off: the VPN lab did not start (${String(e)})\n`);
      return null;
    });
  } else {
    process.stdout.write(`vpn      native VPN engines off: they ${support.reason}\n`);
  }
} else {
  process.stdout.write('vpn      native VPN engines off: no lab to run their servers in (--no-backend)\n');
}
// The devices' operator routes (/__device/…) take the backend's admin token, or one of their own.
const deviceAdminToken = backend?.adminToken ?? chosenToken ?? randomBytes(12).toString('hex');
const devices = [
  { profile: withFormFactor(phoneProfile(), values['phone-form']), port: port(values['phone-port']) },
  { profile: withFormFactor(tvProfile(), values['tv-form']), port: port(values['tv-port']) },
];
for (const d of devices) {
  const device = await started(
    `${d.profile.name} device`,
    () =>
      Device.create({
        dataDir: path.join(dataDir, d.profile.name),
        profile: lab ? { ...d.profile, network: lab.network } : d.profile,
        assetsOverlayDir: lab ? overlayDir : undefined,
        vpnLab: vpnLab ?? undefined,
      }),
    (dev) => dev.dispose(),
  );
  exitRecorders.push(device.exits);
  const server = await started(
    `${d.profile.name} page`,
    () =>
      startDeviceServer({
        device,
        port: d.port,
        staticDir: path.join(REPO_ROOT, 'dist'),
        middleware,
        testHooks: installTestHooks(device, { enabled: values['test-hooks'], adminToken: deviceAdminToken }),
      }),
    (s) => s.close(),
  );
  process.stdout.write(`${d.profile.name.padEnd(8)} ${server.url}  (data: ${device.dataDir})\n`);
  const engines = device.nativeVpn.availability;
  if (vpnLab && !engines.ok) process.stdout.write(`         native VPN engines off: ${engines.reason}\n`);
}
if (lab) {
  const real = `${lab.addresses.backend}:${lab.realPort(lab.names.backend)}`;
  process.stdout.write(`backend  https://${lab.names.backend}/  (on this machine: ${real})\n`);
  process.stdout.write(`backups  ${lab.names.backups.join(', ')}\n`);
  process.stdout.write(
    `lab CA   ${path.relative(REPO_ROOT, path.join(overlayDir, 'certs', 'extra_trusted_roots.pem'))}\n`,
  );
}
if (vpnLab) {
  const { openvpn, ikev2 } = VPN_SERVERS;
  process.stdout.write(
    `vpn      real OpenVPN ${openvpn.name} and IKEv2 ${ikev2.name} (tunnelled apps leave from ${vpnLab.exits.openvpn}, ${vpnLab.exits.ikev2})\n`,
  );
}
if (backend) {
  // Only the stand-in knows these accounts; nothing real is behind them.
  process.stdout.write('users    (e-mail, password)\n');
  for (const line of demoAccountLines()) process.stdout.write(`         ${line}\n`);
  process.stdout.write(
    `admin    X-Admin-Token: ${chosenToken ? '(from DURIVIZO_ADMIN_TOKEN)' : backend.adminToken}  (POST /__admin/app-messages, /__admin/notices, /__admin/lab/route-faults; PUT /__admin/faq, /__admin/reviews; GET /__admin/diagnostics/logs)\n`,
  );
}
if (values['test-hooks'])
  process.stdout.write(
    `devices  X-Admin-Token: ${chosenToken ? '(the same)' : deviceAdminToken}  (GET /__device/vpn; POST /__device/vpn/close {"cause":"revoke"}, ` +
      '/__device/vpn/other-vpn {"active":true}, /__device/apps/fetch {"packageName","url"}; see src/host/test-hooks.ts)\n',
  );
if (!stopping) process.stdout.write('Ready. Ctrl-C stops.\n');
