/*
 * Drives an `AppUpdateFlow` through check, permission, download, install hand-over and store page,
 * with every outside effect replaced by a recording stub. Before each test a new flow gets a fake
 * host, and stubs are written into the shared `appUpdateFlowServices` object; the originals are
 * put back afterwards. Single tests then override one stub or one host field before calling the
 * flow's underscore methods directly. Results are read from the recorded snacks, opened paths,
 * native host calls and log lines as well as from the flow's own fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openResult } from '../../plugins/file-opener';
import { AppUpdateDownloadException } from '../../services/update/app-update-exceptions';
import { AppUpdateInfo } from '../../services/update/app-update-info';
import {
  AppUpdateFlow,
  type AppUpdateHost,
  appUpdateFlowServices,
  isOpenableStoreLink,
} from './app-update-flow';

const logs: string[] = [];
// Vitest lifts this call above the imports, so the factory must not read `logs` at once; it does
// so only inside `kprint`, which runs after the array exists.
vi.mock('../../platform/log-file-service', () => ({ kprint: (line: string) => logs.push(line) }));

const SHA = 'a'.repeat(64);
/**
 * A complete, installable offer; `o` is spread last, so a test names only the fields it changes,
 * an explicit null included.
 */
const offer = (o: Partial<ConstructorParameters<typeof AppUpdateInfo>[0]> = {}) =>
  new AppUpdateInfo({
    available: true,
    latestVersion: '3.6.0',
    targetBuild: 2612010,
    url: 'https://api.durivizo.test/f.apk',
    fileName: 'f.apk',
    sha256: SHA,
    downloadAvailable: true,
    ...o,
  });

/**
 * A promise settled from outside, used to hold the flow at one await while the test changes
 * something. The executor runs synchronously, so both functions are set once construction ends.
 * They are declared ahead of `promise`: where class fields are defined on the instance, a later
 * declaration would reset them to undefined.
 */
class Deferred<T> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/**
 * A shallow copy taken before any stub is written. Assigning to the shared object would otherwise
 * lose the real members for good.
 */
const original = { ...appUpdateFlowServices };
let host: AppUpdateHost & { mounted: boolean; snacks: string[]; asked: number; answer: boolean };
let flow: AppUpdateFlow;
let opened: string[];
let hostCalls: string[];
/**
 * Typed unknown because the tests also answer with text, null or an Error, not just a boolean.
 */
let permission: unknown;

beforeEach(() => {
  // Emptied in place, since the mocked `kprint` keeps pushing to this same array.
  logs.length = 0;
  opened = [];
  hostCalls = [];
  permission = true;
  host = {
    mounted: true,
    snacks: [],
    asked: 0,
    answer: false,
    // Drops changes once unmounted, as the host's contract says, so a flow that relies on
    // `setState` after the tab is gone gets no update.
    setState(change) {
      if (this.mounted) change();
    },
    snack(text) {
      this.snacks.push(text);
    },
    async askInstallPermission() {
      this.asked++;
      return this.answer;
    },
  };
  flow = new AppUpdateFlow(host);
  Object.assign(appUpdateFlowServices, {
    check: async () => offer(),
    resolveDownload: async (info: AppUpdateInfo) => info,
    // Reports one progress step and names the file inside the directory it was given, so the
    // opened path shows which directory the flow passed on.
    downloadAndVerify: async (_i: AppUpdateInfo, dir: string, onProgress: (r: number) => void) => {
      onProgress(0.5);
      return `${dir}/f.apk`;
    },
    verifyBeforeInstall: async () => true,
    updateDirectory: async () => '/data/user/0/com.tamsi.brisklink/files/updates',
    openFile: async (path: string) => {
      opened.push(path);
      return openResult('done', 'done');
    },
    vpnHost: async (method: string) => {
      hostCalls.push(method);
      if (method === 'checkInstallPermission') {
        // An Error held in `permission` is thrown instead of returned, which lets one variable
        // cover both wrong answers and a failing call.
        if (permission instanceof Error) throw permission;
        return permission;
      }
      return null;
    },
    openExternal: async () => true,
  });
});
afterEach(() => {
  Object.assign(appUpdateFlowServices, original);
});

