// Before the first IKEv2 connection on a TV the app asks once for exact alarms (the
// strongSwan engine's keep-alive needs them). Asked at most once per run and once ever.
import { plugins } from '../../plugins/index';
import { kprint } from '../../platform/log-file-service';
import { LocalStores } from '../../platform/storage/local-stores';

export const TV_EXACT_ALARM_ASKED_KEY = 'tv_exact_alarm_asked_v1';

export class TvExactAlarmPrompt {
  /** Whether the platform's exact-alarm access is held (replaceable in tests). */
  static isGranted: () => Promise<boolean> = () => plugins().notifications.canScheduleExactAlarms();
  /** Asks the user for that access (replaceable in tests). */
  static request: () => Promise<unknown> = () => plugins().notifications.requestExactAlarmsPermission();
  private static askedThisRun = false;

  /** Never fails: a failed ask lets the connection go on. */
  static async askOnceBeforeIkev2(): Promise<void> {
    if (TvExactAlarmPrompt.askedThisRun) return;
    TvExactAlarmPrompt.askedThisRun = true;
    try {
      const prefs = await LocalStores.openPrefs();
      if (prefs.getBool(TV_EXACT_ALARM_ASKED_KEY) === true) return;
      if (await TvExactAlarmPrompt.isGranted()) return;
      await prefs.setBool(TV_EXACT_ALARM_ASKED_KEY, true);
      kprint('(TV) IKEv2 첫 연결 — 정확 알람 권한을 한 번 묻는다');
      await TvExactAlarmPrompt.request();
    } catch (e) {
      kprint(`(TV) 정확 알람 권한 묻기 실패 — 그대로 연결: ${String(e)}`);
    }
  }

  /** Tests only. */
  static _resetForTesting(): void {
    TvExactAlarmPrompt.askedThisRun = false;
    TvExactAlarmPrompt.isGranted = () => plugins().notifications.canScheduleExactAlarms();
    TvExactAlarmPrompt.request = () => plugins().notifications.requestExactAlarmsPermission();
  }
}
