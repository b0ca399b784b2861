// One built-in legal text as a page: a search field under the title, the contents chips, one
// card per article that opens to its text, copying the whole text or one article. Articles
// and their elements are made once for the page's life; the search only filters them.
import { type ReactNode, useMemo, useRef, useState } from 'react';
import { plugins } from '../../plugins/index';
import { kprint } from '../../platform/log-file-service';
import { TextScale } from '../../theme/text-scale';
import { useMounted } from '../../toolkit/lifecycle';
import { Curves, animateScrollTop } from '../../toolkit/scrolling';
import { BarIconButton, FlatPage } from '../../widgets/flat-page';
import { CloseIcon, CopyIcon } from '../../toolkit/icons';
import { SearchIcon, SearchOffIcon } from '../../widgets/settings-icons';
import { showShortSnackBar } from '../../widgets/short-snack-bar';
import styles from './legal-text-page.module.css';
import {
  contentsChips,
  matchedIndexes,
  type PolicySection,
  parseSections,
  preview,
  shortTitle,
} from './policy-sections';

/**
 * Milliseconds the scroll started by a contents chip takes.
 */
const JUMP_MS = 280;
/** Where a jumped-to card's top lands, as a share of the list's height. */
const JUMP_AT = 0.05;

export interface LegalTextPageProps {
  readonly title: string;
  /** The stored text: exactly what "전체 복사" puts on the clipboard. */
  readonly text: string;
  /** The opened article's text can be selected (long press, handles, copy menu). */
  readonly selectableBody: boolean;
  /**
   * Goes to the page frame only; the elements inside carry fixed ids of their own, the same for
   * every text shown this way.
   */
  readonly testId: string;
}

/** The text one article's copy button puts on the clipboard. */
export function sectionCopyText(section: PolicySection): string {
  // Both parts come trimmed from the parser, so blank lines between heading and body are gone from
  // the copy. For a text without headings the copy begins with the label "전문", which the text
  // itself does not contain.
  return `${section.title}\n${section.body}`;
}

/**
 * Shared by both copy actions. A clipboard failure is logged and ends here, with no note to the
 * user, so the callers can drop the promise.
 */
async function copyText(text: string, note: string, stillShown: () => boolean): Promise<void> {
  try {
    // The plugin lookup sits inside the try too, so an error thrown before any promise exists is
    // handled like a rejected write.
    await plugins().clipboard.setText(text);
  } catch (e) {
    kprint(`약관 복사 실패: ${String(e)}`);
    return;
  }
  // Asked after the wait, since the page may have closed while the clipboard was written; the copy
  // stands and only the note is dropped.
  if (stillShown()) showShortSnackBar(note);
}

/**
 * Everything below the parse works with indexes into the full article list, never with positions
 * in the filtered one. Keys, card slots, chips and jump targets therefore agree whatever the
 * search leaves visible.
 */
