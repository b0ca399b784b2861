// Asks the backend whether a newer build exists (the v2 endpoint, falling back to v1),
// where to download it and how to verify it; downloads and verifies it. The same answer
// carries the refresh-token feature flag that silent re-login follows.
import { backendOrigin } from '../../build/backend-config';
import { APP_BUILD, APP_VERSION, PLATFORM, VENDOR } from '../../build/build-config';
import { Global, setRefreshTokenFeatureEnabled } from '../state/global';
import { plugins } from '../../plugins/index';
import { DEVICE_ROOTS } from '../../plugins/paths';
import { bytesToHex } from '../../util/bytes';
import { isWithin, joinPath, normalizePath } from '../../util/path';
import { withTimeLimit } from '../../platform/time-limit';
import { DeviceInfoService } from '../device/device-info-service';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp } from '../net/api-http';
import { downloadToFile } from '../net/http-download';
import { AppUpdateCheckException, AppUpdateDownloadException } from './app-update-exceptions';
import { AppUpdateInfo, isHttpsUrl, isSha256Hex } from './app-update-info';
import { compareAppVersions, isNewerBuild } from './app-version';
import { AutoUpdatePolicy } from './auto-update-policy';

export { AppUpdateCheckException, AppUpdateDownloadException, AppUpdateInfo };

/**
 * Age limit for reusing an answer, compared strictly: an answer stored at time 0 is still served
 * at 299,999 ms and fetched anew at 300,000 ms.
 */
const REUSE_MS = 300_000;
/**
 * Applies to one request, not to a whole check: a v2 call that times out is followed by a v1 call
 * with its own 10 s, so the two together can take about 20 s.
 */
const CALL_LIMIT_MS = 10_000;
const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
/**
 * 536,870,912 bytes. It is the ceiling when the offer gives no usable size, and it also caps an
 * offer that states a larger one.
 */
const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;
/** Used when the offered name cannot serve as a file name. */
export const FALLBACK_UPDATE_FILE_NAME = 'durivizo-update.apk';
/**
 * Should APP_BUILD not start with digits this is NaN, and since no number is greater than NaN, an
 * equal version would then not be offered on its build number.
 */
const CURRENT_BUILD = Number.parseInt(APP_BUILD, 10);

/**
 * Values stay `unknown`, so a member has to be narrowed, by `member` or by a local type test,
 * before it is used.
 */
type Json = Readonly<Record<string, unknown>>;

/**
 * Raised when parsed JSON has the wrong shape. The catch blocks put String(e) into their own
 * exception text, so toString decides the wording that ends up there.
 */
class MemberTypeError extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export class AppUpdateService {
  /**
   * Joining a running check and reusing its answer work through instance fields, so callers have
   * to share this object to benefit.
   */
  static readonly instance = new AppUpdateService();

  private _inFlight: Promise<AppUpdateInfo> | null = null;
  /**
   * Written only by a check that succeeded. A failed check leaves it and its time alone, so an
   * earlier answer stays usable until its own 300 s are over.
   */
  private _last: AppUpdateInfo | null = null;
  private _lastAt: number | null = null;
  private readonly _deviceInfo = new DeviceInfoService();

  /** The running check, else a result less than 300 s old (unless `force`), else a new check. */
  check(options: { force?: boolean } = {}): Promise<AppUpdateInfo> {
    // Comes before the `force` test, so a forced call also joins a running check, and shares its
    // rejection if it fails.
    if (this._inFlight) return this._inFlight;
    if (!options.force && this._last && this._lastAt !== null && Date.now() - this._lastAt < REUSE_MS) {
      return Promise.resolve(this._last);
    }
    const run = (async () => {
      const info = await this._checkServer();
      this._last = info;
      this._lastAt = Date.now();
      return info;
    })();
    // No await lies between the test of `_inFlight` and this assignment, so two callers cannot
    // both start a check.
    this._inFlight = run;
    // Clearing on failure matters as much as on success: otherwise a rejected promise would stay
    // in `_inFlight` and be handed to later callers. With both handlers given, this side chain
    // does not reject itself; the caller sees the error through `run`.
    run.then(
      () => this._forget(run),
      () => this._forget(run),
    );
    return run;
  }

