// The device's own screens drawn over the page while they are up: the system page where the
// user lets this app install packages, and the package installer the file opener started.
// They act for the user on the device (its setting, its installer); backing out brings the
// app to the front again.
import { useEffect, useMemo, useState } from 'react';
import { plugins } from '../plugins/index';
import type {
  InstallUnknownAppsScreen,
  PackageInstallerScreen,
  SystemScreen,
  SystemScreensPlugin,
} from '../plugins/system-screens';
import { AssetImage } from '../widgets/asset-image';
import { APP_LOGO_ASSET } from '../widgets/brand-assets';
import { BackIcon } from '../toolkit/icons';
import styles from './system-screens.module.css';

export interface SystemScreensProps {
  /** The device's screens; the installed plugin set's when not given. */
  readonly screens?: SystemScreensPlugin;
}

/**
 * For button handlers that don't wait for the device. A rejected call is dropped here instead of
 * surfacing as an unhandled rejection, and the view stays as it was, because it changes just when
 * the plugin publishes a screen.
 */
const act = (p: Promise<unknown>) => {
  p.catch(() => {});
};

/**
 * Keeps the last screen the plugin published and picks the view for it. The buttons never set this
 * state themselves: they call the plugin, and the result comes back through `shown`, so the
 * drawing follows the device.
 */
export function SystemScreens({ screens }: SystemScreensProps) {
  // Keyed on the prop, so re-renders keep the same plugin and the subscription below is not torn
  // down and made again each time.
  const plugin = useMemo(() => screens ?? plugins().systemScreens, [screens]);
  const [screen, setScreen] = useState<SystemScreen | null>(null);

  useEffect(() => {
    let stop: (() => void) | null = null;
    try {
      // An undefined screen is turned into null, so the strict null test below covers both ways of
      // saying that nothing is up.
      stop = plugin.shown((s) => setScreen(s ?? null));
    } catch {
      // A device without these screens never shows one.
    }
    // `stop` is still null when subscribing threw, and the optional call then does nothing.
    // Otherwise it ends the subscription on unmount or before another plugin is subscribed to.
    return () => stop?.();
  }, [plugin]);

  // This return has to stay below the hooks: React needs the same hooks in the same order whether
  // or not a screen is up.
  if (screen === null) return null;
  // `kind` tells the two screens apart and narrows the type, so a third kind added to the union
  // would need its own branch before the installer's return.
  if (screen.kind === 'installUnknownApps') return <InstallPage screen={screen} plugin={plugin} />;
  return <Installer screen={screen} plugin={plugin} />;
}

/**
 * The switch shows `screen.allowed` and holds no state of its own. A toggle sends the wanted value
 * to the plugin, and the switch moves once a screen with that value is published; if the call
 * fails, it keeps its old position.
 */
function InstallPage({ screen, plugin }: { screen: InstallUnknownAppsScreen; plugin: SystemScreensPlugin }) {
  return (
    <div
      className={styles.settings}
      data-testid="system-install-settings"
      role="dialog"
      aria-label="출처를 알 수 없는 앱 설치"
    >
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label="뒤로" onClick={() => act(plugin.close())}>
          <BackIcon size={22} />
        </button>
        <h1 className={styles.title}>출처를 알 수 없는 앱 설치</h1>
      </header>
      <div className={styles.app}>
        <AssetImage asset={APP_LOGO_ASSET} alt="" className={styles.appIcon} width={48} height={48} />
        <div>
          <div className={styles.appName}>DurivIZO</div>
          <div className={styles.appMeta}>3.5.2</div>
        </div>
      </div>
      <label className={styles.switchRow}>
        <span>이 출처 허용</span>
        <input
          type="checkbox"
          role="switch"
          className={styles.switch}
          checked={screen.allowed}
          aria-checked={screen.allowed}
          onChange={(e) => act(plugin.setInstallAllowed(e.currentTarget.checked))}
        />
      </label>
      <p className={styles.note}>
        출처를 알 수 없는 앱을 설치하면 휴대전화와 개인 데이터가 공격에 더 취약해질 수 있습니다. 이 출처의
        앱을 설치하면 그로 인한 손상이나 데이터 손실의 책임이 사용자에게 있다는 데 동의하는 것입니다.
      </p>
    </div>
  );
}

/**
 * Uses binary units: from 1048576 bytes on it gives MB with one decimal, so 1572864 becomes "1.5
 * MB". Below that it rounds to whole KB but never under 1, so 3 bytes, or even 0, read "1 KB".
 * Just under the limit, 1048575 bytes round to "1024 KB".
 */
function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * One sheet serves both stages, with the same file facts in each. Cancel and done both call
 * `close`; update calls `install` and leaves the sheet open until the plugin publishes the next
 * screen.
 */
function Installer({ screen, plugin }: { screen: PackageInstallerScreen; plugin: SystemScreensPlugin }) {
  // Any stage other than 'installed' counts as not done and keeps the cancel and update buttons.
  const done = screen.stage === 'installed';
  return (
    <div className={styles.scrim} data-testid="system-package-installer" data-stage={screen.stage}>
      <div className={styles.sheet} role="dialog" aria-label="패키지 설치 프로그램">
        <div className={styles.sheetApp}>
          <AssetImage asset={APP_LOGO_ASSET} alt="" className={styles.appIcon} width={40} height={40} />
          <span className={styles.appName}>DurivIZO</span>
        </div>
        <p className={styles.question}>
          {done ? '앱이 업데이트되었습니다.' : '이 앱을 업데이트할까요? 기존 데이터는 그대로 유지됩니다.'}
        </p>
        <dl className={styles.facts}>
          <dt>파일</dt>
          <dd>{screen.fileName}</dd>
          <dt>크기</dt>
          <dd>{sizeText(screen.sizeBytes)}</dd>
          <dt>SHA-256</dt>
          <dd className={styles.digest} title={screen.sha256}>
            {screen.sha256}
          </dd>
        </dl>
        <div className={styles.buttons}>
          {done ? (
            <button type="button" className={styles.primary} onClick={() => act(plugin.close())}>
              완료
            </button>
          ) : (
            <>
              <button type="button" className={styles.text} onClick={() => act(plugin.close())}>
                취소
              </button>
              <button type="button" className={styles.primary} onClick={() => act(plugin.install())}>
                업데이트
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
