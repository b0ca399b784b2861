// An app's icon on a picker tile: the image bytes decoded once, at twice the shown width, and
// kept per bytes so tiles scrolled back into view draw at once; a tinted placeholder for an app
// without an icon or with bytes no decoder reads.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppsIcon } from '../../../toolkit/icons';
import styles from './tv-app-select-page.module.css';

export const TV_APP_ICON_SIZE = 36;
/** Decoded at twice the shown size for the TV's pixel ratio, not at the file's own size. */
export const TV_APP_ICON_DECODE_WIDTH = 72;

const decoded = new WeakMap<Uint8Array, Promise<ImageBitmap | null>>();

/** The bitmap of `icon` at the decode width, or null when it cannot be decoded. */
export function decodeTvAppIcon(icon: Uint8Array): Promise<ImageBitmap | null> {
  let pending = decoded.get(icon);
  if (pending === undefined) {
    pending =
      typeof createImageBitmap !== 'function'
        ? Promise.resolve(null)
        : createImageBitmap(new Blob([icon as Uint8Array<ArrayBuffer>]), {
            resizeWidth: TV_APP_ICON_DECODE_WIDTH,
            resizeHeight: TV_APP_ICON_DECODE_WIDTH,
            resizeQuality: 'high',
          }).catch(() => null);
    decoded.set(icon, pending);
  }
  return pending;
}

export function _IconFallback() {
  return (
    <span className={styles.iconFallback} data-icon="fallback" aria-hidden="true">
      <AppsIcon size={20} />
    </span>
  );
}

export function TvAppIcon({ icon }: { readonly icon: Uint8Array | null }) {
  const hasBytes = icon !== null && icon.length > 0;
  // The bitmap shown; the old one stays while a new one decodes.
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(null);
  const [failed, setFailed] = useState(false);
  const canvas = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    if (!hasBytes) return;
    let live = true;
    void decodeTvAppIcon(icon).then((b) => {
      if (!live) return;
      setFailed(b === null);
      setBitmap(b);
    });
    return () => {
      live = false;
    };
  }, [icon, hasBytes]);

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || bitmap === null) return;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.clearRect(0, 0, el.width, el.height);
    ctx.drawImage(bitmap, 0, 0, el.width, el.height);
  }, [bitmap]);

  if (!hasBytes || failed) return <_IconFallback />;
  return (
    <canvas
      ref={canvas}
      className={styles.icon}
      width={TV_APP_ICON_DECODE_WIDTH}
      height={TV_APP_ICON_DECODE_WIDTH}
      data-icon={bitmap === null ? 'decoding' : 'image'}
    />
  );
}
