// One server of the TV servers grid: the name (at most two lines, breaking after "/" when that
// fits), and a meta row with the flag, the ping band, the response time or status, and the
// Zorvane, pin and favourite marks. OK connects, a long OK toggles the favourite.
import { useLayoutEffect, useRef, useState } from 'react';
import { HubPingLevel, type HubServerRow } from '../../../services/vpn/hub-records';
import { TextScale, useTextScale } from '../../../theme/text-scale';
import { CountryFlag } from '../../../widgets/country-flag';
import { PushPinIcon, SplitIcon } from '../../../toolkit/icons';
import { StarIcon } from '../../../widgets/settings-icons';
import type { FocusNode } from '../../../toolkit/focus/focus-engine';
import { TV_LONG_PRESS_MS, TvFocusable } from '../../widgets/tv-focusable';
import { tvPingText } from '../../widgets/tv-hub-texts';
import { tvKeepWords } from '../../widgets/tv-keep-words';
import styles from './tv-server-card.module.css';
import { tvServerNameText } from './tv-server-groups';

export const TV_SERVER_CARD_HEIGHT = 88;
/** The meta row must be this wide for the flag to fit beside the response time. */
export const TV_CARD_FLAG_MIN_WIDTH = 104;
export const TV_CARD_TEXT_SCALE_MAX = 1.15;
const NAME_PX = 15;
const NAME_LINE_HEIGHT = 1.2;
/** The card's inner padding each side, in px. */
const CARD_INSET_X = 8;

export const TV_PING_DOT_COLORS: Readonly<Record<HubPingLevel, string>> = {
  [HubPingLevel.unmeasured]: '#5B6676',
  [HubPingLevel.timeout]: '#FF8A8A',
  [HubPingLevel.optimal]: '#4CAF50',
  [HubPingLevel.stable]: '#E8A33D',
  [HubPingLevel.busy]: '#FF8A8A',
};

export interface TvServerCardProps {
  readonly row: HubServerRow;
  readonly onSelect: () => void;
  readonly onLongPress: () => void;
  readonly focusNode: FocusNode;
  /** "연결됨" / "연결 중" on the connection target's card; null elsewhere. */
  readonly statusText?: string | null;
  /** Pings are being measured: an unmeasured row reads "확인 중". */
  readonly measuring?: boolean;
  /** The card's outer width in px when the grid knows it; otherwise the card measures itself. */
  readonly width?: number;
  readonly testId?: string;
}

/** Counts lines of `text` wrapped greedily at `width`, breaking only at spaces and zero-width spaces. */
export function tvWrappedLineCount(text: string, width: number, measure: (s: string) => number): number {
  const pieces = text.split(/(?<=[ \u200B])/u);
  let lines = 1;
  let line = '';
  for (const piece of pieces) {
    const next = line + piece;
    if (line !== '' && measure(next.trimEnd()) > width) {
      lines++;
      line = piece;
    } else line = next;
  }
  return lines;
}

let canvas: CanvasRenderingContext2D | null | undefined;
function textMeasurer(font: string): ((s: string) => number) | null {
  if (canvas === undefined) {
    try {
      canvas = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      canvas = null;
    }
  }
  const ctx = canvas;
  if (!ctx || typeof ctx.measureText !== 'function') return null;
  return (s) => {
    ctx.font = font;
    return ctx.measureText(s).width;
  };
}