  /** A copy of `info` that names a download (`url` and `fileName`), from wherever one can be had. */
  async resolveDownload(info: AppUpdateInfo): Promise<AppUpdateInfo> {
    // Sources are tried in order: the download endpoint, a forced check, then `info` as passed in.
    // Both a null answer and an error move on to the next source.
    try {
      const fetched = await this._fetchDownloadInfo(info);
      if (fetched !== null) return fetched;
    } catch (e) {
      kprint(`다운로드 정보 요청 실패, 버전 확인 응답으로 대신: ${String(e)}`);
    }
    try {
      const fresh = await this.check({ force: true });
      // The fresh offer is returned whole instead of being merged into `info`, so its address,
      // digest and version come from the same answer.
      if (fresh.url && fresh.fileName) return fresh;
    } catch (e) {
      kprint(`다운로드 직전 버전 재확인 실패: ${String(e)}`);
    }
    if (info.url && info.fileName) return info;
    throw new AppUpdateDownloadException('다운로드 정보를 받지 못했습니다. 잠시 후 다시 시도해 주세요.');
  }

  /**
   * Downloads the offered file into `directory` (the app's own storage) and verifies it.
   * Only an https download with a SHA-256 is fetched at all; a file whose digest does not
   * match is deleted before the error. Answers the file's device path.
   */
  async downloadAndVerify(
    info: AppUpdateInfo,
    directory: string,
    onProgress: (ratio: number) => void,
  ): Promise<string> {
    // These three refusals run before the storage or the network is touched, so a refused offer
    // leaves an existing file alone.
    if (!info.url || !info.fileName) {
      throw new AppUpdateDownloadException('다운로드 URL 또는 파일명이 없습니다.');
    }
    if (!isHttpsUrl(info.url)) {
      throw new AppUpdateDownloadException('업데이트 파일 주소가 https 가 아니어서 받지 않습니다.');
    }
    if (!isSha256Hex(info.sha256)) {
      throw new AppUpdateDownloadException(
        '업데이트 파일의 무결성 값(sha256)이 없어 설치할 수 없습니다. 스토어에서 업데이트해 주세요.',
      );
    }
    const dir = requireAppStorage(directory);
    // The directory is normalized and the name reduced to a single component, so the file lands
    // directly inside `dir`.
    const file = joinPath(dir, safeUpdateFileName(info.fileName));
    // Removes a leftover of the same name first, so that the digest check below is meant to see
    // this download and not an older file.
    await deleteQuietly(file, true);
    // A stated size of 40,000,000 makes that the cap; null, 0 or a negative size gives
    // 536,870,912, and so does a stated 600,000,000 after the Math.min below.
    const limit = info.sizeBytes !== null && info.sizeBytes > 0 ? info.sizeBytes : MAX_DOWNLOAD_BYTES;
    const outcome = await downloadToFile(info.url, file, {
      maxBytes: Math.min(limit, MAX_DOWNLOAD_BYTES),
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      onProgress: (received, total) => {
        // Without a known total there is no ratio to give, so the caller may get no progress calls
        // during a download that is working.
        if (total !== null && total > 0) onProgress(received / total);
      },
    });
    // Tested before hashing, so that an HTTP error is reported as such and not as a digest
    // mismatch.
    if (outcome.statusCode < 200 || outcome.statusCode > 299) {
      throw new AppUpdateDownloadException(`업데이트 파일 다운로드 실패: HTTP ${outcome.statusCode}`);
    }
    const expected = (info.sha256 ?? '').trim();
    if (expected === '' || !(await this.fileMatchesSha256(file, expected))) {
      await deleteQuietly(file, false);
      throw new AppUpdateDownloadException('파일 무결성 검증 실패(sha256 불일치) — 실행하지 않습니다.');
    }
    return file;
  }

