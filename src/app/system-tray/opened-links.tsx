// The addresses the app asked the device to open. This device has no browser, so the tray
// lists them where the user would have seen the browser come up: a small pill in the status
// bar's row that counts them and opens the list on a tap, so that it never lies over the app.
import { useEffect, useMemo, useState } from 'react';
import { plugins } from '../plugins/index';
import type { LauncherPlugin, OpenedLink } from '../plugins/launcher';
import styles from './opened-links.module.css';
import { openedLinksStartBaseline } from './opened-links-start';

export interface OpenedLinksProps {
  /** The device's launcher; the installed plugin set's when not given. */
  readonly launcher?: LauncherPlugin;
}

export function OpenedLinks({ launcher }: OpenedLinksProps) {
  const plugin = useMemo(() => launcher ?? plugins().launcher, [launcher]);
  const [links, setLinks] = useState<readonly OpenedLink[]>([]);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    let stop: (() => void) | null = null;
    // The first list holds what was opened before this page started: the browser of an
    // earlier run of the app, gone with it. Only links opened from now on are listed.
    let before: number | null = null;
    try {
      stop = plugin.openedLinks((list) => {
        const all = Array.isArray(list) ? list : [];
        before ??= openedLinksStartBaseline() ?? all.reduce((m, l) => Math.max(m, l.id), 0);
        const since = before;
        const mine = all.filter((l) => l.id > since);
        setLinks(mine);
      });
    } catch {
      // A device without a launcher has nothing to list.
    }
    return () => stop?.();
  }, [plugin]);

  if (links.length === 0) return null;
  const newestFirst = [...links].reverse();
  const newest = newestFirst[0].url;
  return (
    <section className={styles.panel} aria-label="열린 링크">
      <button
        type="button"
        className={styles.heading}
        aria-expanded={open}
        title={newest}
        data-newest-link={newest}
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
