// The pieces TV settings lists and several other TV pages are laid out from: a focusable line,
// the dark card, the page title, the help panel beside a list, and a column that says when more
// lies below. None of them holds data; they lay out what the page gives them.
import { type ComponentType, type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { cssColor, type ColorValue } from '../../theme/color';
import { TextScale } from '../../theme/text-scale';
import { ScrollController } from '../../toolkit/scroll-controller';
import { ChevronRightIcon } from '../../toolkit/icons';
import type { FocusNode } from '../../toolkit/focus/focus-engine';
import { TV_LONG_PRESS_MS, TvFocusable, TvMoreBelow } from './tv-focusable';
import { tvKeepWords } from './tv-keep-words';
import styles from './tv-setting-row.module.css';
import { TvSwitchMark } from './tv-switch-mark';

export const TV_CARD_COLOR = 0xff1a2330;
const PAGE_BACKGROUND = 0xff0f1722;
/** Help panels are tight: larger system text grows them this much at most. */
export const TV_HELP_TEXT_SCALE_MAX = 1.15;

// --- TvSettingRow ----------------------------------------------------------------------------------

export interface TvSettingRowProps {
  readonly title: string;
  readonly subtitle?: string | null;
  /** A short value at the right (a count, the chosen DNS, the version). */
  readonly value?: string | null;
  /** When given, an on/off mark showing it. */
  readonly switchValue?: boolean | null;
  /** The line opens another page. */
  readonly chevron?: boolean;
  /** A destructive action: the title turns light red. */
  readonly danger?: boolean;
  /** Shows a value and has no action; drawn at full strength. */
  readonly readOnly?: boolean;
  /** An active line whose content is faded (in force but not changeable now, or busy). */
  readonly dimmed?: boolean;
  /** OK on the line; without it the line has no action. */
  readonly onActivate?: () => void;
  readonly focusNode?: FocusNode;
  readonly onFocusChange?: (focused: boolean) => void;
  readonly autofocus?: boolean;
  readonly testId?: string;
}

/** How a row's state is drawn: the opacity of the whole line (focus frame included) and of its content. */
export function tvSettingRowOpacity(row: {
  readonly onActivate?: unknown;
  readonly readOnly?: boolean;
  readonly dimmed?: boolean;
}): { readonly row: number; readonly content: number } {
  const active = row.onActivate !== undefined && row.onActivate !== null;
  if (!active && !row.readOnly) return { row: 0.5, content: 1 };
  if (active && row.dimmed && !row.readOnly) return { row: 1, content: 0.5 };
  return { row: 1, content: 1 };
}

export function TvSettingRow(props: TvSettingRowProps) {
  const {
    title,
    subtitle,
    value,
    switchValue,
    chevron = false,
    danger = false,
    onActivate,
    focusNode,
    onFocusChange,
    autofocus = false,
    testId,
  } = props;
  const opacity = tvSettingRowOpacity(props);
  const hasSubtitle = subtitle !== undefined && subtitle !== null && subtitle !== '';
  return (
    <TvFocusable
      onSelect={onActivate}
      longPressDuration={TV_LONG_PRESS_MS}
      autofocus={autofocus}
      focusNode={focusNode}
      radius={10}
      color={TV_CARD_COLOR}
      focusedColor={0xff2a3545}
      inset="8px 14px"
      growOnFocus={false}
      onFocusChange={onFocusChange}
      semanticLabel={title}
      debugLabel={title}
      testId={testId}
      className={styles.row}
      style={opacity.row < 1 ? { opacity: opacity.row } : undefined}
    >
      <span
        className={styles.content}
        style={opacity.content < 1 ? { opacity: opacity.content } : undefined}
        data-content=""
      >
        <span className={styles.texts}>
          <span className={styles.title} data-danger={danger || undefined}>
            {title}
          </span>
          {hasSubtitle && <span className={styles.subtitle}>{tvKeepWords(subtitle)}</span>}
        </span>
        {value !== undefined && value !== null && <span className={styles.value}>{value}</span>}
        {switchValue !== undefined && switchValue !== null && <TvSwitchMark on={switchValue} />}
        {chevron && (
          <span className={styles.chevron}>
            <ChevronRightIcon size={18} />
          </span>
        )}
      </span>
    </TvFocusable>
  );
}

// --- TvCard ----------------------------------------------------------------------------------------

export interface TvCardProps {
  readonly children?: ReactNode;
  /** CSS padding. */
  readonly padding?: string;
  readonly color?: ColorValue;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

export function TvCard({
  children,
  padding = '16px 18px',
  color = TV_CARD_COLOR,
  className,
  style,
  testId,
}: TvCardProps) {
  return (
    <div
      className={[styles.card, className].filter(Boolean).join(' ')}
      style={{ ...style, padding, background: cssColor(color) }}
      data-testid={testId}
    >
      {children}
    </div>
  );
}

// --- TvPageTitle -----------------------------------------------------------------------------------

export function TvPageTitle({ title, trailing }: { readonly title: string; readonly trailing?: ReactNode }) {
  return (
    <div className={styles.pageTitle}>
      <h1 className={styles.pageTitleText}>{title}</h1>
      {trailing !== undefined && trailing !== null && (
        <div className={styles.pageTitleTrailing}>{trailing}</div>
      )}
    </div>
  );
}

// --- TvHelpPanel -----------------------------------------------------------------------------------

export interface TvHelpPanelProps {
  readonly icon: ComponentType<{ size?: number }>;
  readonly title: string;
  readonly body: string;
  readonly footnote?: string | null;
  readonly testId?: string;
}

/** What the focused line of a list does. Larger system text grows it by 15 % at most; what does not fit is cut off. */
export function TvHelpPanel({ icon: Icon, title, body, footnote, testId }: TvHelpPanelProps) {
  return (
    <TextScale max={TV_HELP_TEXT_SCALE_MAX}>
      <div className={styles.helpArea} data-testid={testId}>
        <TvCard className={styles.help}>
          <span className={styles.helpIcon}>
            <Icon size={20} />
          </span>
          <span className={styles.helpTitle}>{tvKeepWords(title)}</span>
          <span className={styles.helpBody}>{tvKeepWords(body)}</span>
          {footnote !== undefined && footnote !== null && footnote !== '' && (
            <span className={styles.helpFootnote}>{tvKeepWords(footnote)}</span>
          )}
        </TvCard>
      </div>
    </TextScale>
  );
}

// --- TvScrollMore ----------------------------------------------------------------------------------

export interface TvScrollMoreProps {
  readonly children?: ReactNode;
  readonly className?: string;
  readonly testId?: string;
}

/** A scrolling column with the "▼ 더 있음" pill and fade at its foot while more lies below. */
export function TvScrollMore({ children, className, testId }: TvScrollMoreProps) {
  const [controller] = useState(() => new ScrollController());
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <TvMoreBelow controller={controller} reserve={34} fadeColor={PAGE_BACKGROUND}>
      <div
        ref={controller.ref}
        className={[styles.scrollMore, className].filter(Boolean).join(' ')}
        data-testid={testId}
      >
        {children}
      </div>
    </TvMoreBelow>
  );
}