  /**
   * Right before the file goes to the installer: it must still be in the app's storage and
   * still match the offer's SHA-256; otherwise it is deleted and false is answered.
   */
  async verifyBeforeInstall(file: string, info: AppUpdateInfo): Promise<boolean> {
    const path = normalizePath(file);
    // True also implies that `path` is not null, which the calls below depend on.
    const inApp = path !== null && Object.values(DEVICE_ROOTS).some((root) => isWithin(path, root));
    // The digest is computed again here because the file may have changed on disk since
    // downloadAndVerify returned.
    if (inApp && isSha256Hex(info.sha256) && (await this.fileMatchesSha256(path, info.sha256 ?? ''))) {
      return true;
    }
    kprint('업데이트 파일 설치 전 검증 실패 — 파일을 지우고 실행하지 않음');
    // A path outside the app's roots is refused but not deleted, so a wrong argument cannot remove
    // a file elsewhere.
    if (inApp) await deleteQuietly(path, false);
    return false;
  }

  /** The file's SHA-256 equals `expected` (hexadecimal, any case); any error gives false. */
  async fileMatchesSha256(file: string, expected: string): Promise<boolean> {
    try {
      const bytes = await plugins().files.readBytes(file);
      // `digest` takes one complete buffer and not a stream, so the whole file is in memory at
      // this point.
      const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
      // Only the expected side is lowercased, so the comparison counts on bytesToHex giving
      // lowercase digits.
      return bytesToHex(new Uint8Array(digest)) === expected.trim().toLowerCase();
    } catch {
      // An unreadable file counts as a mismatch, so downloadAndVerify reports it with the same
      // message and tries to delete it.
      return false;
    }
  }

  /** Tests only. */
  _resetForTesting(): void {
    // Does not cancel a check under way: it still stores its answer when it finishes.
    this._inFlight = null;
    this._last = null;
    this._lastAt = null;
  }

  private _forget(run: Promise<AppUpdateInfo>): void {
    // The identity test keeps an older run, finishing after a reset, from clearing the slot of a
    // newer one.
    if (this._inFlight === run) this._inFlight = null;
  }

  // -------------------------------------------------------------------------------------

  private async _checkServer(): Promise<AppUpdateInfo> {
    const osVersion = (await this._deviceInfo.getThisDeviceInfo()).osVersion;
    const subscriberId = subscriberIdOrEmpty();
    const deviceUuid = Global.deviceUUID;
    const url = new URL('/api/v2/app/update', backendOrigin());
    const q = url.searchParams;
    q.set('vendor', VENDOR);
    q.set('platform', PLATFORM);
    q.set('version', APP_VERSION);
    q.set('build', APP_BUILD);
    // Unknown values are left out of the query instead of being sent as empty parameters.
    if (osVersion !== '') q.set('osVersion', osVersion);
    if (deviceUuid !== '') q.set('deviceUuid', deviceUuid);
    kprint(`업데이트 확인 URL(v2): ${url.href}`);
    let status: number;
    let body: string;
    // This try covers the request alone. A network error or timeout leads to v1, while a malformed
    // v2 body is handled further down and does not.
    try {
      const response = await bounded(ApiHttp.get(url, { headers: subscriberHeaders(subscriberId) }));
      status = response.statusCode;
      body = response.text();
    } catch (e) {
      kprint(`v2 업데이트 확인 실패, v1 로 폴백: ${String(e)}`);
      return this._checkServerV1Fallback();
    }
    kprint(`업데이트 확인 응답(v2): ${status} ${body}`);
    // Any status other than exactly 200 goes to v1, other 2xx codes included.
    if (status !== 200) return this._checkServerV1Fallback();
    try {
      const answer = jsonObject(body);
      // Applied before the offer is read, so a malformed `latest` or `download` fails the check
      // but the feature flag has already taken effect.
      this._applyFeatureFlags(answer);
      return this._readV2(answer);
    } catch (e) {
      throw new AppUpdateCheckException(`v2 업데이트 확인 응답 형식 오류: ${String(e)}`);
    }
  }

