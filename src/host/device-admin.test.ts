/*
 * Drives the admin routes over real HTTP against one device, started once in a temporary
 * directory. A test sends a request through admin(), then checks the effect through another route
 * or directly on the device object, which lives in the same process. State carries over from test
 * to test, so several end by undoing a fault, flag or setting, and some expectations, such as a
 * first keyboard count of zero, hold only while no earlier test has touched that part.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device } from './device';
import { phoneProfile } from './device-profile';
import { type DeviceServer, startDeviceServer } from './server';

const TOKEN = 'admin-secret';
let dir: string;
let device: Device;
let server: DeviceServer;
let echo: http.Server;
let echoUrl: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'device-admin-'));
  // Permission starts as granted so that a test can call establish without a permission step
  // first.
  device = await Device.create({
    dataDir: dir,
    profile: { ...phoneProfile(), vpn: { permission: 'granted', establishMs: 0 } },
  });
  server = await startDeviceServer({ device, port: 0, staticDir: dir, adminToken: TOKEN });
  // Answers with the User-Agent it received, which lets the fetch test see the app the request was
  // made as.
  echo = http.createServer((req, res) => res.end(`seen ${req.headers['user-agent']}`));
  // listen reports through a callback, and address() has no port to give before it fires, so
  // echoUrl can only be built after this wait. Port 0 lets the system pick a free one.
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/ip`;
});
// The server goes before the device it serves, and the directory last because it is both the data
// and the static directory.
afterAll(async () => {
  await server.close();
  await new Promise((r) => echo.close(r));
  await device.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Leaving out token, or passing undefined, sends the right one, so a test for a missing token has
 * to pass an empty string. GET callers give no body, since fetch refuses one there. Every reply is
 * parsed as JSON, refusals included, and a request that hangs is aborted after five seconds.
 */
