// Server lists, the update check and download, the log upload, the sign-in route report and
// the ping, from app code through the device host to the stand-in backend in the lab.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendOrigin } from '../app/build/backend-config';
import { Global } from '../app/services/state/global';
import { DEVICE_ROOTS } from '../app/plugins/paths';
import { plugins } from '../app/plugins/index';
import { kprint, LogFileService } from '../app/platform/log-file-service';
import { _networkType } from '../app/services/log/log-upload';
import { IcmpPing } from '../app/services/net/icmp-ping';
import { LoginFailoverReporter } from '../app/services/net/login-failover-reporter';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import {
  fetchOvpnServers,
  fetchVlessServers,
  isOvpnListStale,
  ServerFetchResult,
} from '../app/services/connection/server-lists';
import { AppUpdateService } from '../app/services/update/app-update-service';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import { AppUpdateBackendState, installAppUpdateRoutes } from '../backend/app-update';
import { AccessTokens } from '../backend/bearer';
import { DiagnosticsLogsState, installDiagnosticsLogRoutes } from '../backend/diagnostics-logs';
import { installNetworkDiagnosticsRoutes, NetworkDiagnosticsState } from '../backend/network-diagnostics';
import { installServerListRoutes, ServerListBackendState } from '../backend/server-lists';
import { type LabDevice, startLabDevice } from './lab-device';

/**
 * The tests here share one lab device, one token store and four backend state objects. The setup
 * hook starts the lab, hangs the routes of those states on it and then fills in the app's global
 * state as a signed-in user. Each test calls the app's own service, then reads what the backend
 * state received or what the device stored. Tests that change how the backend answers put the
 * setting back in a finally block. The update tests depend on their order, because the release is
 * set only in the first of them.
 */
let env: LabDevice;
const tokens = new AccessTokens<{ accountId: number }>();
let lists: ServerListBackendState;
let updates: AppUpdateBackendState;
let logs: DiagnosticsLogsState;
const reports = new NetworkDiagnosticsState();
/**
 * 200,000 letters plus the 11 characters of the ending make a file of 200,011 bytes.
 */
const APK = Buffer.from('a'.repeat(200_000) + 'pretend apk');

beforeAll(async () => {
  env = await startLabDevice();
  lists = new ServerListBackendState({ tokens });
  updates = new AppUpdateBackendState({ origin: backendOrigin() });
  logs = new DiagnosticsLogsState({ tokens });
  // The routes hang on the running lab, so the device and lab have to be started before the four
  // installs.
  installServerListRoutes(env.lab.routes, lists);
  installAppUpdateRoutes(env.lab.routes, updates);
  installDiagnosticsLogRoutes(env.lab.routes, logs);
  installNetworkDiagnosticsRoutes(env.lab.routes, reports);
  (await TrustedRootHttpOverrides.load()).install();
  await VpnAccessTarget.init();
  VpnAccessTarget.subscribeID = 'sub-1';
  Global.deviceUUID = '7d1f0a52-3c1e-4b7a-9d2e-0a1b2c3d4e5f';
  Global.subscribeID = 'sub-1';
  Global.loginID = 'kim@example.com';
  // The token comes from the same store that the list and log states were built with. That is how
  // the backend ties a request to account 1, the number used below for the refusal and for the
  // received log.
  Global.accessToken = tokens.issue({ accountId: 1 }, 3600_000).token;
});
afterAll(() => env.stop());

describe('server lists', () => {
  it('fetches the OpenVPN list, then revalidates it with a 304', async () => {
    expect(await fetchOvpnServers(() => {})).toBe(ServerFetchResult.ok);
    expect(Global.ovpnServers).toEqual(lists.ovpn.servers);
    // Remembers how many requests the backend had seen, so that the slice below holds only those
    // of the second fetch. Had that fetch sent nothing, the slice would be empty and reading the
    // headers would throw.
    const before = env.lab.stats(env.lab.names.backend).recent.length;
    expect(await fetchOvpnServers(() => {})).toBe(ServerFetchResult.ok);
    const last = env.lab.stats(env.lab.names.backend).recent.slice(before).at(-1)!;
    expect(last.headers['if-none-match']).toBe(lists.ovpn.etag);
    expect(isOvpnListStale()).toBe(false);
  });

  it('403: OpenVPN drops its cache, VLESS keeps it', async () => {
    // Fills the VLESS cache while the account is still allowed; without it the last check would
    // have no cache to find.
    expect(await fetchVlessServers(() => {})).toBe(ServerFetchResult.ok);
    lists.denied.add(1);
    try {
      expect(await fetchOvpnServers(() => {})).toBe(ServerFetchResult.denied);
      expect(await fetchVlessServers(() => {})).toBe(ServerFetchResult.denied);
      const store = plugins().secureStorage;
      expect(await store.read('default', 'ovpn_servers_cache')).toBeNull();
      expect(await store.read('default', 'vless_servers_cache')).not.toBeNull();
    } finally {
      // Runs even when an expectation fails, so the account is not left refused for later tests.
      lists.denied.clear();
    }
  });
});

