// mihomo's work directory: the core executable among the app's native libraries, the two
// geo databases its rules read (placed from the app's assets, trusted by a length stamp),
// the log level of config.yaml, and the raw core log proxy_debug.log.
import { VPN_CHANNEL } from '../../plugins/channels';
import { plugins } from '../../plugins/index';
import { concatBytes, utf8Decode, utf8Encode } from '../../util/bytes';
import { asObject } from '../../util/lenient-json';
import { joinPath } from '../../util/path';
import { APP_BUILD, APP_VERSION } from '../../build/build-config';
import { kprint, LogFileService, logStamp } from '../../platform/log-file-service';
import { AtomicFile } from '../../platform/storage/atomic-file';

export const MIHOMO_LIBRARY = 'libmihomo.so';
/** The configuration the start writes (it holds the controller secret and the proxies' ids). */
export const MIHOMO_CONFIG_FILE = 'config.yaml';
export const GEO_STAMP_FILE = 'geo_verified.json';
export const CORE_LOG_FILE = 'proxy_debug.log';

/** Geo files in the order they are placed: the asset and the file name in the work directory. */
export const GEO_FILES: readonly { readonly asset: string; readonly name: string }[] = [
  { asset: 'assets/geo/Country.mmdb', name: 'Country.mmdb' },
  { asset: 'assets/geo/geosite.dat', name: 'geosite.dat' },
];

/** The build a geo stamp belongs to. */
export const GEO_STAMP_BUILD = `${APP_VERSION}+${APP_BUILD}`;

/** Full paths checked in this run; a stamp check is not repeated for them. */
export const verifiedGeoFiles = new Set<string>();

export class GeoDataPlacementError extends Error {
  override readonly name = 'GeoDataPlacementError';
}

/** The app's native library directory, from the VPN host. */
export async function nativeLibDir(): Promise<string> {
  const dir = await plugins().channels.invokeMethod(VPN_CHANNEL, 'getNativeLibDir');
  if (typeof dir !== 'string' || dir === '') throw new Error('Failed to get native library dir from Android');
  return dir;
}

export async function doesBinaryExist(path: string): Promise<boolean> {
  try {
    return (await plugins().files.stat(path))?.type === 'file';
  } catch {
    return false;
  }
}

/** Locates the core and places the geo data; answers the executable's path. */
export async function _copyBinaryToStorage(workDir: string): Promise<string> {
  const path = joinPath(await nativeLibDir(), MIHOMO_LIBRARY);
  const exists = await doesBinaryExist(path);
  kprint(exists ? `✅ Binary file found at: ${path}` : `❌ Binary file NOT found at: ${path}`);
  if (!exists)
    throw new Error(
      `Mihomo binary not found in the native library directory: ${path}. Check your jniLibs setup!`,
    );
  // Nothing is copied: the core runs from the native library directory.
  await placeGeoData(workDir);
  return path;
}

async function readStamp(file: string): Promise<Map<string, number>> {
  const lengths = new Map<string, number>();
  try {
    const bytes = await AtomicFile.readBytes(file);
    if (!bytes) return lengths;
    const stamp = asObject(JSON.parse(utf8Decode(bytes)));
    if (!stamp || stamp.build !== GEO_STAMP_BUILD) return lengths;
    const files = asObject(stamp.files);
    for (const [name, len] of Object.entries(files ?? {}))
      if (typeof len === 'number' && Number.isSafeInteger(len)) lengths.set(name, len);
  } catch {
    // An unreadable stamp is no stamp: every file is checked again.
  }
  return lengths;
}

/** Puts both geo databases into the work directory; fails when a required one cannot be placed. */
export async function placeGeoData(workDir: string): Promise<void> {
  const stampFile = joinPath(workDir, GEO_STAMP_FILE);
  const stamp = await readStamp(stampFile);
  let dirty = false;
  const files = plugins().files;
  for (const geo of GEO_FILES) {
    const full = joinPath(workDir, geo.name);
    if (verifiedGeoFiles.has(full)) continue;
    const stamped = stamp.get(geo.name);
    if (stamped !== undefined) {
      const st = await files.stat(full).catch(() => null);
      if (st?.type === 'file' && st.size === stamped) {
        verifiedGeoFiles.add(full);
        continue;
      }
    }
    try {
      const bytes = await plugins().assets.load(geo.asset);
      const wrote = await AtomicFile.ensureContent(full, bytes);
      verifiedGeoFiles.add(full);
      stamp.set(geo.name, bytes.length);
      LogFileService.write(
        wrote ? `GeoFile copied: ${geo.name} → ${workDir}` : `GeoFile verified: ${geo.name}`,
      );
      dirty = true;
    } catch (e) {
      LogFileService.write(`GeoFile copy failed: ${geo.name} → ${String(e)}`);
      stamp.delete(geo.name);
      dirty = true;
      const st = await files.stat(full).catch(() => null);
      if (!st || st.size === 0)
        throw new GeoDataPlacementError(
          `geo 데이터 배치 실패: ${geo.name} (${String(e)})\n` +
            '이 파일이 없으면 mihomo 가 연결 직전에 인터넷에서 내려받으려 하고, 검열망에서는 거기서 막힙니다. ' +
            '앱의 asset 선언(assets/geo)과 빌드 결과물에 이 파일이 들어 있는지 확인해 주세요.',
        );
    }
  }
  if (!dirty) return;
  try {
    const text = JSON.stringify({ build: GEO_STAMP_BUILD, files: Object.fromEntries(stamp) });
    await AtomicFile.write(stampFile, utf8Encode(text));
  } catch (e) {
    kprint(`GeoFile 확인 기록 저장 실패(다음 실행 때 다시 확인): ${String(e)}`);
  }
}

const LOG_LEVEL_LINE = /^["']?log-level["']?[ \t]*:/;

/** The configuration with its log level set: "warning" in TUN mode, "info" otherwise. */
export function applyLogLevel(config: string, androidTun: boolean): string {
  const line = `log-level: ${androidTun ? 'warning' : 'info'}`;
  const lines = config.split('\n');
  const at = lines.findIndex((l) => LOG_LEVEL_LINE.test(l));
  if (at >= 0) lines[at] = line;
  else lines.unshift(line);
  return lines.join('\n');
}

/** The raw core log of the current start: reset at each start, appended in order. */
export class MihomoCoreLog {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  /** Starts the file over with the session line. */
  _resetLog(now: number): Promise<void> {
    const run = this.tail.then(async () => {
      try {
        await plugins().files.writeBytes(
          this.file,
          utf8Encode(`=== Session started: ${logStamp(now)} ===\n`),
        );
        kprint('📝 Log file reset');
      } catch (e) {
        kprint(`Failed to reset log: ${String(e)}`);
      }
    });
    this.tail = run;
    return run;
  }

  /**
   * Appends one output chunk with the time in front. The chunk's bytes go in as they came
   * (one character per byte), so a line the core split across chunks stays intact.
   */
  _saveLog(chunk: Uint8Array, now: number): Promise<void> {
    const entry = concatBytes([utf8Encode(`${logStamp(now)}: `), chunk, NEWLINE]);
    const run = this.tail.then(async () => {
      try {
        await plugins().files.writeBytes(this.file, entry, { append: true });
      } catch (e) {
        kprint(`Failed to save log: ${String(e)}`);
      }
    });
    this.tail = run;
    return run;
  }
}

const NEWLINE = new Uint8Array([10]);
