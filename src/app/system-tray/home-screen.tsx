// The device's home screen, drawn over the page while the app is in the background (after
// "moveTaskToBack" or when the app closed itself). Its app tile brings the app back; a closed
// app starts anew. On a TV it is driven by the remote: a tile always has the focus, the arrows
// move it, OK opens it. While it covers the app, no key reaches the app, and the app's page
// focus goes back to the control that had it when the app comes to the front again.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Caps } from '../platform/form-factor';
import { plugins } from '../plugins/index';
import type { AppLifecycleState, LifecyclePlugin } from '../plugins/lifecycle';
import { AssetImage } from '../widgets/asset-image';
import { APP_LOGO_ASSET } from '../widgets/brand-assets';
import styles from './home-screen.module.css';
import { launcherKeyOf, nextTileIndex } from './launcher-keys';

export interface DeviceHomeScreenProps {
  /** The device's lifecycle; the installed plugin set's when not given. */
  readonly lifecycle?: LifecyclePlugin;
  /** The app's surface, kept out of reach (inert) while the home screen covers it. */
  readonly appSurface?: HTMLElement | null;
  /** Starts the app again after it closed itself (the page reloads by default). */
  readonly relaunch?: () => void;
  /** Driven by a remote's arrows and OK (a TV); by taps otherwise. Default: the device is a TV. */
  readonly remote?: boolean;
}

interface Tile {
  readonly id: string;
  readonly label: string;
  readonly spoken: string;
  readonly open: () => void;
}

const BACKGROUND: ReadonlySet<AppLifecycleState> = new Set(['hidden', 'paused', 'detached']);

/** Focuses without scrolling; false when the element is gone or cannot take the focus. */
function focusQuietly(el: HTMLElement | null | undefined): boolean {
  if (!el?.isConnected || el.closest('[inert]') !== null) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

export function DeviceHomeScreen({ lifecycle, appSurface, relaunch, remote }: DeviceHomeScreenProps) {
  const plugin = useMemo(() => lifecycle ?? plugins().lifecycle, [lifecycle]);
  const [state, setState] = useState<AppLifecycleState>('resumed');
  const [highlight, setHighlight] = useState(0);
  const tileEls = useRef<(HTMLButtonElement | null)[]>([]);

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
  const byRemote = away && (remote ?? Caps.isTvDevice);

  // Covering the app: it becomes unreachable, and the control that had the page's focus gets
  // it back when the app is in front again (the app's own focus stays on it meanwhile).
  useLayoutEffect(() => {
    if (!appSurface || !away) return;
    const active = document.activeElement;
    const had = active instanceof HTMLElement && appSurface.contains(active) ? active : null;
    appSurface.inert = true;
    return () => {
      appSurface.inert = false;
      if (had !== null && (document.activeElement === null || !appSurface.contains(document.activeElement)))
        focusQuietly(had);
    };
  }, [appSurface, away]);

  const closed = state === 'detached';
  const tiles = useMemo<readonly Tile[]>(
    () => [
      {
        id: 'durivizo',
        label: 'DurivIZO',
        spoken: 'DurivIZO 열기',
        open: () => {
          plugin.bringToFront().then(
            () => {
              if (closed) (relaunch ?? (() => location.reload()))();
            },
            () => {},
          );
        },
      },
    ],
    [plugin, closed, relaunch],
  );

  // By remote: the highlighted tile holds the page's focus from the moment the screen shows.
  const index = Math.min(highlight, tiles.length - 1);
  useLayoutEffect(() => {
    if (byRemote) focusQuietly(tileEls.current[index]);
  }, [byRemote, index]);

  // While it covers the app, the keys typed on it are its own: the app behind hears none (the
  // device's other panels keep theirs).
  const root = useRef<HTMLDivElement | null>(null);
  const latest = useRef({ tiles, index, byRemote });
  latest.current = { tiles, index, byRemote };
  useEffect(() => {
    if (!away) return;
    const onKey = (e: KeyboardEvent) => {
      const t = e.target;
      // Its own, the page's (nothing focused) or the covered app's (a focus left behind there).
      const ours =
        t === document.body ||
        t === document.documentElement ||
        t === window ||
        (t instanceof Node && (root.current?.contains(t) === true || appSurface?.contains(t) === true));
      if (!ours) return;
      e.stopPropagation();
      const { tiles: list, index: at, byRemote: keys } = latest.current;
      if (!keys || e.type !== 'keydown' || e.isComposing) return;
      const key = launcherKeyOf(e);
      if (key === null) return;
      e.preventDefault();
      if (key === 'ok') {
        // A key held from the app's last screen repeats here: only a fresh press opens.
        if (!e.repeat) list[at]?.open();
        return;
      }
      const next = nextTileIndex(list.length, at, key);
      setHighlight(next);
      focusQuietly(tileEls.current[next]);
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
    };
  }, [away, appSurface]);

  if (!away) return null;
  return (
    <div
      ref={root}
      className={[styles.home, byRemote ? styles.remote : ''].filter(Boolean).join(' ')}
      data-testid="device-home-screen"
      data-lifecycle={state}
    >
      {tiles.map((tile, i) => (
        <button
          key={tile.id}
          ref={(el) => {
            tileEls.current[i] = el;
          }}
          type="button"
          className={styles.icon}
          onClick={tile.open}
          onFocus={() => setHighlight(i)}
          aria-label={tile.spoken}
          data-focused={(byRemote && i === index) || undefined}
          data-testid={`device-home-tile-${tile.id}`}
        >
          <AssetImage asset={APP_LOGO_ASSET} alt="" className={styles.image} width={64} height={64} />
          <span className={styles.label}>{tile.label}</span>
        </button>
      ))}
    </div>
  );
}