export function LegalTextPage({ title, text, selectableBody, testId }: LegalTextPageProps) {
  const mounted = useMounted();
  const sections = useMemo(() => parseSections(text), [text]);
  // One slot per article index. An article the search hides has null in its slot, or no entry if
  // its card was never drawn.
  const cards = useRef<(HTMLElement | null)[]>([]);
  const list = useRef<HTMLDivElement>(null);
  const [field, setField] = useState('');
  // The field keeps the raw input, so a blank typed between two words is not swallowed. Blanks
  // alone count as no search: all articles stay and the clear button is hidden.
  const query = field.trim();
  const matches = matchedIndexes(sections, query);
  // The cap applies to the chips only: 30 matches give 24 chips, the label "외 6개" and still 30
  // cards below.
  const chips = contentsChips(matches);

  // Copies the prop itself, not the joined articles, because parsing trims lines and would change
  // the text. A search in progress does not narrow it.
  const _copyAll = () => void copyText(text, '전체 내용을 복사했습니다.', mounted);

  const _jumpTo = (index: number) => {
    const scroll = (card: HTMLElement) => {
      const box = list.current;
      if (!box) return;
      // Both rectangles are measured from the viewport, so their difference is the card's distance
      // from the list's visible top edge, negative when the card lies above it.
      const offset = card.getBoundingClientRect().top - box.getBoundingClientRect().top;
      // The current scroll position turns that distance into a target. With scrollTop 300, a card
      // 500 px down and a list 600 px high, the target is 300 + 500 - 30 = 770, which leaves 30 px
      // above the card.
      void animateScrollTop(box, box.scrollTop + offset - box.clientHeight * JUMP_AT, {
        duration: JUMP_MS,
        curve: Curves.easeOut,
      });
    };
    const card = cards.current[index];
    if (card?.isConnected) scroll(card);
    // Not laid out yet (the list was just filtered): once it is, the chip still takes the user there.
    else
      requestAnimationFrame(() => {
        // The slot is read again here, because a render since the tap may have filled it.
        const later = cards.current[index];
        // The frame can arrive after the page has closed, or with the article still filtered out;
        // then nothing scrolls.
        if (mounted() && later?.isConnected) scroll(later);
      });
  };

  return (
    <TextScale max={1.2}>
      <FlatPage
        title={title}
        centerTitle
        testId={testId}
        actions={
          <BarIconButton label="전체 복사" onClick={_copyAll} testId="legalCopyAll">
            <CopyIcon size={22} />
          </BarIconButton>
        }
      >
        <div className={styles.searchBar}>
          <label className={styles.search}>
            <SearchIcon size={20} className={styles.searchIcon} />
            <input
              className={styles.searchInput}
              type="text"
              inputMode="text"
              placeholder="조항/내용 검색"
              aria-label="조항/내용 검색"
              value={field}
              onChange={(e) => setField(e.target.value)}
              data-testid="legalSearch"
            />
            {query !== '' && (
              <button
                type="button"
                className={styles.clear}
                aria-label="지우기"
                onClick={() => setField('')}
                data-testid="legalSearchClear"
              >
                <CloseIcon size={18} />
              </button>
            )}
          </label>
        </div>
        <div ref={list} className={styles.list} data-testid="legalList">
          <section className={styles.contents} aria-label="목차" data-testid="legalContents">
            <h2 className={styles.contentsTitle}>목차</h2>
            <p className={styles.contentsNote}>
              {query === '' ? '원하는 조항을 선택하면 이동합니다.' : '검색 결과에 포함된 조항만 표시됩니다.'}
            </p>
            {chips.shown.length > 0 && (
              <div className={styles.chips}>
                {chips.shown.map((i) => (
                  <button
                    key={i}
                    type="button"
                    className={styles.chip}
                    onClick={() => _jumpTo(i)}
                    data-testid="legalChip"
                  >
                    {shortTitle(sections[i].title)}
                  </button>
                ))}
                {chips.moreLabel !== null && (
                  <span className={`${styles.chip} ${styles.chipMore}`} data-testid="legalChipMore">
                    {chips.moreLabel}
                  </span>
                )}
              </div>
            )}
          </section>
          {matches.length === 0 ? (
            <EmptyState />
          ) : (
            matches.map((i) => (
              <PolicySectionCard
                key={i}
                section={sections[i]}
                selectable={selectableBody}
                cardRef={(el) => {
                  // This callback is a new function at every render, so React empties the slot
                  // through the old one and refills it through the new one in the same commit.
                  // When the card is removed, the null stays.
                  cards.current[i] = el;
                }}
                onCopy={() => void copyText(sectionCopyText(sections[i]), '조항을 복사했습니다.', mounted)}
              />
            ))
          )}
        </div>
      </FlatPage>
    </TextScale>
  );
}

/**
 * Reached only through a search: the parser returns at least one article, and an empty query
 * matches them all.
 */
function EmptyState() {
  return (
    <div className={styles.empty} data-testid="legalEmpty">
      <SearchOffIcon size={40} className={styles.emptyIcon} />
      <p className={styles.emptyTitle}>검색 결과가 없습니다.</p>
      <p className={styles.emptyNote}>다른 키워드로 검색해보세요.</p>
    </div>
  );
}

interface PolicySectionCardProps {
  readonly section: PolicySection;
  /**
   * Chooses a style class for the opened body and nothing else.
   */
  readonly selectable: boolean;
  readonly cardRef: (el: HTMLElement | null) => void;
  readonly onCopy: () => void;
}

/**
 * The open state lives in the card, which is keyed by article index. An open card stays open while
 * it keeps matching; once filtered out it is unmounted, and it comes back closed.
 */
function PolicySectionCard({ section, selectable, cardRef, onCopy }: PolicySectionCardProps): ReactNode {
  const [open, setOpen] = useState(false);
  // Empty for an article without a body, and the preview line is then left out.
  const line = preview(section.body);
  return (
    <article ref={cardRef} className={styles.card} data-testid="legalCard" data-open={open}>
      <div className={styles.cardHead}>
        <button
          type="button"
          className={styles.cardToggle}
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
        >
          <span className={styles.cardTitle}>{section.title}</span>
          {!open && line !== '' && <span className={styles.cardPreview}>{line}</span>}
        </button>
        <button
          type="button"
          className={styles.cardCopy}
          aria-label="이 조항 복사"
          title="이 조항 복사"
          onClick={onCopy}
          data-testid="legalCardCopy"
        >
          <CopyIcon size={18} />
        </button>
      </div>
      {open && (
        <div
          className={`${styles.cardBody} ${selectable ? styles.selectable : styles.plain}`}
          data-testid="legalCardBody"
        >
          {section.body}
        </div>
      )}
    </article>
  );
}