  /**
   * All top-level members are type-checked before the first return, so a `download` of the wrong
   * type makes the answer malformed even when no update is offered.
   */
  private _readV2(answer: Json): AppUpdateInfo {
    const updateAvailable = member(answer, 'updateAvailable', 'boolean');
    const updateRequired = member(answer, 'updateRequired', 'boolean') ?? false;
    const latest = member(answer, 'latest', 'object');
    const download = member(answer, 'download', 'object');
    const testMode = member(answer, 'testMode', 'object');
    const downloadAvailable = member(answer, 'downloadAvailable', 'boolean');
    // An absent `updateAvailable` counts as false. `updateRequired` is still passed on.
    if (updateAvailable !== true) return AppUpdateInfo.none(updateRequired);
    const version = latest ? member(latest, 'version', 'string') : null;
    const build = latest ? strictBuild(latest['build']) : null;
    // The server's claim is checked against the running build: with an equal version, build 101
    // over a running 100 is an offer, while 100 or an absent build is not.
    if (version === null || !isNewerBuild(version, build, APP_VERSION, CURRENT_BUILD)) {
      return AppUpdateInfo.notAvailable;
    }
    return new AppUpdateInfo({
      available: true,
      updateRequired,
      latestVersion: version,
      targetBuild: build,
      releaseNotes: latest ? member(latest, 'releaseNotes', 'string') : null,
      url: download ? member(download, 'url', 'string') : null,
      fileName: download ? member(download, 'fileName', 'string') : null,
      sizeBytes: download ? member(download, 'sizeBytes', 'integer') : null,
      sha256: download ? member(download, 'sha256', 'string') : null,
      testModeEnabled: (testMode ? member(testMode, 'enabled', 'boolean') : null) ?? false,
      testModeLabel: testMode ? member(testMode, 'label', 'string') : null,
      downloadAvailable: downloadAvailable === true,
    });
  }

  private _applyFeatureFlags(answer: Json): void {
    const features = answer['features'];
    // Unlike `member`, this ignores a wrong type instead of raising, so a missing or odd flag
    // leaves the current setting as it is. A v1 answer does not pass through here.
    if (typeof features === 'object' && features !== null && !Array.isArray(features)) {
      const flag = (features as Json)['refreshToken'];
      if (typeof flag === 'boolean') setRefreshTokenFeatureEnabled(flag);
    }
    // Read for the record; nothing in this client acts on it.
    AutoUpdatePolicy.featureFlagFrom(answer);
  }

  private async _checkServerV1Fallback(): Promise<AppUpdateInfo> {
    try {
      const url = new URL('/api/app/version', backendOrigin());
      url.searchParams.set('vendor', VENDOR);
      const response = await bounded(ApiHttp.post(url));
      if (response.statusCode !== 200) {
        throw new AppUpdateCheckException(`v1 업데이트 확인 실패: HTTP ${response.statusCode}`);
      }
      const android = member(jsonObject(response.text()), 'Android', 'object');
      const version = android ? member(android, 'version', 'string') : null;
      const downloadUrl = android ? member(android, 'downlaodUrl', 'string') : null;
      const storeLink = android ? member(android, 'storeLink', 'string') : null;
      // This answer is read without a build number, so only a higher version counts: 3.6 against a
      // running 3.6.0 compares as 0 and gives no offer. A missing `Android` object ends here too,
      // not as an error.
      if (version === null || compareAppVersions(version, APP_VERSION) <= 0)
        return AppUpdateInfo.notAvailable;
      return new AppUpdateInfo({
        available: true,
        latestVersion: version,
        url: downloadUrl,
        fileName: lastPathSegment(downloadUrl),
        storeLink,
      });
    } catch (e) {
      // The HTTP status error thrown inside this try passes unchanged; other errors are wrapped
      // once.
      if (e instanceof AppUpdateCheckException) throw e;
      throw new AppUpdateCheckException(`v1 업데이트 확인 실패: ${String(e)}`);
    }
  }