function TvServerCardView(props: TvServerCardProps) {
  const { row, onSelect, onLongPress, focusNode, statusText = null, measuring = false, testId } = props;
  const scale = useTextScale();
  const box = useRef<HTMLDivElement | null>(null);
  const [measured, setMeasured] = useState<number | null>(null);
  const known = props.width;
  useLayoutEffect(() => {
    if (known !== undefined) return;
    const el = box.current;
    if (!el) return;
    // Layout px (the TV surface is zoomed; the bounding box would be in page px).
    const read = () => setMeasured(el.offsetWidth || null);
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(read);
    o.observe(el);
    return () => o.disconnect();
  }, [known]);
  const outer = known ?? measured;
  const inner = outer === null ? Number.NaN : outer - 2 * CARD_INSET_X - 5;
  const name = TvServerCard._nameFitting(row.name, inner, scale);
  const meta = TvServerCard._metaText(row, statusText, measuring);
  // Without a known width the flag is left out rather than squeezing the response time.
  const showFlag = Number.isFinite(inner) && inner >= TV_CARD_FLAG_MIN_WIDTH;
  return (
    <div ref={box} className={styles.slot} data-seed={row.seed || undefined}>
      <TvFocusable
        focusNode={focusNode}
        onSelect={onSelect}
        onLongPress={onLongPress}
        longPressDuration={TV_LONG_PRESS_MS}
        radius={12}
        color={0xff1a2330}
        focusedColor={0xff2b3f5c}
        inset={`10px ${CARD_INSET_X}px`}
        growOnFocus
        semanticLabel={TvServerCard._semantic(row, statusText)}
        testId={testId}
        className={styles.card}
      >
        <span className={styles.inner}>
          <span className={styles.name} data-testid="tvServerCardName">
            {name}
          </span>
          <span className={styles.meta}>
            {showFlag && (
              <span className={styles.flag}>
                <CountryFlag code={row.flag} width={18} height={13} radius={2} />
              </span>
            )}
            {row.seed ? (
              <span className={styles.seedText}>서버 정보를 받는 중</span>
            ) : (
              <>
                <span
                  className={styles.dot}
                  style={{ background: TV_PING_DOT_COLORS[row.level] }}
                  data-level={row.level}
                />
                <span
                  className={styles.metaText}
                  style={{ color: meta.color }}
                  data-testid="tvServerCardMeta"
                >
                  {meta.text}
                </span>
              </>
            )}
            {row.zorvane && (
              <span className={styles.zorvane} title="조르반">
                <SplitIcon size={14} />
              </span>
            )}
            {row.pinned && (
              <span className={styles.pin}>
                <PushPinIcon size={13} />
              </span>
            )}
            {row.favorite && (
              <span className={styles.star} data-testid="tvServerCardStar">
                <StarIcon size={14} />
              </span>
            )}
          </span>
        </span>
      </TvFocusable>
    </div>
  );
}

/** Large system text grows the card's texts by 15 % at most. */
export function TvServerCard(props: TvServerCardProps) {
  return (
    <TextScale max={TV_CARD_TEXT_SCALE_MAX}>
      <TvServerCardView {...props} />
    </TextScale>
  );
}

const STATUS_GREEN = '#6FD08C';
const AMBER = '#E8A33D';
const RED = '#FF8A8A';
const LIGHT_GREY = '#B8C4D4';

/** The meta text: the status on the target's card, "가득참" for a full server, else the response time. */
TvServerCard._metaText = (
  row: HubServerRow,
  statusText: string | null,
  measuring: boolean,
): { readonly text: string; readonly color: string } => {
  if (statusText !== null && statusText !== '')
    return { text: statusText, color: statusText === '연결됨' ? STATUS_GREEN : AMBER };
  if (row.isFull) return { text: '가득참', color: RED };
  return { text: tvPingText(row.ping, { measuring }), color: LIGHT_GREY };
};

/** The spoken label: name, then the status (or "가득참"), then "즐겨찾기". */
TvServerCard._semantic = (row: HubServerRow, statusText: string | null): string => {
  const parts = [row.name];
  if (statusText !== null && statusText !== '') parts.push(statusText);
  else if (row.isFull) parts.push('가득참');
  if (row.favorite) parts.push('즐겨찾기');
  return parts.join(', ');
};

/**
 * The name to show in `width` px: slash breaks when the name fits two lines with them, plain
 * keep-words otherwise. Only names with "/" are measured.
 */
TvServerCard._nameFitting = (
  name: string,
  width: number,
  scale = 1,
  measure: ((s: string) => number) | null = null,
): string => {
  const text = tvServerNameText(name);
  if (!name.includes('/') || !Number.isFinite(width)) return text;
  const m = measure ?? textMeasurer(`700 ${NAME_PX * scale}px Pretendard, sans-serif`);
  if (m === null) return text;
  return tvWrappedLineCount(text, width, m) > 2 ? tvKeepWords(name) : text;
};

TvServerCard.nameLineHeight = NAME_LINE_HEIGHT;
