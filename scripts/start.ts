// `npm start`: builds the page, starts the network lab (the stand-in backend over TLS
// under its .test names, backup hosts, DoH) and two devices (a phone and a TV) that live
// in it, each with its own data dir, and prints their addresses.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startLab } from '../src/backend/lab/index';
import { installLabAdminRoutes } from '../src/backend/lab/lab-admin-routes';
import { createStandInBackend } from '../src/backend/stand-in';
import { Device, REPO_ROOT } from '../src/host/device';
import type { ExitRecorder } from '../src/host/exit-record';
import { phoneProfile, tvProfile, withFormFactor } from '../src/host/device-profile';
import { type Middleware, startDeviceServer } from '../src/host/server';

const HELP = `DurivIZO demo: a stand-in backend and two devices on this machine.

Usage: npm start -- [options]

  --phone-port N      port of the phone device's page (default 5601)
  --tv-port N         port of the TV device's page (default 5602)
  --backend-port N    real port of the backend's TLS listener; devices see it on 443 (default 5600)
  --data-dir DIR      where each device keeps its data: DIR/phone, DIR/tv (default .devices)
  --phone-form F      what the phone's native side reports: phone, tv or none (default phone)
  --tv-form F         what the TV's native side reports: phone, tv or none (default tv)
  --no-backend        do not start the lab (devices then reach no backend)
  --no-build          serve the page already built in dist/
  --dev               serve the page through Vite (rebuilds on change)
  --fresh             wipe the devices' data dirs first
  --admin-token T     X-Admin-Token of the backend's /__admin/ and the devices' /__device/ routes
                      (default: a random one, printed; or DURIVIZO_ADMIN_TOKEN)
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
    'admin-token': { type: 'string' },
    help: { type: 'boolean', default: false },
  },
  strict: true,
});

if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}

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
  const vite = await createServer({
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    server: { middlewareMode: true, hmr: false },
    appType: 'spa',
  });
  middleware = vite.middlewares as unknown as Middleware;
} else if (!values['no-build']) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Per-run certificates: public roots only (no key is written), served as the app's trust assets.
const overlayDir = path.join(REPO_ROOT, '.lab-keys', 'assets');
const chosenToken = values['admin-token'] ?? process.env.DURIVIZO_ADMIN_TOKEN;
if (chosenToken !== undefined && !/^[\x21-\x7e]{16,}$/.test(chosenToken))
  throw new Error('the admin token must be at least 16 visible ASCII characters');
const backend = values['no-backend'] ? null : await createStandInBackend({ adminToken: chosenToken });
const lab = backend
  ? await startLab({
      routes: backend.routes,
      backendPort: port(values['backend-port']),
      assetsOverlayDir: overlayDir,
    })
  : null;
if (backend && lab) installLabAdminRoutes(backend.routes, lab.routeFaults, backend.adminToken);
const devices = [
  { profile: withFormFactor(phoneProfile(), values['phone-form']), port: port(values['phone-port']) },
  { profile: withFormFactor(tvProfile(), values['tv-form']), port: port(values['tv-port']) },
];
// The devices' operator routes (/__device/…) take the backend's admin token, or one of their own.
const deviceAdminToken = backend?.adminToken ?? chosenToken ?? randomBytes(12).toString('hex');
const servers: { close(): Promise<void> }[] = [];
const running: Device[] = [];
const exitRecorders: ExitRecorder[] = [];
for (const d of devices) {
  const device = await Device.create({
    dataDir: path.join(dataDir, d.profile.name),
    profile: lab ? { ...d.profile, network: lab.network } : d.profile,
    assetsOverlayDir: lab ? overlayDir : undefined,
  });
  const server = await startDeviceServer({
    device,
    port: d.port,
    staticDir: path.join(REPO_ROOT, 'dist'),
    middleware,
    adminToken: deviceAdminToken,
  });
  servers.push(server);
  running.push(device);
  exitRecorders.push(device.exits);
  process.stdout.write(`${d.profile.name.padEnd(8)} ${server.url}  (data: ${device.dataDir})\n`);
}
if (lab) {
  const real = `${lab.addresses.backend}:${lab.realPort(lab.names.backend)}`;
  process.stdout.write(`backend  https://${lab.names.backend}/  (on this machine: ${real})\n`);
  process.stdout.write(`backups  ${lab.names.backups.join(', ')}\n`);
  process.stdout.write(
    `lab CA   ${path.relative(REPO_ROOT, path.join(overlayDir, 'certs', 'extra_trusted_roots.pem'))}\n`,
  );
}
if (backend) {
  process.stdout.write(
    'users    demo@durivizo.test, family@durivizo.test, solo@durivizo.test (see src/backend/fixtures/make-users.ts)\n',
  );
  process.stdout.write(
    `admin    X-Admin-Token: ${chosenToken ? '(from DURIVIZO_ADMIN_TOKEN)' : backend.adminToken}  (POST /__admin/app-messages, /__admin/notices, /__admin/lab/route-faults; PUT /__admin/faq, /__admin/reviews; GET /__admin/diagnostics/logs)\n`,
  );
}
process.stdout.write(
  `devices  X-Admin-Token: ${deviceAdminToken}  (GET /__device/vpn; POST /__device/vpn/close {"cause":"revoke"}, ` +
    '/__device/vpn/other-vpn {"active":true}, /__device/apps/fetch {"packageName","url"}; see src/host/device-admin.ts)\n',
);
process.stdout.write('Ready. Ctrl-C stops.\n');

const stop = async () => {
  await Promise.all([...servers.map((s) => s.close()), ...running.map((d) => d.dispose()), lab?.stop()]);
  process.exit(0);
};
// Each device remembers how its app process ended, for the app's exit log on the next start.
const recordExit = (reason: string, description: string) => {
  for (const r of exitRecorders) r.record(reason, description);
};
process.on('SIGINT', () => {
  recordExit('SIGNALED', 'SIGINT');
  void stop();
});
process.on('SIGTERM', () => {
  recordExit('SIGNALED', 'SIGTERM');
  void stop();
});
process.on('uncaughtException', (e) => {
  recordExit('CRASH', e instanceof Error ? (e.stack ?? String(e)) : String(e));
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e) : String(e)}\n`);
  process.exit(1);
});
