// Copies the reasons why earlier runs ended into the diagnostic log, each exit once.
import type { AppExitRecord } from './app-exit-record';
import { kprint, LogFileService } from '../../platform/log-file-service';
import { PowerBridge } from '../device/power-bridge';
import { LocalStores } from '../../platform/storage/local-stores';

const MARKER_KEY = 'last_logged_exit_ts_v1';
const MOST_PER_RUN = 10;

/**
 * The records newer than `lastLogged`, oldest first, at most the newest 10. Records whose
 * timestamp is not a date-time are left out, so one bad entry cannot hold the marker back.
 */
export function newExitRecords(records: readonly AppExitRecord[], lastLogged: number): AppExitRecord[] {
  const fresh = records
    .filter((r) => r.timestamp > lastLogged && r.hasUsableTime)
    .sort((a, b) => a.timestamp - b.timestamp);
  return fresh.length > MOST_PER_RUN ? fresh.slice(fresh.length - MOST_PER_RUN) : fresh;
}

export class AppExitLog {
  private static ran = false;

  /** Works on the first call of the run only; never fails. */
  static async logOnce(): Promise<void> {
    if (AppExitLog.ran) return;
    AppExitLog.ran = true;
    try {
      const prefs = await LocalStores.openPrefs();
      const last = prefs.getInt(MARKER_KEY) ?? 0;
      const records = await PowerBridge.getRecentExitReasons();
      const unusable = records.filter((r) => r.timestamp > last && !r.hasUsableTime).length;
      if (unusable > 0) kprint(`⚠️ 지난 앱 종료 원인: 시각을 읽을 수 없는 기록 ${unusable}건 건너뜀`);
      const fresh = newExitRecords(records, last);
      if (fresh.length === 0) return;
      kprint(`📜 지난 앱 종료 원인 ${fresh.length}건(오래된 순)${last === 0 ? ' — 처음 기록' : ''}:`);
      for (const r of fresh) LogFileService.write(`   · ${r.toLogString()}`);
      await prefs.setInt(MARKER_KEY, fresh[fresh.length - 1].timestamp);
    } catch (e) {
      kprint(`지난 앱 종료 원인 기록 실패: ${String(e)}`);
    }
  }
}
