// The release notes of an update in a box: cut to a few lines while collapsed, the whole text
// in a bounded scrolling area while expanded. The "더보기"/"접기" toggle is there only when the
// text needs more lines than the collapsed view has, measured at the width the box really
// has, and again whenever that width changes (a rotation).
import { useLayoutEffect, useRef, useState } from 'react';
import { LongText } from './long-text';
import styles from './release-notes-view.module.css';
import { DescriptionIcon, ExpandLessIcon, ExpandMoreIcon } from './settings-icons';

export interface ReleaseNotesViewProps {
  /** The notes as received; null counts as none. */
  readonly notes: string | null;
  readonly collapsedMaxLines: number;
  /** The greatest height of the expanded text, in px. */
  readonly expandedMaxHeight: number;
  readonly title: string;
}

/** The text shown: Windows line ends as single breaks, trimmed. */
export function releaseNotesText(notes: string | null): string {
  return (notes ?? '').replaceAll('\r\n', '\n').trim();
}

// The collapsed view never shows more than a few hundred characters: it lays out only this
// much of a long text, which is already more lines than any collapsed view has.
const COLLAPSED_PREFIX = 4000;

function collapsedPart(text: string): string {
  if (text.length <= COLLAPSED_PREFIX) return text;
  const end = /[\uD800-\uDBFF]/.test(text[COLLAPSED_PREFIX - 1]) ? COLLAPSED_PREFIX - 1 : COLLAPSED_PREFIX;
  return text.slice(0, end);
}

/** Whether a text `heightPx` tall needs more than `maxLines` lines of `lineHeightPx`. */
export function needsMoreLines(heightPx: number, lineHeightPx: number, maxLines: number): boolean {
  if (!(lineHeightPx > 0)) return false;
  // Half a line of slack: sub-pixel rounding never counts as a line.
  return heightPx > lineHeightPx * (maxLines + 0.5);
}

export function ReleaseNotesView({
  notes,
  collapsedMaxLines,
  expandedMaxHeight,
  title,
}: ReleaseNotesViewProps) {
  const text = releaseNotesText(notes);
  const head = collapsedPart(text);
  const cut = head.length < text.length;
  const [expanded, setExpanded] = useState(false);
  const [overflows, setOverflows] = useState(false);
  const body = useRef<HTMLDivElement>(null);
  const measurer = useRef<HTMLDivElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: new text is measured anew
  useLayoutEffect(() => {
    const box = body.current;
    const probe = measurer.current;
    if (!box || !probe) return;
    const measure = () => {
      const lineHeight = Number.parseFloat(getComputedStyle(probe).lineHeight);
      setOverflows(
        cut || needsMoreLines(probe.getBoundingClientRect().height, lineHeight, collapsedMaxLines),
      );
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    let width = box.getBoundingClientRect().width;
    const observer = new ResizeObserver(() => {
      const now = box.getBoundingClientRect().width;
      if (now === width) return;
      width = now;
      measure();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [head, cut, collapsedMaxLines]);

  if (text === '') return null;
  return (
    <section className={styles.box} aria-label={title} data-testid="release-notes">
      <div className={styles.header}>
        <DescriptionIcon size={16} className={styles.headerIcon} />
        <h3 className={styles.title}>{title}</h3>
      </div>
      <div ref={body} className={styles.body}>
        {/* The whole text at the body's width, unseen: how many lines it really needs. */}
        <div ref={measurer} className={`${styles.text} ${styles.measurer}`} aria-hidden="true">
          {head}
        </div>
        {expanded ? (
          <div
            className={`${styles.text} ${styles.expanded}`}
            style={{ maxHeight: expandedMaxHeight }}
            data-testid="release-notes-text"
            data-expanded="true"
          >
            <LongText text={text} />
          </div>
        ) : (
          <div
            className={`${styles.text} ${styles.collapsed}`}
            style={{ WebkitLineClamp: collapsedMaxLines }}
            data-testid="release-notes-text"
            data-expanded="false"
          >
            {head}
          </div>
        )}
        {overflows && (
          <button
            type="button"
            className={styles.toggle}
            aria-expanded={expanded}
            onClick={() => setExpanded((e) => !e)}
          >
            {expanded ? '접기' : '더보기'}
            {expanded ? <ExpandLessIcon size={16} /> : <ExpandMoreIcon size={16} />}
          </button>
        )}
      </div>
    </section>
  );
}