describe('app update', () => {
  const dir = `${DEVICE_ROOTS.support}/updates`;

  it('checks, resolves, downloads over TLS and verifies the file', async () => {
    // This release stays set for the two tests that follow; each of them changes just one other
    // field of the state.
    updates.release = {
      version: '3.6.0',
      build: 2700000,
      releaseNotes: '',
      fileName: 'durivizo-3.6.0.apk',
      file: APK,
    };
    await plugins().files.createDirectory(dir, { recursive: true });
    const info = await AppUpdateService.instance.check({ force: true });
    expect(info).toMatchObject({ available: true, latestVersion: '3.6.0', targetBuild: 2700000 });
    const resolved = await AppUpdateService.instance.resolveDownload(info);
    const ratios: number[] = [];
    const file = await AppUpdateService.instance.downloadAndVerify(resolved, dir, (r) => ratios.push(r));
    const bytes = await plugins().files.readBytes(file);
    // Comparing digests keeps a failure message to two short hex strings instead of 200 kB of
    // bytes.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(
      createHash('sha256').update(APK).digest('hex'),
    );
    expect(ratios.at(-1)).toBe(1);
    expect(await AppUpdateService.instance.verifyBeforeInstall(file, resolved)).toBe(true);
  });

  it('refuses a download whose digest does not match and leaves no file', async () => {
    // Two hex digits repeated 32 times give 64, the length of a SHA-256 digest, so the value is
    // well formed but does not belong to the file.
    updates.announcedSha256 = 'cd'.repeat(32);
    try {
      const info = await AppUpdateService.instance.check({ force: true });
      const resolved = await AppUpdateService.instance.resolveDownload(info);
      await expect(AppUpdateService.instance.downloadAndVerify(resolved, dir, () => {})).rejects.toThrow(
        'sha256 불일치',
      );
      // The previous test downloaded into this same directory, so an empty listing means that
      // neither its file nor a rejected one remains.
      expect(await plugins().files.list(dir)).toEqual([]);
    } finally {
      updates.announcedSha256 = null;
    }
  });

  it('falls back to v1 on an older deployment', async () => {
    updates.v2Enabled = false;
    try {
      const info = await AppUpdateService.instance.check({ force: true });
      // The release is still the one from the first test; over v1 it arrives without a digest, and
      // the store is then the way to get it.
      expect(info).toMatchObject({ available: true, latestVersion: '3.6.0', sha256: null });
      expect(info.hasDirectDownload).toBe(false);
      expect(info.hasStore).toBe(true);
    } finally {
      updates.v2Enabled = true;
    }
  });
});

describe('log upload', () => {
  it('posts the gzip log as multipart; the stand-in decompresses and checks it', async () => {
    kprint('진단 로그 업로드 시험 줄');
    // The log file is opened in the background after the first line is written, so the upload
    // waits until there is one.
    await expect.poll(() => LogFileService.currentFile).not.toBeNull();
    await LogFileService.uploadToServer({ memo: '연결이 자꾸 끊겨요' });
    const got = logs.received.at(-1)!;
    expect(got.accountId).toBe(1);
    // Only the memo is passed to the upload. The device id and the user name match the global
    // state from the setup hook, and this test sets none of the network, model and system values.
    expect(got.fields).toMatchObject({
      device_uuid: Global.deviceUUID,
      memo: '연결이 자꾸 끊겨요',
      network_type: 'wifi',
      device_model: 'SM-S921N',
      os_version: 'Android 14',
      username: 'kim@example.com',
    });
    // The name carries the first group of the device id and a time stamp ending in Z.
    expect(got.fileName).toMatch(/^durivizo-log-7d1f0a52-.*Z\.log\.gz$/);
    expect(got.text).toContain('진단 로그 업로드 시험 줄');
    expect(await _networkType()).toBe('wifi');
  });
});

describe('sign-in route report and ping', () => {
  it('the report reaches the stand-in', async () => {
    LoginFailoverReporter.report({ tier: 'doh', elapsedMs: 321, resolvedIp: '127.0.0.30', username: 'kim' });
    // The report call hands back nothing to wait for, so the test waits for the reporter to become
    // idle before it looks at the backend.
    await LoginFailoverReporter._idle();
    // The tier arrives under another field name, and the device id is added by the reporter from
    // the global state.
    expect(reports.reports.at(-1)).toMatchObject({
      connectionTier: 'doh',
      elapsedMs: 321,
      deviceUuid: Global.deviceUUID,
    });
  });

  it('pings a lab address through the device and never an outside one', async () => {
    const ms = await IcmpPing.once(env.lab.addresses.backend, 1000);
    expect(ms).toBeGreaterThanOrEqual(1);
    expect(ms).toBeLessThanOrEqual(1000);
    // Minus one is the answer for a ping without a reply, which keeps it apart from a real time of
    // at least 1 ms.
    expect(await IcmpPing.once('8.8.8.8', 1000)).toBe(-1);
  });
});
