// The column at the TV shell's left edge: the brand, one item per page and, at the bottom, the
// connection's status at a glance. It keeps no state; the frame rebuilds it and handles the
// rail's edges, the rail only shows items and reports OK on one.
import type { ComponentType } from 'react';
import { cssColor } from '../../theme/color';
import { useTextScale } from '../../theme/text-scale';
import { BellIcon, GearIcon, GlobeIcon, PersonIcon, ShieldIcon, SplitIcon } from '../../toolkit/icons';
import type { FocusNode } from '../../toolkit/focus/focus-engine';
import { FocusTraversalGroup } from '../../toolkit/focus/focus-views';
import { TvSizes } from '../tv-sizes';
import { TvBrandLogo } from '../widgets/tv-brand-logo';
import { TvFocusable } from '../widgets/tv-focusable';
import { tvKeepWords } from '../widgets/tv-keep-words';
import { TV_PAGES, TvPage } from './tv-shell-controller';
import styles from './tv-nav-rail.module.css';

interface RailEntry {
  readonly label: string;
  readonly icon: ComponentType<{ size?: number }>;
}

/**
 * The `Record` type makes the compiler demand an entry for each page. The label is both the
 * visible text and the item's accessible name, so changing one changes the other.
 */
export const TV_RAIL_ENTRIES: Readonly<Record<TvPage, RailEntry>> = Object.freeze({
  [TvPage.home]: { label: '보안 연결', icon: ShieldIcon },
  [TvPage.servers]: { label: '서버', icon: GlobeIcon },
  [TvPage.zorvane]: { label: '조르반', icon: SplitIcon },
  [TvPage.alerts]: { label: '알림', icon: BellIcon },
  [TvPage.account]: { label: '내 계정', icon: PersonIcon },
  [TvPage.settings]: { label: '설정', icon: GearIcon },
});

export const RAIL_SELECTED_ICON = 0xff4aa3ff;
export const RAIL_IDLE_TEXT = 0xff9fb2c9;
/**
 * Background of the current page's item; other items pass undefined. The focused background is
 * passed to each item, whichever page is current, so selection and focus stay separate signals.
 */
export const RAIL_SELECTED_BG = 0x333c8ce7;
export const RAIL_FOCUSED_BG = 0xff2a3545;
export const RAIL_ALERT_DOT = 0xffe8a33d;

export interface TvNavRailProps {
  readonly currentPage: TvPage;
  /**
   * Called with the item's page on OK. The rail doesn't change its own selection: the highlight
   * moves once the parent passes a new `currentPage`.
   */
  readonly onSelect: (page: TvPage) => void;
  /** One node per page, in page order. */
  readonly focusNodes: readonly FocusNode[];
  readonly statusLabel: string;
  /**
   * A numeric colour like the constants above, turned into CSS by `cssColor` when the status dot
   * is drawn.
   */
  readonly statusColor: number;
  /**
   * Applies to the alerts item alone; the rail combines it with the page before handing it down.
   */
  readonly alertDot: boolean;
}

/**
 * Walks `TV_PAGES` and pairs each page with the focus node at the same index, so a list in another
 * order would put the focus on the wrong item. The nodes belong to the caller; nothing here
 * creates or disposes them.
 */
export function TvNavRail({
  currentPage,
  onSelect,
  focusNodes,
  statusLabel,
  statusColor,
  alertDot,
}: TvNavRailProps) {
  // The width follows the system text scale so that larger labels find room, up to a limit: 170 px
  // at scale 1, 204 at 1.2, 238 from 1.4 on.
  const width = TvSizes.railWidthFor(useTextScale());
  return (
    <nav className={styles.rail} style={{ width }} aria-label="주 메뉴" data-testid="tvRail">
      <Logo />
      <div className={styles.items}>
        <FocusTraversalGroup>
          {TV_PAGES.map((page, i) => (
            <RailItem
              key={page}
              page={page}
              selected={page === currentPage}
              onSelect={onSelect}
              focusNode={focusNodes[i]}
              showDot={alertDot && page === TvPage.alerts}
            />
          ))}
        </FocusTraversalGroup>
      </div>
      <div className={styles.spacer} />
      <StatusLine label={statusLabel} color={statusColor} />
    </nav>
  );
}

function Logo() {
  return (
    <div className={styles.logo}>
      <TvBrandLogo size={26} />
      <span className={styles.brand}>탐시VPN</span>
    </div>
  );
}

interface RailItemProps {
  readonly page: TvPage;
  readonly selected: boolean;
  readonly onSelect: (page: TvPage) => void;
  /**
   * Undefined when the list of nodes is shorter than the list of pages; the value goes on to
   * `TvFocusable` as it is.
   */
  readonly focusNode: FocusNode | undefined;
  readonly showDot: boolean;
}

/**
 * Draws one page's item from its table entry. `TvFocusable` gets the focus node, the key handling
 * and both backgrounds, while the inner row carries the selected mark and the colour.
 */
function RailItem({ page, selected, onSelect, focusNode, showDot }: RailItemProps) {
  const { label, icon: Icon } = TV_RAIL_ENTRIES[page];
  return (
    <TvFocusable
      onSelect={() => onSelect(page)}
      focusNode={focusNode}
      radius={8}
      color={selected ? RAIL_SELECTED_BG : undefined}
      focusedColor={RAIL_FOCUSED_BG}
      inset="7px 10px"
      semanticLabel={label}
      testId={`tvRailItem-${page}`}
      className={styles.item}
    >
      <span
        className={styles.itemRow}
        data-selected={selected || undefined}
        style={{ color: cssColor(selected ? RAIL_SELECTED_ICON : RAIL_IDLE_TEXT) }}
      >
        <span className={styles.icon}>
          <Icon size={16} />
        </span>
        <span className={styles.label}>{label}</span>
        {showDot && (
          <span
            className={styles.dot}
            style={{ background: cssColor(RAIL_ALERT_DOT) }}
            data-testid="tvRailAlertDot"
          />
        )}
      </span>
    </TvFocusable>
  );
}

/**
 * The dot repeats the state as a colour beside the text. The label goes through `tvKeepWords`, as
 * this narrow column may have to wrap it.
 */
function StatusLine({ label, color }: { readonly label: string; readonly color: number }) {
  return (
    <div className={styles.status} data-testid="tvRailStatus">
      <span
        className={styles.statusDot}
        style={{ background: cssColor(color) }}
        data-testid="tvRailStatusDot"
      />
      <span className={styles.statusLabel}>{tvKeepWords(label)}</span>
    </div>
  );
}
