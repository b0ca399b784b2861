// The TV servers page: a groups column (one focus stop whose ▲ ▼ change the group at once), the
// smart-connect tile, and a lazily built grid of server cards, four to a row. OK connects, a long
// OK toggles the favourite. Focus follows a server by its card id across reorders and list
// changes; every hub answer and deferred focus move is dropped once the page is gone.
import {
  type CSSProperties,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import {
  ConnectionHub,
  HubPhase,
  HubResult,
  type HubServerList,
  type HubServerRow,
} from '../../../services/vpn/connection-hub';
import { useListenable } from '../../../toolkit/notifier-hooks';
import { ScrollController } from '../../../toolkit/scroll-controller';
import { RefreshIcon } from '../../../toolkit/icons';
import { BoltIcon } from '../../../widgets/tool-icons';
import { type FocusKeyHandler, FocusNode, FocusScope } from '../../../toolkit/focus/focus-engine';
import { Focus, useFocusNode, usePrimaryFocus } from '../../../toolkit/focus/focus-views';
import { addPostFrameCallback } from '../../../toolkit/focus/post-frame';
import { tvCanFocus, tvRequestFocus } from '../../../toolkit/focus/tv-request-focus';
import { useTvFocusWhenShown, useTvPageRegistration } from '../../shell/tv-page-scope';
import { TvButton, TvButtonKind, TvFocusable, TvMoreBelow } from '../../widgets/tv-focusable';
import { TvKeyHints } from '../../widgets/tv-key-hints';
import { tvKeepWords } from '../../widgets/tv-keep-words';
import { tvPageSay } from '../home/tv-page-snack';
import { TvProtocolChips } from '../home/tv-protocol-chips';
import { TvServerCard } from './tv-server-card';
import {
  buildTvServerGroups,
  tvEntryCardIndex,
  tvKeepGroup,
  tvRowsInGroup,
  tvServerCardIds,
  type TvServerGroup,
  TvServerGroupKind,
} from './tv-server-groups';
import {
  TV_GRID_CARD_HEIGHT,
  TV_GRID_COLUMNS,
  TV_GRID_GAP,
  TV_GRID_TOP,
  tvGridBuiltRange,
  tvGridContentHeight,
  tvGridCountLabel,
  tvGridMove,
  tvGridRevealOffset,
  tvGridRowStart,
} from './tv-servers-grid';
import styles from './tv-servers-page.module.css';
import {
  tvCardStatusText,
  tvConnectAnswerText,
  tvFavoriteAnswerText,
  tvServersCountText,
  tvServersEmptyText,
  tvServersHints,
  tvServersStatusLine,
  tvSmartNote,
  tvSmartRefusalText,
} from './tv-servers-texts';

/**
 * Height of one group entry in pixels. keepGroupVisible takes an entry's top as its index times
 * this, so entry 5 is expected at 170; the arithmetic holds only while the entries are drawn at
 * this height without gaps.
 */
const GROUP_ITEM = 34;
/** Room each side of the grid for a focused card's growth and halo. */
const GRID_SIDE = 6;
const MORE_BELOW_BAND = 34;

type Arrow = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';
/**
 * Narrows a key to the four that tvGridMove accepts; the grid leaves other keys unhandled.
 */
const isArrow = (key: string): key is Arrow =>
  key === 'ArrowLeft' || key === 'ArrowRight' || key === 'ArrowUp' || key === 'ArrowDown';

/** What one build derives from the hub's values. */
interface Derived {
  readonly list: HubServerList;
  readonly revealed: boolean;
  /**
   * Empty until the chips are revealed, even if the hub already holds rows.
   */
  readonly rows: readonly HubServerRow[];
  readonly groups: readonly TvServerGroup[];
  readonly currentGroup: TvServerGroup;
  /**
   * Runs parallel to cardIds: the same index names the same server in both.
   */
  readonly groupRows: readonly HubServerRow[];
  readonly cardIds: readonly string[];
  /** "tvServerCard-" + id → index, to find a card again after the list moved. */
  readonly indexByKey: ReadonlyMap<string, number>;
  /**
   * True only for a revealed, empty list that is not in its first load. It looks at all rows, so
   * an empty favourites group does not bring the button up.
   */
  readonly showReload: boolean;
  /**
   * An index into groupRows, not rows; -1 when the group has no cards, which includes the smart
   * group.
   */
  readonly entryIndex: number;
}

/**
 * One string serves as React key, test id and key of indexByKey, so a card can be found by the
 * same name in all three places.
 */
export const tvServerCardKey = (id: string): string => `tvServerCard-${id}`;

export interface TvServersPageProps {
  readonly hub?: ConnectionHub;
}

/**
 * Rendering derives what is shown from the two hub values and the chosen group. Listeners and key
 * handlers run between renders, so they read that result through `latest` and move the focus
 * through the nodes kept here, which exist independently of whether their cards are built.
 */
export function TvServersPage({ hub = ConnectionHub.instance }: TvServersPageProps = {}) {
  useListenable(hub.status);
  useListenable(hub.servers);
  const status = hub.status.value;
  const list = hub.servers.value;

  const groupsNode = useFocusNode({ debugLabel: 'tv-server-groups' });
  const smartNode = useFocusNode({ debugLabel: 'tv-server-smart' });
  const reloadNode = useFocusNode({ debugLabel: 'tv-server-reload' });
  // Nodes are made once per card id and stay until the page unmounts, so a card that scrolls out
  // and back gets the same node. The weak map answers the reverse question, which card a focused
  // node belongs to.
  const cardNodes = useRef(new Map<string, FocusNode>()).current;
  const idOfNode = useRef(new WeakMap<FocusNode, string>()).current;
  const primary = usePrimaryFocus();
  const [gridScroll] = useState(() => new ScrollController());
  const [groupsScroll] = useState(() => new ScrollController());
  // Null means no choice yet and shows "전체". The choice is kept when its location leaves the list,
  // so the group is shown again if the location returns and nothing else was chosen meanwhile.
  const [chosenGroup, setChosenGroup] = useState<TvServerGroup | null>(null);
  const [groupsFocused, setGroupsFocused] = useState(false);
  // Zeros until the grid is measured; the build range then assumes 600 px, and the card width
  // stays 0.
  const [gridView, setGridView] = useState({ offset: 0, viewport: 0, width: 0 });
  // True while the groups column holds the focus only because no cards were there on entry. A key
  // press in the column, the column losing focus, or entering the cards ends it, so a late list
  // does not pull the focus away from someone already choosing a group.
  const pendingEntry = useRef(false);
  // Lets the status listener react only when the chips appear or disappear, not on each connection
  // update.
  const lastChipsRevealed = useRef(status.chipsRevealed);
  const mounted = useRef(false);
  const focusWhenShown = useTvFocusWhenShown();
  /** The card that had focus last, kept built even when its row moves out of view. */
  const focusedId = useRef<string | null>(null);

  const nodeFor = useCallback(
    (id: string): FocusNode => {
      // A node can be handed out before its card is rendered; `attached` tells the callers whether
      // it can take the focus yet.
      let node = cardNodes.get(id);
      if (node === undefined) {
        node = new FocusNode({ debugLabel: `tv-server-card ${id}` });
        cardNodes.set(id, node);
        idOfNode.set(node, id);
      }
      return node;
    },
    [cardNodes, idOfNode],
  );

  // --- what this build shows --------------------------------------------------------------------
  const derived = useMemo<Derived>(() => {
    const revealed = status.chipsRevealed;
    // Hiding the rows here empties the groups, ids and entry index together, so nothing below
    // needs its own check for revealed chips.
    const rows = revealed ? list.rows : [];
    const groups = buildTvServerGroups(rows, revealed);
    const currentGroup = tvKeepGroup(groups, chosenGroup);
    const groupRows = tvRowsInGroup(rows, currentGroup);
    // Ids are numbered within the group shown. Of two rows with the same name, the second is "#2"
    // in "전체" but has no suffix in the favourites if it alone is a favourite.
    const cardIds = tvServerCardIds(groupRows, list.selectedProtocol);
    const indexByKey = new Map<string, number>();
    for (let i = 0; i < cardIds.length; i++) indexByKey.set(tvServerCardKey(cardIds[i] as string), i);
    // A refresh keeps the button, drawn busy; only a first load hides it.
    const showReload = revealed && rows.length === 0 && !list.loading;
    // The server named by the status comes first if it uses the selected protocol; a name not
    // found in this group gives index 0.
    const entryIndex = tvEntryCardIndex(groupRows, list.selectedProtocol, status.vpnName, status.vpnProtocol);
    return {
      list,
      revealed,
      rows,
      groups,
      currentGroup,
      groupRows,
      cardIds,
      indexByKey,
      showReload,
      entryIndex,
    };
  }, [list, status.chipsRevealed, status.vpnName, status.vpnProtocol, chosenGroup]);
  // Assigned during render, so hub listeners, key handlers and after-frame callbacks see the
  // newest build without being recreated for each list.
  const latest = useRef(derived);
  latest.current = derived;
  const smartGroup = derived.currentGroup.kind === TvServerGroupKind.smart;

  // --- grid scrolling ---------------------------------------------------------------------------
  // The grid comes and goes with the smart group: its old element must leave the controller at once.
  const gridEl = useRef<HTMLDivElement | null>(null);
  const gridRef = useCallback(
    (el: HTMLDivElement | null) => {
      // React passes null when the grid goes away, not the old element, so the element is
      // remembered here to have something to detach.
      if (gridEl.current !== null && gridEl.current !== el) gridScroll.detach(gridEl.current);
      gridEl.current = el;
      if (el !== null) gridScroll.attach(el);
    },
    [gridScroll],
  );
  const readGrid = useCallback(() => {
    const el = gridScroll.element;
    if (!el) return;
    const next = { offset: el.scrollTop, viewport: el.clientHeight, width: el.clientWidth };
    // Returning the old object when nothing changed stops React from rendering again. The layout
    // effect below runs this after each render, so a fresh object each time would loop.
    setGridView((v) =>
      v.offset === next.offset && v.viewport === next.viewport && v.width === next.width ? v : next,
    );
  }, [gridScroll]);
  // A grid shown anew (another group, the first rows) starts from its own offset and size.
  useLayoutEffect(readGrid);
  // The offset and the metrics notify separately, and both decide which cards are built, so a
  // resize without scrolling must be heard too.
  useEffect(() => {
    gridScroll.addListener(readGrid);
    gridScroll.metrics.addListener(readGrid);
    return () => {
      gridScroll.removeListener(readGrid);
      gridScroll.metrics.removeListener(readGrid);
    };
  }, [gridScroll, readGrid]);

  /** Jumps the grid to `offset` and builds the cards there before returning, when it can. */
  const jumpGrid = useCallback(
    (offset: number) => {
      const el = gridScroll.element;
      if (!el) return;
      el.scrollTop = offset;
      // Rendering at once attaches the nodes of the cards at the new offset, so focusIndex can
      // focus one right after the jump. If flushSync throws, the reading becomes an ordinary state
      // update and the cards follow with a later render.
      try {
        flushSync(readGrid);
      } catch {
        readGrid();
      }
    },
    [gridScroll, readGrid],
  );

  const revealIndex = useCallback(
    (index: number, alignEnd = false): boolean => {
      // True means that nothing had to move, which also covers a grid that is not there; false
      // means the grid has just jumped, and the caller may have to secure the focus again.
      const pos = gridScroll.position;
      if (pos === null) return true;
      const target = tvGridRevealOffset(index, pos, alignEnd);
      if (target === null) return true;
      jumpGrid(target);
      return false;
    },
    [gridScroll, jumpGrid],
  );

  const visibleCountLabel = useCallback(
    () => tvGridCountLabel(latest.current.cardIds.length, gridScroll.position),
    [gridScroll],
  );

  // --- focus moves ------------------------------------------------------------------------------
  const focusIndex = useCallback(
    (index: number, o: { alignEnd?: boolean; stillWanted?: () => boolean } = {}) => {
      // An index outside the current cards, including -1, gives no id and leaves the focus alone.
      const id = latest.current.cardIds[index];
      if (id === undefined) return;
      const node = nodeFor(id);
      // Set before the reveal, because the render forced by a jump reads it to keep this card
      // built.
      focusedId.current = id;
      revealIndex(index, o.alignEnd ?? false);
      if (node.attached) {
        tvRequestFocus(node);
        return;
      }
      // The card has no attached node yet, so the move is deferred. The condition drops it if the
      // page is gone or the caller's reason no longer holds.
      focusWhenShown(node, () => mounted.current && (o.stillWanted?.() ?? true));
    },
    [focusWhenShown, nodeFor, revealIndex],
  );

  const enterCards = useCallback(() => {
    pendingEntry.current = false;
    const d = latest.current;
    if (d.currentGroup.kind === TvServerGroupKind.smart) {
      tvRequestFocus(smartNode);
      return;
    }
    // A deferred move goes ahead only while the groups column still has the focus, so it cannot
    // override a later choice. An empty group changes nothing.
    if (d.entryIndex >= 0) focusIndex(d.entryIndex, { stillWanted: () => groupsNode.hasPrimaryFocus });
  }, [focusIndex, groupsNode, smartNode]);

  const keepGroupVisible = useCallback(
    (index: number) => {
      const el = groupsScroll.element;
      const pos = groupsScroll.position;
      if (index < 0 || !el || pos === null) return;
      // Scrolls by the least amount that shows the entry. With a viewport of 200 at offset 0,
      // entry 6 spans 204 to 238, so the column scrolls to 38.
      const top = index * GROUP_ITEM;
      if (top < pos.pixels) el.scrollTop = top;
      else if (top + GROUP_ITEM > pos.pixels + pos.viewportDimension)
        el.scrollTop = Math.min(pos.maxScrollExtent, Math.max(0, top + GROUP_ITEM - pos.viewportDimension));
    },
    [groupsScroll],
  );

  const selectGroup = useCallback(
    (group: TvServerGroup) => {
      const d = latest.current;
      // Compares kind and location but not the count, so choosing the current group again keeps
      // the grid's scroll offset.
      if (group.sameAs(d.currentGroup)) return;
      setChosenGroup(group);
      // A new group starts at its first row instead of the offset left by the previous one. The
      // smart group has no grid, hence the check.
      if (gridScroll.hasClients) jumpGrid(0);
      keepGroupVisible(d.groups.findIndex((g) => g.sameAs(group)));
    },
    [gridScroll, jumpGrid, keepGroupVisible],
  );

  // Returns both the id and the index: the id follows the server through a reorder, and the index
  // is what remains if the server disappears.
  const focusedGridSpot = useCallback((): { id: string; index: number } | null => {
    const ids = latest.current.cardIds;
    for (let i = 0; i < ids.length; i++) {
      const node = cardNodes.get(ids[i] as string);
      if (node?.hasPrimaryFocus) return { id: ids[i] as string, index: i };
    }
    return null;
  }, [cardNodes]);

  const restoreGridFocus = useCallback(
    (spot: { id: string; index: number }) => {
      const d = latest.current;
      if (d.currentGroup.kind === TvServerGroupKind.smart) return;
      const index = d.indexByKey.get(tvServerCardKey(spot.id));
      // The server left the group. The card now at its old index takes the focus, held to the last
      // card: old index 7 with five cards left gives 4. Without cards the groups column takes it.
      if (index === undefined) {
        if (d.cardIds.length === 0) tvRequestFocus(groupsNode);
        else focusIndex(Math.min(Math.max(spot.index, 0), d.cardIds.length - 1));
        return;
      }
      const node = nodeFor(spot.id);
      // The card kept its focus through the change, so it only has to be scrolled into view. The
      // deferred request covers a focus lost during that jump and does nothing if the node still
      // has it.
      if (node.hasPrimaryFocus) {
        if (!revealIndex(index)) focusWhenShown(node, () => mounted.current && !node.hasPrimaryFocus);
        return;
      }
      // If another control has taken the focus meanwhile, it is left there. A FocusScope as
      // primary means that no single control holds the focus, so the card may take it back.
      const primary = node.manager?.primaryFocus ?? null;
      if (node.attached && primary !== null && primary !== node && !(primary instanceof FocusScope)) return;
      focusIndex(index);
    },
    [focusIndex, focusWhenShown, groupsNode, nodeFor, revealIndex],
  );

  const onServersChanged = useCallback(() => {
    // Who has the focus is noted before the frame. `latest` changes only when the page renders, so
    // until then the spot carries the index from the last build.
    const spot = focusedGridSpot();
    const parked = pendingEntry.current && groupsNode.hasPrimaryFocus;
    const reloadHad = reloadNode.hasPrimaryFocus;
    // The focus is on none of these places, so a list update must not pull it into the grid.
    if (spot === null && !parked && !reloadHad) return;
    // The moves wait for the frame so that they work on the new list and its cards; state is read
    // again inside because the page may have gone or changed by then.
    addPostFrameCallback(() => {
      if (!mounted.current) return;
      const d = latest.current;
      if (spot !== null) restoreGridFocus(spot);
      else if (pendingEntry.current && groupsNode.hasPrimaryFocus && d.cardIds.length > 0) enterCards();
      else if (reloadHad && !tvCanFocus(reloadNode)) {
        // The reload button had the focus and can no longer take it, for instance because rows
        // arrived. The focus goes to what replaced it: the smart tile, the groups column or the
        // entry card.
        if (d.currentGroup.kind === TvServerGroupKind.smart)
          focusWhenShown(smartNode, () => mounted.current && !smartNode.hasPrimaryFocus);
        else if (d.cardIds.length === 0) tvRequestFocus(groupsNode);
        else focusIndex(Math.max(d.entryIndex, 0));
      }
    });
  }, [
    enterCards,
    focusIndex,
    focusWhenShown,
    focusedGridSpot,
    groupsNode,
    reloadNode,
    restoreGridFocus,
    smartNode,
  ]);

  // Answers the shell with a node to focus now. The preference is the smart tile, then the entry
  // card, then the reload button, and last the groups column, which waits for cards.
  const entryFocus = useCallback((): FocusNode | null => {
    const d = latest.current;
    if (d.currentGroup.kind === TvServerGroupKind.smart) return smartNode;
    if (d.entryIndex >= 0) {
      pendingEntry.current = false;
      const id = d.cardIds[d.entryIndex] as string;
      const node = nodeFor(id);
      focusedId.current = id;
      revealIndex(d.entryIndex);
      // If the card is not built yet, the groups column holds the focus for the moment, and the
      // deferred move goes ahead only while it still does.
      if (node.attached) return node;
      focusWhenShown(node, () => mounted.current && groupsNode.hasPrimaryFocus);
      return groupsNode;
    }
    if (d.showReload && tvCanFocus(reloadNode)) return reloadNode;
    // Nothing can be entered yet. onServersChanged sees this flag and enters the cards once some
    // exist, provided the column still has the focus.
    pendingEntry.current = true;
    return groupsNode;
  }, [focusWhenShown, groupsNode, nodeFor, reloadNode, revealIndex, smartNode]);
  useTvPageRegistration({ entry: entryFocus });

  // --- lifetime ---------------------------------------------------------------------------------
  useEffect(() => {
    // Set here and not at the ref's creation, because this effect can be cleaned up and run again
    // when the hub changes, and the cleanup clears it.
    mounted.current = true;
    const onGroupsFocus = () => {
      const has = groupsNode.hasFocus;
      // Leaving the column cancels the pending entry, so cards arriving later do not draw the
      // focus back.
      if (!has) pendingEntry.current = false;
      if (mounted.current) setGroupsFocused(has);
    };
    const onStatusChanged = () => {
      const revealed = hub.status.value.chipsRevealed;
      if (revealed === lastChipsRevealed.current) return;
      lastChipsRevealed.current = revealed;
      // Revealing the chips changes the rows shown even if the hub's list stays the same, so the
      // focus needs the same care as after a list change.
      onServersChanged();
    };
    groupsNode.addListener(onGroupsFocus);
    hub.servers.addListener(onServersChanged);
    hub.status.addListener(onStatusChanged);
    void hub.setServerListOpen(true);
    void hub.setSortByPing();
    return () => {
      // Cleared first, so an answer or frame callback that arrives from now on finds the page
      // gone.
      mounted.current = false;
      groupsNode.removeListener(onGroupsFocus);
      hub.servers.removeListener(onServersChanged);
      hub.status.removeListener(onStatusChanged);
      // Whichever way the page is left, the list stops loading and pinging for it.
      void hub.setServerListOpen(false);
    };
  }, [hub, groupsNode, onServersChanged]);
  // Kept apart from the effect above, which also cleans up when the hub changes. The nodes and
  // scroll controllers belong to the page and must last until it unmounts.
  useEffect(
    () => () => {
      for (const node of cardNodes.values()) {
        node._detach();
        node.dispose();
      }
      cardNodes.clear();
      gridScroll.dispose();
      groupsScroll.dispose();
    },
    [cardNodes, gridScroll, groupsScroll],
  );

  // --- commands ---------------------------------------------------------------------------------
  const connect = useCallback(
    (row: HubServerRow) => {
      void hub.connect(row).then((answer) => {
        if (!mounted.current) return;
        // A null text means the answer needs no message.
        const text = tvConnectAnswerText(answer);
        if (text !== null) tvPageSay(text);
      });
    },
    [hub],
  );
  const toggleFavorite = useCallback(
    (row: HubServerRow) => {
      // Taken before the call, so that the message can tell adding from removing whatever the row
      // looks like when the answer comes.
      const was = row.favorite;
      void hub.toggleFavorite(row).then((answer) => {
        const text = tvFavoriteAnswerText(answer, was);
        if (text !== null && mounted.current) tvPageSay(text);
      });
    },
    [hub],
  );
  const smartConnect = useCallback(() => {
    // Reads the hub's phase at the moment of the press, not the one last rendered.
    if (hub.status.value.phase !== HubPhase.idle) {
      tvPageSay(tvSmartRefusalText(hub.status.value.phase));
      return;
    }
    void hub.smartConnect().then((answer) => {
      // The phase can change between the check above and the hub's own, so it is read again to
      // name the present reason.
      if (answer === HubResult.notIdle && mounted.current)
        tvPageSay(tvSmartRefusalText(hub.status.value.phase));
    });
  }, [hub]);

  // --- keys -------------------------------------------------------------------------------------
  const onGroupsKey = useCallback<FocusKeyHandler>(
    (_node, e) => {
      // The release of the key that brought the focus here is no key of this column's.
      if (e.type === 'up') return 'ignored';
      // From the first key press the user is steering, so a late list must no longer move the
      // focus into the grid.
      pendingEntry.current = false;
      const d = latest.current;
      const at = d.groups.findIndex((g) => g.sameAs(d.currentGroup));
      switch (e.key) {
        case 'ArrowDown': {
          const next = d.groups[at + 1];
          // Past the last group the key is left unhandled, and so is ▲ on the first group; the
          // selection does not wrap round.
          if (next === undefined) return 'ignored';
          selectGroup(next);
          return 'handled';
        }
        case 'ArrowUp': {
          const previous = at > 0 ? d.groups[at - 1] : undefined;
          if (previous === undefined) return 'ignored';
          selectGroup(previous);
          return 'handled';
        }
        case 'ArrowRight':
          // Without a card to enter, the key stays unhandled instead of being swallowed. The smart
          // group has no rows either but does have its tile, so it is let through.
          if (d.currentGroup.kind !== TvServerGroupKind.smart && d.groupRows.length === 0) return 'ignored';
          enterCards();
          return 'handled';
        default:
          return 'ignored';
      }
    },
    [enterCards, selectGroup],
  );
  // OK on the column does the same as ▶, since the group itself was already chosen by moving onto
  // it.
  const groupsActions = useMemo(() => ({ activate: { invoke: () => enterCards() } }), [enterCards]);

  const onGridKey = useCallback<FocusKeyHandler>(
    (_node, e) => {
      if (e.type === 'up' || !isArrow(e.key)) return 'ignored';
      const spot = focusedGridSpot();
      if (spot === null) return 'ignored';
      // Only ▼ aligns the target row to the bottom, so the grid scrolls no further than needed.
      // From offset 0 in a 300 px viewport, reaching row 3 scrolls to 97, where aligning it to the
      // top would scroll to 297.
      const move = tvGridMove(spot.index, latest.current.cardIds.length, e.key);
      if (move === 'groups') tvRequestFocus(groupsNode);
      else if (move !== 'stay') focusIndex(move, { alignEnd: e.key === 'ArrowDown' });
      // A `stay` counts as handled too, so an arrow at the edge of the grid does not go on to move
      // the focus elsewhere.
      return 'handled';
    },
    [focusIndex, focusedGridSpot, groupsNode],
  );
  // Swallows ▲ on the smart tile and lets the other keys through, among them ◀.
  const onSmartKey = useCallback<FocusKeyHandler>(
    (_node, e) =>
      e.type !== 'up' && e.key === 'ArrowUp' && smartNode.hasPrimaryFocus ? 'handled' : 'ignored',
    [smartNode],
  );
  const onReloadKey = useCallback<FocusKeyHandler>(
    (_node, e) => {
      if (e.type === 'up' || !reloadNode.hasPrimaryFocus) return 'ignored';
      // ◀ returns to the groups column; the other three arrows are consumed below, because the
      // button has no neighbour in those directions within this handler.
      if (e.key === 'ArrowLeft') {
        tvRequestFocus(groupsNode);
        return 'handled';
      }
      return e.key === 'ArrowUp' || e.key === 'ArrowDown' || e.key === 'ArrowRight' ? 'handled' : 'ignored';
    },
    [groupsNode, reloadNode],
  );

  // The focused card stays built wherever its row went, so a reorder never drops the focus.
  const primaryId = primary === null ? undefined : idOfNode.get(primary);
  // Changes only when a card has the focus, so the last focused card is still known while the
  // focus is in the groups column.
  if (primaryId !== undefined) focusedId.current = primaryId;
  // At offset 0 with a 400 px viewport this covers rows 0 to 4, so at most 20 cards are built
  // however long the list is.
  const built = tvGridBuiltRange(derived.cardIds.length, gridView.offset, gridView.viewport);
  const indexes: number[] = [];
  for (let i = built.from; i < built.to; i++) indexes.push(i);
  const kept =
    focusedId.current === null ? undefined : derived.indexByKey.get(tvServerCardKey(focusedId.current));
  // Adds the remembered card when its row lies outside the range. It is placed by its own index,
  // so coming last in this array does not affect where it is drawn.
  if (kept !== undefined && (kept < built.from || kept >= built.to)) indexes.push(kept);
  // Four cards share what the two sides and three gaps leave: a width of 1000 gives (1000 − 12 −
  // 33) / 4 = 238.75.
  const cardWidth =
    gridView.width > 0
      ? (gridView.width - 2 * GRID_SIDE - (TV_GRID_COLUMNS - 1) * TV_GRID_GAP) / TV_GRID_COLUMNS
      : 0;

  const countText = tvServersCountText(list, status.chipsRevealed);
  const statusLine = derived.revealed ? tvServersStatusLine(list) : '';
  const hints = tvServersHints({
    groupsFocused,
    group: derived.currentGroup,
    hasCards: derived.cardIds.length > 0,
    showReload: derived.showReload,
  });

  return (
    <div
      className={styles.page}
      data-testid="tvServersPage"
      data-group={`${derived.currentGroup.kind}-${derived.currentGroup.key}`}
    >
      <header className={styles.header}>
        <h1 className={styles.title}>서버 선택</h1>
        <span className={styles.count} data-testid="tvServersCount">
          {countText}
        </span>
        <div className={styles.chips}>
          <TvProtocolChips status={status} compact onSelect={(name) => void hub.selectProtocol(name)} />
        </div>
      </header>
      <div className={styles.body}>
        <Focus
          node={groupsNode}
          onKeyEvent={onGroupsKey}
          actions={groupsActions}
          debugLabel="tv-server-groups"
          aria-label="서버 분류"
          role="listbox"
          className={styles.groups}
          data-focused={groupsFocused || undefined}
          data-testid="tvServerGroups"
        >
          <div ref={groupsScroll.ref} className={styles.groupsScroll}>
            {derived.groups.map((g) => {
              // The comparison ignores the count, so the highlight depends on the kind and
              // location alone.
              const current = g.sameAs(derived.currentGroup);
              return (
                // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the column's focus stop, not its items
                <div
                  key={`tvServerGroup-${g.kind}-${g.key}`}
                  role="option"
                  aria-selected={current}
                  tabIndex={-1}
                  className={styles.group}
                  data-current={current || undefined}
                  data-testid={`tvServerGroup-${g.kind}-${g.key}`}
                  onClick={() => selectGroup(g)}
                >
                  <span className={styles.groupLabel}>{g.label}</span>
                  {g.count !== null && <span className={styles.groupCount}>{g.count}</span>}
                </div>
              );
            })}
          </div>
        </Focus>
        <div className={styles.cards}>
          {smartGroup ? (
            <Focus
              canRequestFocus={false}
              skipTraversal
              onKeyEvent={onSmartKey}
              debugLabel="tv-server-smart-keys"
            >
              <div className={styles.smartSlot} style={{ opacity: status.phase === HubPhase.idle ? 1 : 0.5 }}>
                <TvFocusable
                  focusNode={smartNode}
                  onSelect={smartConnect}
                  radius={14}
                  color={0xff1a2330}
                  focusedColor={0xff2b3f5c}
                  inset="16px 18px"
                  growOnFocus
                  semanticLabel="스마트 연결"
                  debugLabel="tv-server-smart"
                  testId="tvServerSmart"
                  className={styles.smart}
                >
                  <span className={styles.smartInner}>
                    <span className={styles.smartIcon}>
                      <BoltIcon size={26} />
                    </span>
                    <span className={styles.smartTexts}>
                      <span className={styles.smartTitle}>스마트 연결</span>
                      <span className={styles.smartNote} data-testid="tvServerSmartNote">
                        {tvKeepWords(tvSmartNote(status.phase))}
                      </span>
                    </span>
                  </span>
                </TvFocusable>
              </div>
            </Focus>
          ) : (
            <>
              <p className={styles.statusLine} data-testid="tvServersStatus">
                {statusLine}
              </p>
              {derived.cardIds.length === 0 ? (
                <div className={styles.empty} data-testid="tvServersEmpty">
                  <p className={styles.emptyText}>
                    {tvKeepWords(
                      tvServersEmptyText(derived.currentGroup, derived.revealed, list, derived.rows.length),
                    )}
                  </p>
                  {derived.showReload && (
                    <Focus
                      canRequestFocus={false}
                      skipTraversal
                      onKeyEvent={onReloadKey}
                      debugLabel="tv-server-reload-keys"
                    >
                      <TvButton
                        label="다시 받기"
                        icon={RefreshIcon}
                        kind={TvButtonKind.secondary}
                        focusNode={reloadNode}
                        busy={list.refreshing}
                        debugLabel="tv-server-reload"
                        testId="tvServerReload"
                        onPressed={() => {
                          // Asks the hub directly, so a second press that comes before the page
                          // has rendered the refresh sends nothing.
                          if (!hub.servers.value.refreshing) void hub.refreshServers();
                        }}
                      />
                    </Focus>
                  )}
                </div>
              ) : (
                <TvMoreBelow controller={gridScroll} reserve={MORE_BELOW_BAND} countLabel={visibleCountLabel}>
                  <Focus
                    canRequestFocus={false}
                    skipTraversal
                    onKeyEvent={onGridKey}
                    debugLabel="tv-server-grid-keys"
                    className={styles.gridKeys}
                  >
                    <div ref={gridRef} className={styles.grid} data-testid="tvServerGrid">
                      <div
                        className={styles.gridContent}
                        style={{ height: tvGridContentHeight(derived.cardIds.length) }}
                      >
                        {indexes.map((i) => {
                          // The indexes come from a range clamped to the card count or from
                          // indexByKey, so both lookups find an entry and the casts hold.
                          const id = derived.cardIds[i] as string;
                          const row = derived.groupRows[i] as HubServerRow;
                          // Each card is placed by its index alone. With a card width of 238.75,
                          // card 5 gets top 105 and left 6 + 249.75 = 255.75.
                          const place: CSSProperties = {
                            top: tvGridRowStart(i),
                            left: GRID_SIDE + (i % TV_GRID_COLUMNS) * (cardWidth + TV_GRID_GAP),
                            width: cardWidth,
                            height: TV_GRID_CARD_HEIGHT,
                          };
                          // Keyed by card id and not by index, so a reorder moves the existing
                          // element, with its focus, to the new place.
                          return (
                            <div
                              key={tvServerCardKey(id)}
                              className={styles.cell}
                              style={place}
                              data-index={i}
                            >
                              <TvServerCard
                                row={row}
                                focusNode={nodeFor(id)}
                                width={cardWidth}
                                measuring={list.pinging}
                                statusText={tvCardStatusText(row.name, list, status)}
                                onSelect={() => {
                                  // Also remembered on a press, so the card stays built through
                                  // the list changes that may follow, whether or not the press
                                  // gave it the focus.
                                  focusedId.current = id;
                                  connect(row);
                                }}
                                onLongPress={() => {
                                  focusedId.current = id;
                                  toggleFavorite(row);
                                }}
                                testId={tvServerCardKey(id)}
                              />
                            </div>
                          );
                        })}
                      </div>
                    </div>
                  </Focus>
                </TvMoreBelow>
              )}
            </>
          )}
        </div>
      </div>
      <TvKeyHints hints={hints} />
    </div>
  );
}

// Makes the first row's top inset readable from the component itself.
TvServersPage.gridTop = TV_GRID_TOP;
