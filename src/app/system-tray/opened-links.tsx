// The addresses the app asked the device to open. This device has no browser, so the tray
// lists them where the user would have seen the browser come up.
import { useEffect, useMemo, useRef, useState } from 'react';
import { plugins } from '../plugins/index';
import type { LauncherPlugin, OpenedLink } from '../plugins/launcher';
import styles from './opened-links.module.css';

export interface OpenedLinksProps {
  /** The device's launcher; the installed plugin set's when not given. */
  readonly launcher?: LauncherPlugin;
}

export function OpenedLinks({ launcher }: OpenedLinksProps) {
  const plugin = useMemo(() => launcher ?? plugins().launcher, [launcher]);
  const [links, setLinks] = useState<readonly OpenedLink[]>([]);
  const [open, setOpen] = useState(false);
  // Links opened before this page started stay folded; a newly opened one unfolds the list.
  const known = useRef<number | null>(null);

  useEffect(() => {
    let stop: (() => void) | null = null;
    try {
      stop = plugin.openedLinks((list) => {
        const next = Array.isArray(list) ? list : [];
        if (known.current !== null && next.length > known.current) setOpen(true);
        known.current = next.length;
        setLinks(next);
      });
    } catch {
      // A device without a launcher has nothing to list.
    }
    return () => stop?.();
  }, [plugin]);

  if (links.length === 0) return null;
  const newestFirst = [...links].reverse();
  return (
    <section className={styles.panel} aria-label="열린 링크">
      <button
        type="button"
        className={styles.heading}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {`열린 링크 ${links.length}`}
      </button>
      {open && (
        <ul className={styles.list}>
          {newestFirst.map((l) => (
            <li key={l.id} className={styles.item} data-opened-link={l.url}>
              {l.url}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