  private async _fetchDownloadInfo(info: AppUpdateInfo): Promise<AppUpdateInfo | null> {
    const subscriberId = subscriberIdOrEmpty();
    const deviceUuid = Global.deviceUUID;
    const url = new URL('/api/v2/app/update/download', backendOrigin());
    const q = url.searchParams;
    q.set('vendor', VENDOR);
    q.set('platform', PLATFORM);
    q.set('version', APP_VERSION);
    q.set('build', APP_BUILD);
    if (deviceUuid !== '') q.set('deviceUuid', deviceUuid);
    // Names the offered version and build, so the request is tied to the offer in hand.
    if (info.latestVersion !== null) q.set('targetVersion', info.latestVersion);
    if (info.targetBuild !== null) q.set('targetBuild', String(info.targetBuild));
    kprint(`다운로드 정보 요청: ${url.href}`);
    const response = await bounded(ApiHttp.get(url, { headers: subscriberHeaders(subscriberId) }));
    const status = response.statusCode;
    // These statuses are taken as "no such endpoint" and answered with null; other failures throw.
    // resolveDownload continues after either.
    if (status === 404 || status === 405 || status === 501) {
      kprint(`다운로드 정보 엔드포인트 없음(HTTP ${status}) — 기존 방식으로`);
      return null;
    }
    if (status !== 200) throw new AppUpdateDownloadException(`다운로드 정보 요청 실패: HTTP ${status}`);
    const answer = jsonObject(response.text());
    // The fields may sit at the top level or inside `download`. If `download` is present but null,
    // an array or a plain value, the empty object is used, which ends in the missing url/fileName
    // error below.
    const inner = answer['download'];
    const d: Json =
      inner === undefined
        ? answer
        : typeof inner === 'object' && inner !== null && !Array.isArray(inner)
          ? (inner as Json)
          : {};
    const dUrl = typeof d['url'] === 'string' && d['url'] !== '' ? d['url'] : null;
    const dName = typeof d['fileName'] === 'string' && d['fileName'] !== '' ? d['fileName'] : null;
    if (dUrl === null || dName === null) {
      throw new AppUpdateDownloadException('다운로드 정보 응답에 url/fileName 이 없습니다.');
    }
    // Size and digest are read leniently: a size text "1024" becomes 1024, and a digest that is
    // not a string becomes null. Whether the digest is usable is decided in downloadAndVerify.
    return info.withDownload({
      url: dUrl,
      fileName: dName,
      sizeBytes: buildNumber(d['sizeBytes']),
      sha256: typeof d['sha256'] === 'string' ? d['sha256'] : null,
    });
  }
}

/**
 * The last path component of an offered name, fit to be a file name in one directory:
 * separators, control characters and anything outside [A-Za-z0-9._-] are replaced; empty,
 * dot-only or hidden names give the fixed name.
 */
export function safeUpdateFileName(offered: string): string {
  // For `a/b\c.apk` the last separators are at 1 and 3, so the slice from 4 gives `c.apk`. With no
  // separator, -1 + 1 keeps the whole name; a trailing one gives the empty text and so the fixed
  // name.
  const last = offered.slice(Math.max(offered.lastIndexOf('/'), offered.lastIndexOf('\\')) + 1);
  // Each unfit character becomes one underscore: `업데이트 1.apk` gives `_____1.apk`.
  const clean = last.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 120);
  if (clean === '' || /^\.+$/.test(clean) || clean.startsWith('.')) return FALLBACK_UPDATE_FILE_NAME;
  return clean;
}