describe('the tile state', () => {
  // Rows are expected state, info, failed, downloading. They pin the precedence: with no info and
  // no failure, 'checking' wins even while downloading is true, and downloading in turn wins over
  // an available offer.
  it.each([
    ['checking', null, false, false],
    ['checking', null, false, true],
    ['downloading', offer(), false, true],
    ['downloading', null, true, true],
    ['update', offer(), false, false],
    ['status', AppUpdateInfo.notAvailable, false, false],
    ['status', null, true, false],
  ] as const)('%s for info %#', (state, info, failed, downloading) => {
    Object.assign(flow, { _updateInfo: info, _versionCheckFailed: failed, _downloading: downloading });
    expect(flow.tileState).toBe(state);
  });

  it('a failed check is logged with its error and shown as failed', async () => {
    appUpdateFlowServices.check = async () => {
      throw new Error('HTTP 502');
    };
    await flow._checkLatestVersion();
    expect([flow.tileState, flow._versionCheckFailed]).toEqual(['status', true]);
    expect(logs).toContain('버전 확인 실패: Error: HTTP 502');
  });

  // The refresh sets `_updateInfo` to null, yet the running download is unaffected because it
  // works on the offer it captured at its start. Only the tile changes: checking, downloading,
  // then update.
  it('a refresh during a download shows checking until it ends, then the progress again', async () => {
    await flow._checkLatestVersion();
    const file = new Deferred<string>();
    appUpdateFlowServices.downloadAndVerify = async (_i, _d, onProgress) => {
      onProgress(0.25);
      return file.promise;
    };
    const download = flow._downloadAndInstall();
    // The progress callback is reached only after several awaits (permission, resolving,
    // directory), so the value has to be polled for.
    await vi.waitFor(() => expect(flow._downloadProgress).toBe(0.25));
    const check = new Deferred<AppUpdateInfo>();
    appUpdateFlowServices.check = () => check.promise;
    const refresh = flow._checkLatestVersion({ force: true });
    expect(flow.tileState).toBe('checking');
    check.resolve(offer());
    await refresh;
    expect(flow.tileState).toBe('downloading');
    file.resolve('/data/user/0/com.tamsi.brisklink/files/updates/f.apk');
    await download;
    expect(flow.tileState).toBe('update');
    expect(opened).toEqual(['/data/user/0/com.tamsi.brisklink/files/updates/f.apk']);
  });
});

describe('download and install', () => {
  it('downloads into the private update directory, checks the digest again, hands the file over', async () => {
    const order: string[] = [];
    appUpdateFlowServices.downloadAndVerify = async (_i, dir) => {
      order.push(`download ${dir}`);
      return `${dir}/f.apk`;
    };
    appUpdateFlowServices.verifyBeforeInstall = async (file, info) => {
      order.push(`verify ${file} ${info.sha256}`);
      return true;
    };
    appUpdateFlowServices.openFile = async (path) => {
      // Records the flag at the moment of opening: the flow must leave the downloading state
      // before it calls the installer, not after.
      order.push(`open ${path} downloading=${flow._downloading}`);
      return openResult('done', 'done');
    };
    // The check has to come first; with `_updateInfo` still null the download returns without
    // doing anything.
    await flow._checkLatestVersion();
    await flow._downloadAndInstall();
    const dir = '/data/user/0/com.tamsi.brisklink/files/updates';
    expect(order).toEqual([
      `download ${dir}`,
      `verify ${dir}/f.apk ${SHA}`,
      `open ${dir}/f.apk downloading=false`,
    ]);
  });

  // One failure is thrown by the download, the other is a false from the second digest check,
  // which the flow turns into an error itself. Both must end in the same message and clear the
  // downloading flag.
  it.each([
    ['the download fails its digest', 'download'],
    ['the file changed before the installer', 'verify'],
  ])('%s: the integrity message, the card back, nothing opened', async (_n, where) => {
    if (where === 'download')
      appUpdateFlowServices.downloadAndVerify = async () => {
        throw new AppUpdateDownloadException('파일 무결성 검증 실패(sha256 불일치) — 실행하지 않습니다.');
      };
    else appUpdateFlowServices.verifyBeforeInstall = async () => false;
    await flow._checkLatestVersion();
    await flow._downloadAndInstall();
    expect(host.snacks).toEqual(['다운로드 실패: 파일 무결성 검증 실패(sha256 불일치) — 실행하지 않습니다.']);
    expect([flow.tileState, opened]).toEqual(['update', []]);
  });

  it.each([
    ['removed after resolving', 'resolve'],
    ['removed while downloading', 'download'],
  ])('the tab %s: no update, nothing opened', async (_n, when) => {
    await flow._checkLatestVersion();
    const step = new Deferred<void>();
    let downloads = 0;
    appUpdateFlowServices.resolveDownload = async (info) => {
      if (when === 'resolve') await step.promise;
      return info;
    };
    appUpdateFlowServices.downloadAndVerify = async (_i, dir) => {
      downloads++;
      if (when === 'download') await step.promise;
      return `${dir}/f.apk`;
    };
    const run = flow._downloadAndInstall();
    // A zero timeout lets all pending promise steps finish, so the flow is parked on `step` before
    // the tab is taken away.
    await new Promise((r) => setTimeout(r, 0));
    host.mounted = false;
    step.resolve();
    await run;
    expect(opened).toEqual([]);
    // Removed during resolving, the download never starts (0); removed during the download, it has
    // started once (1) but its file is not opened.
    expect(downloads).toBe(when === 'resolve' ? 0 : 1);
    expect(host.snacks).toEqual([]);
  });

  // The flow compares with `=== true`, so even the text 'true' is a refusal. The host answers the
  // dialog with false, hence nothing is left waiting for a return.
  it.each([
    ['false', false],
    ['a text', 'true'],
    ['null', null],
    ['an error', new Error('boom')],
  ])('permission answered with %s counts as missing: the dialog, no download', async (_n, answer) => {
    permission = answer;
    await flow._checkLatestVersion();
    await flow._downloadAndInstall();
    expect([host.asked, opened, flow._awaitingInstallPermission]).toEqual([1, [], false]);
  });

  it('"설정으로 이동" opens the install page; granted there, the return downloads without a tap', async () => {
    permission = false;
    host.answer = true;
    await flow._checkLatestVersion();
    await flow._downloadAndInstall();
    expect(hostCalls).toEqual(['checkInstallPermission', 'openInstallUnknownAppsSettings']);
    expect(flow._awaitingInstallPermission).toBe(true);
    permission = true;
    flow.onResumed();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(flow._awaitingInstallPermission).toBe(false);
    // A second return must do nothing, as the first one cleared the waiting flag. The two
    // permission checks are the first tap and the first return.
    flow.onResumed();
    expect(hostCalls.filter((m) => m === 'checkInstallPermission')).toHaveLength(2);
  });

  it('still not granted on return: the dialog again', async () => {
    permission = false;
    host.answer = true;
    await flow._checkLatestVersion();
    await flow._downloadAndInstall();
    host.answer = false;
    flow.onResumed();
    // `onResumed` returns no promise, so the second dialog is awaited by polling.
    await vi.waitFor(() => expect(host.asked).toBe(2));
    expect(opened).toEqual([]);
  });

  it('without the install page the app settings page opens instead', async () => {
    appUpdateFlowServices.vpnHost = async (method) => {
      hostCalls.push(method);
      if (method === 'checkInstallPermission') return false;
      if (method === 'openInstallUnknownAppsSettings') throw new Error('ActivityNotFoundException');
      return true;
    };
    host.answer = true;
    await flow._checkLatestVersion();
    await flow._downloadAndInstall();
    expect(hostCalls).toEqual([
      'checkInstallPermission',
      'openInstallUnknownAppsSettings',
      'openAppDetailsSettings',
    ]);
  });
});

