// Release notes under a heading: a few lines when collapsed, a bounded scrolling block when
// expanded. Empty notes show nothing.
import { useLayoutEffect, useRef, useState } from 'react';
import styles from './release-notes-view.module.css';

export interface ReleaseNotesViewProps {
  readonly notes: string | null;
  readonly collapsedLines: number;
  /** Pixels. */
  readonly expandedMaxHeight: number;
  readonly heading: string;
}

export function ReleaseNotesView({
  notes,
  collapsedLines,
  expandedMaxHeight,
  heading,
}: ReleaseNotesViewProps) {
  const text = (notes ?? '').trim();
  const [expanded, setExpanded] = useState(false);
  const [overflows, setOverflows] = useState(false);
  const body = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = body.current;
    if (!el || expanded) return;
    setOverflows(el.scrollHeight > el.clientHeight + 1 || text.split('\n').length > collapsedLines);
  }, [text, expanded, collapsedLines]);

  if (text === '') return null;
  return (
    <section className={styles.block} aria-label={heading}>
      <h3 className={styles.heading}>{heading}</h3>
      <div
        ref={body}
        className={expanded ? styles.expanded : styles.collapsed}
        style={expanded ? { maxHeight: expandedMaxHeight } : { WebkitLineClamp: collapsedLines }}
        data-testid="release-notes"
      >
        {text}
      </div>
      {(overflows || expanded) && (
        <button type="button" className={styles.toggle} onClick={() => setExpanded((e) => !e)}>
          {expanded ? '접기' : '더보기'}
        </button>
      )}
    </section>
  );
}