/**
 * Answers the normalized path, so the caller joins onto the same form that was checked.
 */
function requireAppStorage(directory: string): string {
  const dir = normalizePath(directory);
  if (dir === null || !Object.values(DEVICE_ROOTS).some((root) => isWithin(dir, root))) {
    throw new AppUpdateDownloadException('업데이트 파일은 앱 저장 공간에만 받을 수 있습니다.');
  }
  return dir;
}

async function deleteQuietly(file: string, onlyIfExists: boolean): Promise<void> {
  try {
    const files = plugins().files;
    if (onlyIfExists && (await files.stat(file)) === null) return;
    // Without `onlyIfExists` the delete is attempted directly, with no stat first.
    await files.delete(file);
  } catch {
    // Nothing to delete, or the next step fails on it anyway.
  }
}

/** The signed-in subscriber, or "" before any sign-in (the signup screen checks for updates too). */
function subscriberIdOrEmpty(): string {
  try {
    return Global.subscribeID;
  } catch {
    return '';
  }
}

function subscriberHeaders(subscriberId: string): Record<string, string> {
  return subscriberId === '' ? {} : { 'X-Subscriber-Id': subscriberId };
}

/**
 * The three backend requests go through this limit; the file download has its own,
 * DOWNLOAD_TIMEOUT_MS.
 */
function bounded<T>(pending: Promise<T>): Promise<T> {
  return withTimeLimit(pending, CALL_LIMIT_MS, '업데이트 요청');
}

function jsonObject(body: string): Json {
  // Text that is not JSON throws a SyntaxError here; valid JSON that is no object, such as `[]` or
  // `null`, throws the MemberTypeError below.
  const v: unknown = JSON.parse(body);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new MemberTypeError('JSON 객체가 아님');
  return v as Json;
}

/**
 * 'boolean' and 'string' are compared directly with typeof; 'integer' and 'object' need the tests
 * of their own in `member`.
 */
type Kind = 'boolean' | 'string' | 'integer' | 'object';
type KindType<K extends Kind> = K extends 'boolean'
  ? boolean
  : K extends 'string'
    ? string
    : K extends 'integer'
      ? number
      : Json;

/** A member of the given type, null when absent; another type is malformed. */
function member<K extends Kind>(o: Json, key: string, kind: K): KindType<K> | null {
  const v = o[key];
  // A JSON null is treated like a missing member.
  if (v === undefined || v === null) return null;
  const fits =
    kind === 'integer'
      ? Number.isInteger(v)
      : kind === 'object'
        ? typeof v === 'object' && !Array.isArray(v)
        : typeof v === kind;
  if (!fits) throw new MemberTypeError(`${key} 의 형식이 ${kind} 가 아님`);
  return v as KindType<K>;
}

/** An integer, or a text of decimal digits; anything else none. */
function buildNumber(v: unknown): number | null {
  if (Number.isInteger(v)) return v as number;
  // " 2611300 " gives 2611300, while "1.5", "-1" and "" give null.
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

/** `latest.build`: absent, an integer or a decimal text; anything else is malformed. */
function strictBuild(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const n = buildNumber(v);
  if (n === null) throw new MemberTypeError('build 의 형식이 정수가 아님');
  return n;
}

function lastPathSegment(url: string | null): string | null {
  if (!url) return null;
  try {
    // The query is not part of the pathname, so `/files/app%201.apk?x=1` gives `app 1.apk`. A
    // relative address or a broken percent escape throws and gives null. A decoded %2F can put a
    // separator back, which safeUpdateFileName cuts off later.
    const segs = new URL(url).pathname.split('/').filter((s) => s !== '');
    return segs.length > 0 ? decodeURIComponent(segs[segs.length - 1]) : null;
  } catch {
    return null;
  }
}
