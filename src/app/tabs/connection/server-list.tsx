// The fold-out server list card: a header with the ping-ordering switch, refresh and the
// open/close pill; opened, a search field and the rows of the selected protocol with flag,
// badges, place, ping, load and a favourite star. Ordering, pinging and connecting belong to
// the connection logic; this card draws them and forwards taps. Drawing never writes a row.
import { memo, type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { useTextScale } from '../../theme/text-scale';
import { CountryFlag } from '../../widgets/country-flag';
import { CheckCircleIcon, CloseIcon, InfoIcon, RefreshIcon, WarningIcon } from '../../toolkit/icons';
import type { ConnectionTabState } from './connection-tab-state';
import { pingBand } from './ping-band';
import type { ServerRow } from './server-rows';
import { QuestionIcon, SearchIcon, SignalIcon, SpeedIcon, StarIcon } from './tab-icons';
import styles from './server-list.module.css';

const OPEN_MS = 200;
const SCROLL_WAIT_MS = 220;
const SCROLL_MS = 250;

/** The protocols whose rows carry the Zorvane badge (OpenVPN rows never do). */
export const ZORVANE_PROTOCOLS: ReadonlySet<string> = new Set(['VLESS', 'Hy2', 'SSR', 'IKEv2']);

export function getPingColor(ping: number): string {
  if (ping === -1) return '#999999';
  if (ping < 200) return '#10B981';
  if (ping < 450) return '#F59E0B';
  return '#EF4444';
}

const STATUS_LOOK = {
  optimal: { label: '최적', color: '#10B981' },
  stable: { label: '안정', color: '#3B82F6' },
  busy: { label: '혼잡', color: '#F59E0B' },
  checking: { label: '확인중', color: '#9AA0AC' },
} as const;

type StatusKind = keyof typeof STATUS_LOOK;

function statusKind(status: string): StatusKind {
  return status === 'optimal' || status === 'stable' || status === 'busy' ? status : 'checking';
}

export function getStatusColor(status: string): string {
  return STATUS_LOOK[statusKind(status)].color;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A ping as the logic stores it: 0 not measured, −1 no answer, else whole milliseconds. */
function storedPing(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && (v >= 0 || v === -1) ? v : null;
}

export interface ServerRowLook {
  readonly name: string;
  readonly location: string;
  /** The country code when the row has one, else its emoji flag. */
  readonly flag: string;
  /** "-" or e.g. "87ms". */
  readonly pingText: string;
  readonly pingColor: string;
  readonly status: StatusKind;
  readonly zorvane: boolean;
  readonly full: boolean;
}

/** What a row shows; reads the row only. */
export function serverRowLook(
  row: Readonly<ServerRow>,
  o: { readonly sortByPing: boolean; readonly selectedProtocol: string },
): ServerRowLook {
  const ping = storedPing(row['ping']);
  const code = text(row['countryCode']).trim();
  const base = {
    name: text(row['name']),
    location: text(row['location']),
    flag: code !== '' ? code : text(row['flag']),
    zorvane: showZorvaneBadge(row, o.selectedProtocol),
    full: row['isFull'] === true,
  };
  // Not measured while ordering by ping, or a value that is no ping at all.
  if (ping === null || (o.sortByPing && ping === 0)) {
    return { ...base, pingText: '-', pingColor: getPingColor(-1), status: 'checking' };
  }
  if (ping === -1) {
    return { ...base, pingText: '-', pingColor: getPingColor(-1), status: statusKind(text(row['status'])) };
  }
  return {
    ...base,
    pingText: `${ping}ms`,
    pingColor: getPingColor(ping),
    status: pingBand(ping) ?? 'checking',
  };
}

export function showZorvaneBadge(row: Readonly<ServerRow>, selectedProtocol: string): boolean {
  return row['isZorvane'] === true && ZORVANE_PROTOCOLS.has(selectedProtocol);
}

export interface PingSortButtonProps {
  readonly on: boolean;
  readonly busy: boolean;
  readonly compact: boolean;
  readonly onTap: () => void;
}

export function PingSortButton({ on, busy, compact, onTap }: PingSortButtonProps) {
  const hint = on
    ? busy
      ? 'Ping 낮은 순으로 보는 중 — 측정이 끝나면 순서를 다시 맞춥니다'
      : 'Ping 낮은 순으로 보는 중 — 누르면 원래 순서로'
    : 'Ping 낮은 순으로 보기';
  return (
    <button
      type="button"
      className={styles.pingSort}
      aria-pressed={on}
      aria-label="Ping 순 정렬"
      aria-description={hint}
      title={hint}
      data-compact={compact || undefined}
      data-testid="ping-sort"
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <span className={on ? styles.pillOn : styles.pillOff} data-compact={compact || undefined}>
        {busy ? <span className={styles.spinner16} /> : <SpeedIcon size={16} />}
        {!compact && <span className={styles.pingSortText}>Ping 순</span>}
      </span>
    </button>
  );
}

/** Keeps a closing body drawn for the length of its fold-in. */
function useShownFor(open: boolean, ms: number): boolean {
  const [closing, setClosing] = useState(false);
  const wasOpen = useRef(open);
  useEffect(() => {
    if (wasOpen.current && !open) {
      setClosing(true);
      const t = setTimeout(() => setClosing(false), ms);
      wasOpen.current = open;
      return () => clearTimeout(t);
    }
    wasOpen.current = open;
    setClosing(false);
  }, [open, ms]);
  return open || closing;
}

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** Scrolls `area` until `card`'s top meets its top, over `ms`. */
function scrollCardToTop(area: HTMLElement, card: HTMLElement, ms: number): void {
  const from = area.scrollTop;
  const to = from + card.getBoundingClientRect().top - area.getBoundingClientRect().top;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    area.scrollTop = from + (to - from) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

const rowIds = new WeakMap<object, number>();
let nextRowId = 0;
function rowId(row: object): number {
  let id = rowIds.get(row);
  if (id === undefined) {
    id = ++nextRowId;
    rowIds.set(row, id);
  }
  return id;
}

export interface ServerListAccordionProps {
  readonly state: ConnectionTabState;
  /** The scrolling column the card sits in. */
  readonly scrollArea: RefObject<HTMLElement | null>;
}

export function ServerListAccordion({ state, scrollArea }: ServerListAccordionProps) {
  const open = state._serverListOpen;
  // The rows stay drawn while the body folds in.
  const lastItems = useRef<readonly RowItem[]>([]);
  if (open) lastItems.current = rowItems(state);
  const on = useMemo(
    () => ({
      toggle: () => state._setServerListExpanded(!state._serverListOpen),
      sort: () => state._toggleSortByPing(),
      refresh: () => void state._manualRefreshServers(),
    }),
    [state],
  );
  return (
    <AccordionView
      state={state}
      scrollArea={scrollArea}
      open={open}
      sortByPing={state._sortByPing}
      busy={state._sortByPing && state._isPinging}
      refreshing={state._isRefreshing}
      search={state._searchText}
      listKey={`${state._sortByPing}|${state._pingOrderRevision}`}
      items={lastItems.current}
      on={on}
    />
  );
}

interface AccordionViewProps {
  readonly state: ConnectionTabState;
  readonly scrollArea: RefObject<HTMLElement | null>;
  readonly open: boolean;
  readonly sortByPing: boolean;
  readonly busy: boolean;
  readonly refreshing: boolean;
  readonly search: string;
  readonly listKey: string;
  readonly items: readonly RowItem[];
  readonly on: { readonly toggle: () => void; readonly sort: () => void; readonly refresh: () => void };
}

function sameAccordion(a: AccordionViewProps, b: AccordionViewProps): boolean {
  return (
    a.state === b.state &&
    a.scrollArea === b.scrollArea &&
    a.open === b.open &&
    a.sortByPing === b.sortByPing &&
    a.busy === b.busy &&
    a.refreshing === b.refreshing &&
    a.search === b.search &&
    a.listKey === b.listKey &&
    a.on === b.on &&
    a.items.length === b.items.length &&
    a.items.every((x, i) => x === b.items[i])
  );
}

// The card is drawn again only when it shows something new: the tab's 1 s tick passes it by.
const AccordionView = memo(function AccordionView(p: AccordionViewProps) {
  const { open, on } = p;
  const drawn = useShownFor(open, OPEN_MS);
  const card = useRef<HTMLElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const headerWidth = useWidth(header);
  const scale = useTextScale();
  const compact = headerWidth > 0 && headerWidth < 136 + 153 * scale;
  const { scrollArea } = p;

  // Opening scrolls the card into view once its body has mostly grown.
  useEffect(() => {
    if (!open) return;
    const t = setTimeout(() => {
      const area = scrollArea.current;
      const el = card.current;
      if (area !== null && el?.isConnected) scrollCardToTop(area, el, SCROLL_MS);
    }, SCROLL_WAIT_MS);
    return () => clearTimeout(t);
  }, [open, scrollArea]);

  return (
    <section ref={card} className={styles.card} data-testid="server-list-card" data-open={open || undefined}>
      {/* A tap anywhere on the bar toggles the card; keyboards use the pill, and the buttons stop their taps. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer shortcut beside the pill button */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the pill is the keyboard's way */}
      <div ref={header} className={styles.header} onClick={on.toggle}>
        <h2 className={styles.title}>서버 리스트</h2>
        {open && (
          <>
            <PingSortButton on={p.sortByPing} busy={p.busy} compact={compact} onTap={on.sort} />
            <RefreshButton busy={p.refreshing} onTap={on.refresh} />
            <span className={styles.gap4} />
          </>
        )}
        <button
          type="button"
          className={open ? styles.pillClose : styles.pillOpen}
          aria-expanded={open}
          aria-label={open ? '서버 리스트 닫기' : '서버 리스트 불러오기'}
          data-testid="server-list-toggle"
          onClick={(e) => {
            e.stopPropagation();
            on.toggle();
          }}
        >
          {open ? '닫기' : '불러오기'}
        </button>
      </div>
      <div className={styles.fold} data-open={open || undefined}>
        <div className={styles.foldInner}>
          {drawn && <ServerListBody state={p.state} search={p.search} listKey={p.listKey} items={p.items} />}
        </div>
      </div>
    </section>
  );
}, sameAccordion);

function RefreshButton({ busy, onTap }: { busy: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.refresh}
      title="새로고침"
      aria-label="새로고침"
      aria-busy={busy || undefined}
      disabled={busy}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      {busy ? <span className={styles.spinner18} /> : <RefreshIcon size={20} />}
    </button>
  );
}

/** One shown row as drawn: what it shows, where a tap points, and its identity. */
interface RowItem extends ServerRowLook {
  readonly id: number;
  readonly index: number;
  readonly favorite: boolean;
  readonly seed: boolean;
}

/** What a row was last drawn from, so an unchanged row keeps its item (and its drawing). */
interface DrawnFrom {
  ping: unknown;
  status: unknown;
  name: unknown;
  location: unknown;
  countryCode: unknown;
  flag: unknown;
  isZorvane: unknown;
  isFull: unknown;
  seed: unknown;
  favorite: boolean;
  index: number;
  sortByPing: boolean;
  selectedProtocol: string;
  item: RowItem;
}

const drawnFrom = new WeakMap<object, DrawnFrom>();

function unchanged(d: DrawnFrom, row: Readonly<ServerRow>, favorite: boolean, index: number, o: LookOptions) {
  return (
    Object.is(d.ping, row['ping']) &&
    d.status === row['status'] &&
    d.name === row['name'] &&
    d.location === row['location'] &&
    d.countryCode === row['countryCode'] &&
    d.flag === row['flag'] &&
    d.isZorvane === row['isZorvane'] &&
    d.isFull === row['isFull'] &&
    d.seed === row['_seed'] &&
    d.favorite === favorite &&
    d.index === index &&
    d.sortByPing === o.sortByPing &&
    d.selectedProtocol === o.selectedProtocol
  );
}

interface LookOptions {
  readonly sortByPing: boolean;
  readonly selectedProtocol: string;
}

/** The shown rows as drawn; a row whose inputs did not change gives the same item as before. */
export function rowItems(state: ConnectionTabState): RowItem[] {
  const servers = state._servers;
  const o: LookOptions = { sortByPing: state._sortByPing, selectedProtocol: state._selectedProtocol };
  return state._serverListRows.map((row) => {
    const last = drawnFrom.get(row);
    // Where the row was is checked first: rows rarely move.
    const index =
      last !== undefined && servers[last.index] === row ? last.index : servers.indexOf(row as ServerRow);
    const name = row['name'];
    const favorite = typeof name === 'string' && name !== '' && state._favorites.has(name);
    if (last !== undefined && unchanged(last, row, favorite, index, o)) return last.item;
    const look = serverRowLook(row, o);
    const item: RowItem = { ...look, id: rowId(row), index, favorite, seed: row['_seed'] === true };
    drawnFrom.set(row, {
      ping: row['ping'],
      status: row['status'],
      name,
      location: row['location'],
      countryCode: row['countryCode'],
      flag: row['flag'],
      isZorvane: row['isZorvane'],
      isFull: row['isFull'],
      seed: row['_seed'],
      favorite,
      index,
      sortByPing: o.sortByPing,
      selectedProtocol: o.selectedProtocol,
      item,
    });
    return item;
  });
}

interface BodyProps {
  readonly state: ConnectionTabState;
  readonly search: string;
  /** A new ordering is a new list, shown from its top. */
  readonly listKey: string;
  readonly items: readonly RowItem[];
}

// The body is drawn again only when a row or the search changed: the tab's 1 s tick passes by.
function sameBody(a: BodyProps, b: BodyProps): boolean {
  return (
    a.state === b.state &&
    a.search === b.search &&
    a.listKey === b.listKey &&
    a.items.length === b.items.length &&
    a.items.every((x, i) => x === b.items[i])
  );
}

const ServerListBody = memo(function ServerListBody({ state, search, listKey, items }: BodyProps) {
  const setSearch = (value: string) =>
    state.setState(() => {
      state._searchText = value;
      state._searchController.value = value;
    });
  return (
    <div className={styles.body}>
      <hr className={styles.divider} />
      <label className={styles.search}>
        <SearchIcon size={18} className={styles.searchIcon} />
        <input
          type="search"
          className={styles.searchInput}
          placeholder="서버 이름 또는 지역 검색"
          aria-label="서버 이름 또는 지역 검색"
          value={search}
          enterKeyHint="search"
          onChange={(e) => setSearch(e.currentTarget.value)}
        />
        {search !== '' && (
          <button
            type="button"
            className={styles.searchClear}
            aria-label="검색어 지우기"
            onClick={() => setSearch('')}
          >
            <CloseIcon size={14} />
          </button>
        )}
      </label>
      <div className={styles.listBox}>
        {items.length === 0 ? (
          <p className={styles.empty} data-testid="server-list-empty">
            {search.trim() !== '' ? '검색 결과가 없습니다.' : '서버를 준비중입니다.'}
          </p>
        ) : (
          <ul key={listKey} className={styles.rows} data-testid="server-rows">
            {items.map(({ id, ...item }) => (
              <ServerRowView key={id} {...item} state={state} />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}, sameBody);

interface ServerRowViewProps extends Omit<RowItem, 'id'> {
  readonly state: ConnectionTabState;
}

// Drawn again only when what it shows changed: a 1 s tick of the tab leaves the rows alone.
const ServerRowView = memo(function ServerRowView(p: ServerRowViewProps) {
  const status = STATUS_LOOK[p.status];
  return (
    <li className={styles.rowItem}>
      <button
        type="button"
        className={styles.row}
        data-testid="server-row"
        data-seed={p.seed || undefined}
        onClick={() => void p.state._onServerRowTapped(p.index)}
      >
        <span className={styles.flagBox}>
          <CountryFlag code={p.flag} width={34} height={24} radius={4} />
        </span>
        <span className={styles.rowMiddle}>
          <span className={styles.rowFirst}>
            <span className={styles.rowName}>{p.name}</span>
            {p.zorvane && <span className={styles.badgeZorvane}>조르반</span>}
            {p.full && <span className={styles.badgeFull}>가득참</span>}
          </span>
          <span className={styles.rowSecond}>
            <span className={styles.location}>{p.location}</span>
            <span
              className={styles.pingChip}
              style={{ color: p.pingColor, background: `${p.pingColor}1A` }}
              data-testid="row-ping"
            >
              <SignalIcon size={13} />
              {p.pingText}
            </span>
            <span className={styles.statusChip} style={{ color: status.color }} data-testid="row-status">
              <StatusIcon kind={p.status} />
              {status.label}
            </span>
          </span>
        </span>
      </button>
      <button
        type="button"
        className={styles.rowStar}
        aria-label={p.favorite ? `${p.name} 즐겨찾기 해제` : `${p.name} 즐겨찾기`}
        aria-pressed={p.favorite}
        data-on={p.favorite || undefined}
        onClick={() => void p.state._onFavoriteTapped(p.name)}
      >
        <StarIcon size={36} filled={false} className={styles.starOff} />
        <StarIcon size={36} filled className={styles.starOn} />
      </button>
    </li>
  );
});

function StatusIcon({ kind }: { kind: StatusKind }) {
  switch (kind) {
    case 'optimal':
      return <CheckCircleIcon size={13} />;
    case 'stable':
      return <InfoIcon size={13} />;
    case 'busy':
      return <WarningIcon size={13} />;
    default:
      return <QuestionIcon size={13} />;
  }
}

/** The element's width, kept up to date. */
export function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      for (const e of entries) setWidth(e.contentRect.width);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}
