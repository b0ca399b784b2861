// The device's settings page or dialog that an opener of the VPN host showed, drawn over the
// page outside the app's surface (and over the home screen, since the app is in the background
// meanwhile). Back (Escape) or the page's back arrow closes it; the exemption dialog closes
// with its answer. Closing brings the app back to the front.
import { useEffect, useMemo, useState } from 'react';
import { plugins } from '../plugins/index';
import type {
  SettingsPage,
  SettingsPageAnswer,
  SettingsPageKind,
  SettingsPagesPlugin,
} from '../plugins/settings-pages';
import styles from './settings-page.module.css';

export interface DeviceSettingsPageProps {
  /** The device's settings pages; the installed plugin set's when not given. */
  readonly pages?: SettingsPagesPlugin;
}

const APP_NAME = 'DurivIZO';

interface PageLook {
  readonly title: string;
  readonly rows: readonly (readonly [string, string])[];
}

// What the system shows on each page, as far as the app's guidance refers to it.
const LOOKS: Readonly<Record<Exclude<SettingsPageKind, 'requestIgnoreBatteryOptimizations'>, PageLook>> = {
  openAppDetailsSettings: {
    title: '앱 정보',
    rows: [
      ['알림', '허용됨'],
      ['권한', '알림'],
      ['배터리', '최적화'],
      ['자동 시작', '꺼짐'],
      ['저장공간', '48.2MB'],
    ],
  },
  openBatteryOptimizationSettings: {
    title: '배터리 사용량 최적화',
    rows: [
      [APP_NAME, '최적화'],
      ['카카오톡', '최적화 안 함'],
      ['Google Play 서비스', '최적화 안 함'],
    ],
  },
  openOemPowerSettings: {
    title: '절전 및 자동 시작',
    rows: [
      ['자동 시작', '꺼짐'],
      ['배터리 세이버', '스마트'],
      ['백그라운드 활동', '제한 있음'],
    ],
  },
};

export function DeviceSettingsPage({ pages }: DeviceSettingsPageProps) {
  const plugin = useMemo(() => pages ?? plugins().settingsPages, [pages]);
  const [page, setPage] = useState<SettingsPage | null>(null);

  useEffect(() => {
    let stop: (() => void) | null = null;
    try {
      stop = plugin.page((p) => setPage(p ?? null));
    } catch {
      // A device without settings pages draws nothing.
    }
    return () => stop?.();
  }, [plugin]);

  useEffect(() => {
    if (page === null) return;
    // Before the app's own back handling: the page is on top of everything.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      plugin.closePage(page.id).catch(() => {});
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [plugin, page]);

  if (page === null) return null;
  const close = (answer?: SettingsPageAnswer) => {
    plugin.closePage(page.id, answer ?? null).catch(() => {});
  };

  if (page.kind === 'requestIgnoreBatteryOptimizations') {
    return (
      <div className={styles.veil} data-testid="device-settings-page" data-kind={page.kind}>
        <section className={styles.dialog} role="dialog" aria-label="배터리 최적화 제외 요청">
          <h2
            className={styles.dialogTitle}
          >{`${APP_NAME} 앱이 백그라운드에서 항상 실행되도록 허용할까요?`}</h2>
          <p className={styles.dialogBody}>
            백그라운드에서 항상 실행되도록 허용하면 배터리 사용량이 늘어날 수 있습니다. 나중에 설정 &gt;
            앱에서 바꿀 수 있습니다.
          </p>
          <div className={styles.dialogButtons}>
            <button type="button" className={styles.dialogButton} onClick={() => close('deny')}>
              거부
            </button>
            <button type="button" className={styles.dialogButton} onClick={() => close('allow')}>
              허용
            </button>
          </div>
        </section>
      </div>
    );
  }

  const look = LOOKS[page.kind];
  return (
    <div className={styles.page} data-testid="device-settings-page" data-kind={page.kind}>
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label="설정 닫기" onClick={() => close()}>
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M15 5l-7 7 7 7"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinecap="round"
            />
          </svg>
        </button>
        <h2 className={styles.title}>{look.title}</h2>
      </header>
      {page.kind === 'openAppDetailsSettings' && <p className={styles.app}>{APP_NAME}</p>}
      <ul className={styles.rows}>
        {look.rows.map(([label, value]) => (
          <li key={label} className={styles.row}>
            <span>{label}</span>
            <span className={styles.value}>{value}</span>
          </li>
        ))}
      </ul>
      <p className={styles.note}>기기 설정 화면입니다. 뒤로 가면 앱으로 돌아갑니다.</p>
    </div>
  );
}
