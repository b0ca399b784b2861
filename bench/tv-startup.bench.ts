// The TV start-up decision resuming from the login snapshot on a TV device's real secure store,
// reached as the page reaches it (the bridge socket of a device host in its own process),
// against the bare three reads of the start-up secrets it cannot do without, interleaved in
// one run. A fresh app start holds nothing in memory, so every round forgets the refresh
// bundle it read. The goal judges it against the floor the resume's own steps set: besides the
// three secrets it reads the snapshot and the access token, and applying the sign-in issues a
// preference write and a secure write; those calls alone. The ratio against the bare three
// reads is printed beside.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { FormFactor, FormFactorDetector } from '../src/app/platform/form-factor';
import { BridgeClient } from '../src/app/plugins/bridge-client';
import { bridgePluginSet, installPlugins, plugins } from '../src/app/plugins/index';
import { REFRESH_TOKEN_KEY, RefreshTokenStore } from '../src/app/services/auth/refresh-token-store';
import { SessionRefresh } from '../src/app/services/auth/session-refresh';
import { _resetTvStartupForTesting, runTvStartup, TvStartupNext } from '../src/app/services/auth/tv-startup';
import { Device as AppDevice } from '../src/app/services/device/device';
import { LogFileService } from '../src/app/platform/log-file-service';
import { VpnAccessTarget } from '../src/app/services/state/vpn-access-target';
import { isoLocal } from '../src/app/util/iso-date-time';
import { loginDataOf } from '../src/backend/auth/auth-routes';
import { AuthState } from '../src/backend/auth/auth-state';
import { REPO_ROOT } from '../src/host/device';
import { WebSocket } from 'ws';
import { sized } from './mode';

const ROUNDS = sized(800, 2);
const WARMUP = sized(50, 0);
const TV_UUID = '2f1e0d9c-8b7a-4c65-a432-1f0e9d8c7b6a';

// The decision's log lines are not what is measured.
LogFileService.write = () => {};
const host = spawn('npx', ['tsx', path.join(REPO_ROOT, 'bench/tv-startup-host.ts')], {
  cwd: REPO_ROOT,
  stdio: ['pipe', 'pipe', 'inherit'],
});
const [hostUrl] = (await once(createInterface({ input: host.stdout }), 'line')) as [string];
const bridgeUrl = new URL('/bridge', hostUrl);
bridgeUrl.protocol = 'ws:';
const socket = new WebSocket(bridgeUrl);
await once(socket, 'open');
installPlugins(
  bridgePluginSet(
    new BridgeClient({
      send: (t) => socket.send(t),
      onMessage: (l) => socket.on('message', (d) => l(d.toString())),
      onClose: (l) => socket.on('close', l),
    }),
  ),
);
await FormFactorDetector.detect();
if (FormFactorDetector.detected !== FormFactor.tv) throw new Error('the bench device is not a TV');
await AppDevice.init();
await VpnAccessTarget.init();

// Signed in: refresh bundle, access token and snapshot as a sign-in leaves them.
const auth = await AuthState.fromFixture();
const account = auth.findByLogin('demo@durivizo.test');
if (account === null) throw new Error('demo account missing');
const session = auth.issueSession(account, TV_UUID, 'tvApproval', true);
const data = loginDataOf(account, session);
const store = plugins().secureStorage;
await store.write(
  'default',
  REFRESH_TOKEN_KEY,
  JSON.stringify({
    v: 1,
    rt: session.refreshToken,
    uuid: TV_UUID,
    uid: String(account.id),
    owner: account.userName,
    via: 'tvApproval',
    at: new Date().toISOString(),
    exp: session.refreshExpiresIn,
  }),
);
await store.write('default', 'access_token', session.accessToken);
delete (data['Auth'] as Record<string, unknown>)['refreshToken'];
await store.write(
  'default',
  'login_snapshot',
  JSON.stringify({ v: 1, at: isoLocal(new Date()), owner: account.userName, data }),
);

const app = plugins().secureStorage;
async function decision(): Promise<number> {
  RefreshTokenStore._resetForTesting();
  _resetTvStartupForTesting();
  const t0 = performance.now();
  const answer = await runTvStartup();
  const ms = performance.now() - t0;
  if (answer.next !== TvStartupNext.enterMain) throw new Error(`did not resume: ${JSON.stringify(answer)}`);
  // The background re-check (no network here) ends before anything else is measured.
  await SessionRefresh.ensureFreshForConnect();
  return ms;
}
async function bareReads(): Promise<number> {
  const t0 = performance.now();
  await Promise.all([
    app.read('default', REFRESH_TOKEN_KEY),
    app.read('default', 'user_email'),
    app.read('default', 'user_password'),
  ]);
  return performance.now() - t0;
}

// The device calls a resume cannot do without, made bare: five reads, then the two writes of
// the applied sign-in (with the values the decision writes), issued and not awaited.
async function floorCalls(): Promise<number> {
  const t0 = performance.now();
  await Promise.all([
    app.read('default', REFRESH_TOKEN_KEY),
    app.read('default', 'user_email'),
    app.read('default', 'user_password'),
    app.read('default', 'login_snapshot'),
    app.read('default', 'access_token'),
  ]);
  plugins()
    .preferences.set('subscribeID', VpnAccessTarget.subscribeID)
    .catch(() => {});
  app.write('default', 'authPW', VpnAccessTarget.authPW).catch(() => {});
  return performance.now() - t0;
}

const a: number[] = [];
const b: number[] = [];
const c: number[] = [];
// Both start from the same quiet moment (the writes of the applied sign-in done), in turns.
const settle = () => new Promise((r) => setTimeout(r, 10));
for (let round = 0; round < WARMUP + ROUNDS; round++) {
  let x: number;
  let y: number;
  if (round % 2 === 0) {
    await settle();
    x = await decision();
    await settle();
    y = await bareReads();
  } else {
    await settle();
    y = await bareReads();
    await settle();
    x = await decision();
  }
  await settle();
  const z = await floorCalls();
  if (round >= WARMUP) {
    a.push(x);
    b.push(y);
    c.push(z);
  }
}
const median = (xs: number[]) => {
  const s = [...xs].sort((p, q) => p - q);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
// Each round's two runs see the same machine load; the median of their ratios is the steadiest figure.
const ratio = median(a.map((x, i) => x / c[i]));
const overBare = median(a.map((x, i) => x / b[i]));
const floor = median(c.map((z, i) => z / b[i]));
console.log(
  `bench tv-startup-resume: ${ratio.toFixed(2)}x (goal <= 1.5)  [decision ${(median(a) * 1000).toFixed(0)} µs against the floor of the resume's own device calls (five reads, two writes) ${(median(c) * 1000).toFixed(0)} µs; three reads alone ${(median(b) * 1000).toFixed(0)} µs (${overBare.toFixed(2)}x, floor ${floor.toFixed(2)}x); medians of ${ROUNDS} rounds]`,
);
socket.close();
host.stdin.end();
await once(host, 'exit');
process.exit(0);
