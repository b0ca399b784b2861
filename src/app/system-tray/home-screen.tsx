// The device's home screen, drawn over the page while the app is in the background (after
// "moveTaskToBack" or when the app closed itself). Its app icon brings the app back; a
// closed app starts anew.
import { useEffect, useMemo, useState } from 'react';
import { plugins } from '../plugins/index';
import type { AppLifecycleState, LifecyclePlugin } from '../plugins/lifecycle';
import { AssetImage } from '../widgets/asset-image';
import { APP_LOGO_ASSET } from '../widgets/brand-assets';
import styles from './home-screen.module.css';

export interface DeviceHomeScreenProps {
  /** The device's lifecycle; the installed plugin set's when not given. */
  readonly lifecycle?: LifecyclePlugin;
  /** The app's surface, kept out of reach (inert) while the home screen covers it. */
  readonly appSurface?: HTMLElement | null;
  /** Starts the app again after it closed itself (the page reloads by default). */
  readonly relaunch?: () => void;
}

const BACKGROUND: ReadonlySet<AppLifecycleState> = new Set(['hidden', 'paused', 'detached']);

export function DeviceHomeScreen({ lifecycle, appSurface, relaunch }: DeviceHomeScreenProps) {
  const plugin = useMemo(() => lifecycle ?? plugins().lifecycle, [lifecycle]);
  const [state, setState] = useState<AppLifecycleState>('resumed');

  useEffect(() => {
    let live = true;
    let events = 0;
    let stop: (() => void) | null = null;
    try {
      stop = plugin.states((s) => {
        events++;
        setState(s);
      });
      const before = events;
      plugin.current().then(
        (s) => {
          if (live && events === before) setState(s);
        },
        () => {},
      );
    } catch {
      // A device without lifecycle reports keeps the app in front.
    }
    return () => {
      live = false;
      stop?.();
    };
  }, [plugin]);

  const away = BACKGROUND.has(state);
  useEffect(() => {
    if (!appSurface) return;
    appSurface.inert = away;
    return () => {
      appSurface.inert = false;
    };
  }, [appSurface, away]);

  if (!away) return null;
  const open = () => {
    const closed = state === 'detached';
    plugin.bringToFront().then(
      () => {
        if (closed) (relaunch ?? (() => location.reload()))();
      },
      () => {},
    );
  };
  return (
    <div className={styles.home} data-testid="device-home-screen" data-lifecycle={state}>
      <button type="button" className={styles.icon} onClick={open} aria-label="DurivIZO 열기">
        <AssetImage asset={APP_LOGO_ASSET} alt="" className={styles.image} width={64} height={64} />
        <span className={styles.label}>DurivIZO</span>
      </button>
    </div>
  );
}
