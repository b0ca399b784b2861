// The device's share sheet, drawn over the page outside the app's surface while the app has
// handed it a text: the subject, the start of the text and a cancel. This device has no other
// apps to share into, so the sheet is where the user would see what leaves the app. Back and
// a tap beside the sheet close it, as the system's sheet does.
import { useEffect, useMemo, useState } from 'react';
import { plugins } from '../plugins/index';
import type { SharePlugin, SharedText } from '../plugins/share';
import styles from './share-sheet.module.css';

export interface ShareSheetProps {
  /** The device's share sheet; the installed plugin set's when not given. */
  readonly share?: SharePlugin;
}

// A report may hold thousands of lines; the sheet only shows how it begins.
const PREVIEW_LINES = 8;
const PREVIEW_CHARS = 600;

function preview(text: string): string {
  const head = text.slice(0, PREVIEW_CHARS).split('\n').slice(0, PREVIEW_LINES).join('\n');
  return head.length < text.length ? `${head}\n…` : head;
}

export function ShareSheet({ share }: ShareSheetProps) {
  const plugin = useMemo(() => share ?? plugins().share, [share]);
  const [sheet, setSheet] = useState<SharedText | null>(null);

  useEffect(() => {
    let stop: (() => void) | null = null;
    try {
      stop = plugin.sheet((s) => setSheet(s ?? null));
    } catch {
      // A device without a share sheet draws nothing.
    }
    return () => stop?.();
  }, [plugin]);

  useEffect(() => {
    if (sheet === null) return;
    // Before the app's own back handling: the sheet is on top of the app.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      plugin.closeSheet(sheet.id).catch(() => {});
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [plugin, sheet]);

  if (sheet === null) return null;
  const close = () => {
    plugin.closeSheet(sheet.id).catch(() => {});
  };
  return (
    <div className={styles.veil} data-testid="device-share-sheet" data-share-id={sheet.id}>
      <button type="button" className={styles.beside} aria-label="공유 닫기" tabIndex={-1} onClick={close} />
      <section className={styles.sheet} role="dialog" aria-label="공유">
        <div className={styles.grip} aria-hidden="true" />
        <h2 className={styles.heading}>공유</h2>
        {sheet.subject !== null && <p className={styles.subject}>{sheet.subject}</p>}
        <pre className={styles.preview}>{preview(sheet.text)}</pre>
        <p className={styles.size}>{`${sheet.text.length.toLocaleString('ko-KR')}자`}</p>
        <p className={styles.note}>이 기기에는 받을 앱이 없어 여기에서 내용만 보여 줍니다.</p>
        <button type="button" className={styles.cancel} onClick={close}>
          취소
        </button>
      </section>
    </div>
  );
}
