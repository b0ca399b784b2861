// A screen of browser-test builds only: the lab's grid as plain buttons that move the page's
// focus themselves (element.focus() on the neighbour), the reference the focus engine is
// measured against.
import { useEffect, useRef } from 'react';
import styles from './focus-lab.module.css';
import { LAB_CARD_COUNT, LAB_GRID_COLUMNS, LAB_GRID_STYLE, labCardLabel } from './lab-text';

/**
 * Renders a fixed grid of buttons, focuses the first on mount and listens for keydown on the
 * element around them. This table turns an arrow key into an index offset; the listener tests the
 * target against the list's ends and the current row before it moves the focus and scrolls.
 */
const STEP: Readonly<Record<string, number>> = {
  ArrowDown: LAB_GRID_COLUMNS,
  ArrowUp: -LAB_GRID_COLUMNS,
  ArrowRight: 1,
  ArrowLeft: -1,
};

export function PlainGridScreen() {
  const grid = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = grid.current;
    if (!el) return;
    const buttons = Array.from(el.querySelectorAll<HTMLButtonElement>('button'));
    buttons[0]?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      const step = STEP[e.key];
      if (step === undefined) return;
      const i = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const j = i + step;
      // indexOf gives -1 when the focus is on none of these buttons. From 2, ArrowUp gives -2;
      // from 498, ArrowDown gives 502, past 499. Both return before preventDefault, so the key
      // keeps its default action.
      if (i < 0 || j < 0 || j >= buttons.length) return;
      // Right from 3 gives 4, a valid index but in row 1 instead of row 0, so the focus stays.
      if (Math.abs(step) === 1 && Math.floor(i / LAB_GRID_COLUMNS) !== Math.floor(j / LAB_GRID_COLUMNS))
        return;
      e.preventDefault();
      // preventScroll leaves the scrolling to scrollIntoView, which moves only as far as needed.
      buttons[j].focus({ preventScroll: true });
      buttons[j].scrollIntoView({ block: 'nearest' });
    };
    el.addEventListener('keydown', onKey);
    return () => el.removeEventListener('keydown', onKey);
  }, []);
  return (
    <main className={styles.page} data-testid="plain-grid">
      <header className={styles.header}>
        <h1 className={styles.title}>기준 격자</h1>
      </header>
      <div className={styles.body}>
        <div className={styles.gridArea}>
          <div ref={grid} className={styles.gridScroll}>
            <div className={styles.grid} style={LAB_GRID_STYLE}>
              {Array.from({ length: LAB_CARD_COUNT }, (_, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
                <button key={i} type="button" className={styles.plainCard} data-plain-index={i}>
                  {labCardLabel(i)}
                </button>
              ))}
            </div>
          </div>
        </div>
      </div>
    </main>
  );
}
