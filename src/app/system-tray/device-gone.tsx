// What the page shows when its device is gone: the device host stopped and the bridge socket
// closed, so nothing of the device (its engines, storage, network) answers any more. Like a
// phone that died, the whole screen goes dark with a short note; the app itself has been taken
// down by the page, so no timer of it counts on. "새로 고침" reloads the page; when the host that
// served it answers again after having been seen unreachable, the page reloads by itself.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ValueNotifier } from '../toolkit/change-notifier';
import { useValue } from '../toolkit/notifier-hooks';
import styles from './device-gone.module.css';

/** How often the cover asks whether the device's host is back. */
export const DEVICE_PROBE_MS = 2000;
const PROBE_TIMEOUT_MS = 1500;

const TITLE = '기기 연결이 끊겼습니다';
const TEXT =
  '이 화면의 기기가 꺼졌거나 연결이 끊어져 앱이 멈췄습니다. 기기를 다시 켠 뒤 새로 고침을 눌러 주세요.';
const RELOAD = '새로 고침';

/**
 * Every text of the cover: the page fetches its font's subsets for them while the device still
 * serves them (this device has no Korean font of its own, and a gone host serves none).
 */
export const DEVICE_GONE_TEXTS = `${TITLE} ${TEXT} ${RELOAD}`;

/** True once the page's bridge to its device has closed; a reload starts afresh. */
export const deviceGone = new ValueNotifier(false);

/** Whether the page's own host answers at all (any HTTP answer counts). */
export async function probePageHost(): Promise<boolean> {
  try {
    await fetch(location.href, {
      method: 'HEAD',
      cache: 'no-store',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    return true;
  } catch {
    return false;
  }
}

export interface DeviceGoneCoverProps {
  readonly gone?: ValueNotifier<boolean>;
  /** Whether the device's host answers; the page's own address when not given. */
  readonly probe?: () => Promise<boolean>;
  readonly reload?: () => void;
}

export function DeviceGoneCover({ gone = deviceGone, probe = probePageHost, reload }: DeviceGoneCoverProps) {
  const isGone = useValue(gone);
  const [seenDown, setSeenDown] = useState(false);
  const doReload = useMemo(() => reload ?? (() => location.reload()), [reload]);
  const button = useRef<HTMLButtonElement>(null);

  // What had the focus went with the app.
  useEffect(() => {
    if (isGone) button.current?.focus();
  }, [isGone]);

  useEffect(() => {
    if (!isGone) return;
    let stopped = false;
    let down = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const check = async () => {
      const up = await probe();
      if (stopped) return;
      // Only a host that was seen gone and is back again is a new device to reload into; one
      // that never stopped answering dropped only the socket, and the user decides.
      if (up && down) {
        doReload();
        return;
      }
      if (!up && !down) {
        down = true;
        setSeenDown(true);
      }
      timer = setTimeout(() => void check(), DEVICE_PROBE_MS);
    };
    timer = setTimeout(() => void check(), DEVICE_PROBE_MS);
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    };
  }, [isGone, probe, doReload]);

  if (!isGone) return null;
  return (
    <div
      className={styles.cover}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="deviceGoneTitle"
      aria-describedby="deviceGoneText"
      data-testid="device-gone"
      data-host-seen-down={seenDown}
    >
      <div className={styles.content}>
        <UnlinkIcon />
        <h1 id="deviceGoneTitle" className={styles.title}>
          기기 연결이 끊겼습니다
        </h1>
        <p id="deviceGoneText" className={styles.text}>
          이 화면의 기기가 꺼졌거나 연결이 끊어져 앱이 멈췄습니다. 기기를 다시 켠 뒤 새로 고침을 눌러 주세요.
        </p>
        <button type="button" ref={button} className={styles.reload} onClick={doReload}>
          새로 고침
        </button>
      </div>
    </div>
  );
}

// Drawn, not an emoji: the device's fonts may have no emoji glyphs.
function UnlinkIcon() {
  return (
    <svg className={styles.icon} width="56" height="56" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M17 7h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1 0 1.43-.98 2.63-2.31 2.98l1.46 1.46C20.88 15.61 22 13.95 22 12c0-2.76-2.24-5-5-5Zm-1 4h-2.19l2 2H16v-2ZM2 4.27l3.11 3.11A4.991 4.991 0 0 0 2 12c0 2.76 2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1 0-1.59 1.21-2.9 2.76-3.07L8.73 11H8v2h2.73L13 15.27V17h1.73l4.01 4L20 19.74 3.27 3 2 4.27Z"
      />
    </svg>
  );
}