describe('the store page', () => {
  it.each([
    ['https://play.example.test/store/apps/details?id=x', true],
    ['market://details?id=com.tamsi.brisklink', true],
    ['javascript:alert(1)', false],
    ['intent://details#Intent;scheme=market;end', false],
    ['/store/apps', false],
    ['http://play.example.test/', false],
    ['https://', false],
  ])('%s may be opened: %s', (link, ok) => {
    expect(isOpenableStoreLink(link)).toBe(ok);
  });

  // The last column counts launches. A refused link gives 0 although the stub would have
  // succeeded; a launch returning false and one that throws both count 1 and end in the same note.
  it.each([
    ['javascript:alert(1)', true, 0],
    ['market://details?id=x', false, 1],
    ['market://details?id=x', new Error('no store'), 1],
  ])('%s (launch %s): the failure note with the link', async (link, launched, launches) => {
    let calls = 0;
    appUpdateFlowServices.openExternal = async () => {
      calls++;
      if (launched instanceof Error) throw launched;
      return launched as boolean;
    };
    // Padded with spaces to show that the link is trimmed before it is tested, launched and
    // quoted.
    flow._updateInfo = offer({ storeLink: ` ${link} ` });
    await flow._openStorePage();
    expect(host.snacks).toEqual([`스토어를 열 수 없습니다: ${link}`]);
    expect(calls).toBe(launches);
  });

  // A blank link trims to the empty string and returns before the failure note.
  it('no link: nothing happens', async () => {
    flow._updateInfo = offer({ storeLink: '  ' });
    await flow._openStorePage();
    expect(host.snacks).toEqual([]);
  });
});

describe('which offers install directly', () => {
  // A named url needs a well-formed digest, and `downloadAvailable` does not make up for a bad
  // one. With no url, that flag alone is enough, because the details are asked for when the
  // download starts.
  it.each([
    ['a download with its digest', offer(), true],
    ['a download named without a digest', offer({ sha256: null }), false],
    ['a download with a malformed digest', offer({ sha256: 'abc' }), false],
    ['only the download endpoint to ask', offer({ url: null, fileName: null, sha256: null }), true],
    ['neither', offer({ url: null, fileName: null, sha256: null, downloadAvailable: false }), false],
  ])('%s: %s', (_n, info, direct) => {
    expect(info.hasDirectDownload).toBe(direct);
  });
});