async function admin(method: string, route: string, body?: unknown, token = TOKEN) {
  const res = await fetch(new URL(`__device/${route}`, server.url), {
    method,
    headers: { 'x-admin-token': token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('device admin routes', () => {
  // The wrong token differs only in its last letter and has the same 12 characters, so it gets
  // past the length comparison and is refused by timingSafeEqual. The empty one already fails on
  // length.
  it.each([
    ['no token', ''],
    ['a wrong token', 'admin-secreT'],
  ])('refuse %s', async (_name, token) => {
    expect((await admin('GET', 'vpn', undefined, token)).status).toBe(401);
  });

  it('close the interface as the system would', async () => {
    const events: unknown[] = [];
    const off = device.vpn.onEvent((e) => events.push(e));
    // The cause is valid, so this is no 400: with no interface up there is simply nothing to
    // close.
    expect((await admin('POST', 'vpn/close', { cause: 'revoke' })).body).toMatchObject({ closed: false });
    await device.vpn.establish('mihomo', { mode: 'global', selectedApps: [] });
    expect((await admin('GET', 'vpn')).body).toMatchObject({ state: 'up', owner: 'mihomo' });
    // This cause also marks another VPN as active, while the event the app receives still gives
    // "revoke" as its reason.
    const r = await admin('POST', 'vpn/close', { cause: 'otherVpn' });
    off();
    expect(r.body).toMatchObject({ closed: true, vpn: { state: 'down', otherVpnActive: true } });
    expect(events).toContainEqual(expect.objectContaining({ action: 'TUN_CLOSED', reason: 'revoke' }));
    // Clears the flag that the otherVpn close left set on the shared device.
    expect((await admin('POST', 'vpn/other-vpn', { active: false })).body).toMatchObject({
      otherVpnActive: false,
    });
  });

  it('make an installed app fetch an address now, recorded as that app', async () => {
    const r = await admin('POST', 'apps/fetch', { packageName: 'com.kakao.talk', url: echoUrl });
    expect(r.body).toMatchObject({
      app: 'com.kakao.talk',
      route: 'direct',
      status: 200,
      body: 'seen com.kakao.talk (Android)',
    });
    // This route returns an array, which admin() types as a record, hence the double cast. The
    // fetch just made is expected as the last entry.
    const conns = (await admin('GET', 'network/connections')).body as unknown as { app: string }[];
    expect(conns.at(-1)).toMatchObject({ app: 'com.kakao.talk', dstIp: '127.0.0.1' });
  });

  it('change the physical network the device reports', async () => {
    const seen: unknown[] = [];
    const off = device.plugins.connectivity.changes((k) => seen.push(k));
    expect((await admin('POST', 'network/connectivity', { kinds: ['mobile', 'vpn'] })).body).toEqual({
      kinds: ['mobile', 'vpn'],
    });
    // An unknown kind is refused before the device is changed, so the listener sees one change
    // only, as the exact match on seen checks.
    expect((await admin('POST', 'network/connectivity', { kinds: ['lte'] })).status).toBe(400);
    off();
    expect(seen).toEqual([['mobile', 'vpn']]);
    await admin('POST', 'network/connectivity', { kinds: ['wifi'] });
  });

  it('script an answer and send a raw event', async () => {
    // The object under "value" is what the channel call returns; the wrapper itself does not reach
    // the caller.
    expect(
      (await admin('POST', 'vpn/answer', { method: 'takeTunFd', answer: { value: { fd: 2, gen: 7 } } }))
        .status,
    ).toBe(200);
    expect(await device.plugins.channels.invokeMethod('com.tamsi.brisklink/vpn', 'takeTunFd')).toEqual({
      fd: 2,
      gen: 7,
    });
    await admin('POST', 'vpn/answer', { method: 'takeTunFd', answer: null });
    const events: unknown[] = [];
    const off = device.vpn.onEvent((e) => events.push(e));
    // The route checks only that "event" is present, so a malformed one, here with a text for
    // "at", reaches listeners unchanged.
    await admin('POST', 'vpn/event', { event: { action: 'TUN_CLOSED', at: 'soon' } });
    off();
    expect(events).toEqual([{ action: 'TUN_CLOSED', at: 'soon' }]);
  });

  it('switch the launcher to "cannot open" and back, and tell what was asked and opened', async () => {
    expect((await admin('POST', 'launcher/fault', { fault: 'notOpened' })).body).toEqual({
      fault: 'notOpened',
    });
    expect(await device.plugins.launcher.canLaunchUrl('tel:+82-2-6953-0000')).toBe(false);
    await admin('POST', 'launcher/fault', { fault: null });
    expect(await device.plugins.launcher.launchUrl('https://durivizo.test/chat')).toBe(true);
    const seen = (await admin('GET', 'launcher')).body;
    expect(seen.fault).toBeNull();
    // A canLaunchUrl question is recorded even when the answer is false, and the later launchUrl
    // appears under opened, not here.
    expect(seen.asked).toEqual(['tel:+82-2-6953-0000']);
    expect((seen.opened as { url: string }[]).map((l) => l.url)).toEqual(['https://durivizo.test/chat']);
  });

  it('count the app’s requests for the on-screen keyboard, and fail the secure store’s reads until healed', async () => {
    expect((await admin('GET', 'keyboard')).body).toEqual({ shows: 0, lastShownAt: null });
    await device.plugins.channels.invokeMethod('system/textinput', 'TextInput.show');
    await device.plugins.channels.invokeMethod('system/textinput', 'TextInput.show');
    expect((await admin('GET', 'keyboard')).body).toMatchObject({
      shows: 2,
      lastShownAt: expect.any(Number),
    });

    await device.plugins.secureStorage.write('default', 'k', 'v');
    expect(
      (await admin('POST', 'secure-storage/read-faults', { errorCode: 'KeyStoreException' })).status,
    ).toBe(200);
    await expect(device.plugins.secureStorage.read('default', 'k')).rejects.toMatchObject({
      code: 'KeyStoreException',
    });
    // The empty code is rejected before the store is touched, so the earlier fault stays until the
    // null below heals it. The value written before the fault must then read back intact.
    expect((await admin('POST', 'secure-storage/read-faults', { errorCode: '' })).status).toBe(400);
    await admin('POST', 'secure-storage/read-faults', { errorCode: null });
    expect(await device.plugins.secureStorage.read('default', 'k')).toBe('v');
  });

  it('make the share sheet fail and back, and tell what was shared', async () => {
    expect((await admin('POST', 'share/fault', { fail: true })).body).toEqual({ failing: true });
    await expect(device.plugins.share.shareText('보고서')).rejects.toMatchObject({ code: 'share_failed' });
    await admin('POST', 'share/fault', { fail: false });
    await device.plugins.share.shareText('보고서\n둘째 줄', '제목');
    const seen = (await admin('GET', 'share')).body;
    expect(seen.failing).toBe(false);
    // Only the second share is listed: the one that failed leaves no entry.
    expect((seen.shared as { text: string; subject: string }[]).map((s) => [s.text, s.subject])).toEqual([
      ['보고서\n둘째 줄', '제목'],
    ]);
    expect((seen.shown as { text: string }).text).toBe('보고서\n둘째 줄');
  });

  it('set the cores’ start-time hooks, and see what runs', async () => {
    // Hooks given here are kept for the next start of a core. None is running, so the lists are
    // empty and the "crash" hook below reaches 0 cores.
    const r = await admin('POST', 'engines/hooks', {
      core: 'mihomo',
      hooks: { exitAtStart: 3, ignoreSigterm: true },
    });
    expect(r.body).toMatchObject({
      mihomo: [],
      singBox: null,
      mihomoHooks: { exitAtStart: 3, ignoreSigterm: true },
    });
    expect(device.engines.mihomoHooks).toEqual({ exitAtStart: 3, ignoreSigterm: true });
    expect((await admin('POST', 'engines/hook', { hook: 'crash' })).body).toEqual({ told: 0 });
    // The route assigns the whole set instead of merging, so an empty object drops both hooks.
    await admin('POST', 'engines/hooks', { core: 'mihomo', hooks: {} });
  });

  it('grant the install permission on the shown install page, and read back installer hand-overs', async () => {
    const screens: unknown[] = [];
    device.plugins.systemScreens.shown((s) => screens.push(s));
    await device.plugins.channels.invokeMethod('com.tamsi.brisklink/vpn', 'openInstallUnknownAppsSettings');
    expect(await device.plugins.lifecycle.current()).toBe('paused');
    expect((await admin('POST', 'system/install-permission', { allowed: true })).body).toEqual({
      installPermission: true,
    });
    // The page that is still open is reported again with the new permission, which then outlasts
    // its closing.
    expect(screens.at(-1)).toEqual({ kind: 'installUnknownApps', allowed: true });
    expect(
      await device.plugins.channels.invokeMethod('com.tamsi.brisklink/vpn', 'checkInstallPermission'),
    ).toBe(true);
    await device.plugins.systemScreens.close();
    expect((await admin('GET', 'system')).body).toMatchObject({ installPermission: true, screen: null });

    const file = '/data/user/0/com.tamsi.brisklink/files/updates/x.apk';
    await device.plugins.files.createDirectory('/data/user/0/com.tamsi.brisklink/files/updates', {
      recursive: true,
    });
    await device.plugins.files.writeBytes(file, new TextEncoder().encode('abc'));
    await device.plugins.fileOpener.open(file, 'application/vnd.android.package-archive');
    // The digest is the SHA-256 of the bytes "abc" written above. Handing a file over does not
    // install it, so installed stays empty.
    expect((await admin('GET', 'files/opened')).body).toMatchObject({
      opened: [{ path: file, sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' }],
      installed: [],
    });
    await device.plugins.systemScreens.close();
  });

  it('make writes of some secure keys fail, and end it', async () => {
    await admin('POST', 'secure-storage/write-faults', { fault: { errorCode: 'KEYSTORE', keys: ['true'] } });
    await expect(device.plugins.secureStorage.write('default', 'true', 'x')).rejects.toMatchObject({
      code: 'KEYSTORE',
    });
    // A fault with keys hits only those listed, so this write succeeds while the one to "true"
    // fails. Both keys are texts, not booleans.
    await device.plugins.secureStorage.write('default', 'false', 'x');
    expect((await admin('POST', 'secure-storage/write-faults', { fault: null })).body).toEqual({
      fault: null,
    });
    await device.plugins.secureStorage.write('default', 'true', 'x');
  });

  // A 400 shows that the input was refused as such, since other errors become 500. The hook value
  // 300 is turned down by parseHooks, whose error the route converts; the array body fails before
  // its route runs; the unknown path gets 404 without its body being read.
  it.each([
    ['POST', 'secure-storage/write-faults', { fault: { keys: ['true'] } }, 400],
    ['POST', 'secure-storage/write-faults', { fault: { errorCode: 'X', keys: 'true' } }, 400],
    ['POST', 'system/install-permission', { allowed: 'yes' }, 400],
    ['POST', 'engines/hooks', { core: 'mihomo', hooks: { exitAtStart: 300 } }, 400],
    ['POST', 'engines/hooks', { core: 'xray', hooks: {} }, 400],
    ['POST', 'engines/hook', { hook: 'explode' }, 400],
    ['POST', 'launcher/fault', { fault: 'sometimes' }, 400],
    ['POST', 'share/fault', { fail: 'yes' }, 400],
    ['POST', 'vpn/close', { cause: 'meteor' }, 400],
    ['POST', 'vpn/permission', { state: 'maybe' }, 400],
    ['POST', 'apps/fetch', { packageName: 'com.not.installed', url: 'http://127.0.0.1/' }, 400],
    ['POST', 'apps/install', { packageName: '../x', label: 'x' }, 400],
    ['POST', 'system/power', { sdkInt: 'new' }, 400],
    ['POST', 'vpn/other-vpn', [], 400],
    ['GET', 'nothing/here', undefined, 404],
  ])('%s %s %j → %d', async (method, route, body, status) => {
    expect((await admin(method, route, body)).status).toBe(status);
  });
});
