// The TV app picker: the installed apps in a six-column grid, OK chooses or un-chooses one, and
// "저장" stores the choice (which also decides the Zorvane switch). Leaving with changes asks
// whether to save. Under the administrator's fixed policy it only shows the apps already chosen.
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { kprint } from '../../../platform/log-file-service';
import { MessageService } from '../../../services/dialogs/dialog-service';
import { STORED_LIST_UNREAD_TEXT, StoredWrite } from '../../../platform/storage/stored-collection';
import type { InstalledAppEntry } from '../../../services/zorvane/installed-app-catalog';
import { mergeSavedChoice } from '../../../services/zorvane/saved-app-selection';
import { TextScale } from '../../../theme/text-scale';
import { ScrollController } from '../../../toolkit/scroll-controller';
import { typeNameOf } from '../../../util/type-name';
import { CheckCircleIcon } from '../../../toolkit/icons';
import type { FocusKeyHandler } from '../../../toolkit/focus/focus-engine';
import { FocusNode } from '../../../toolkit/focus/focus-engine';
import { Focus, useFocusManager } from '../../../toolkit/focus/focus-views';
import { tvCanFocus, tvRequestFocus } from '../../../toolkit/focus/tv-request-focus';
import { useTvFocusWhenShown, useTvPageRegistration } from '../../shell/tv-page-scope';
import { showTvConfirm, showTvDecision, useTvDialogContext } from '../../widgets/tv-dialogs';
import { TvButton, TvButtonKind, TvFocusable } from '../../widgets/tv-focusable';
import { tvKeepWords } from '../../widgets/tv-keep-words';
import { TvKeyHints } from '../../widgets/tv-key-hints';
import { TV_CARD_COLOR, TvPageTitle } from '../../widgets/tv-setting-row';
import { TvAppIcon } from './tv-app-icon';
import styles from './tv-app-select-page.module.css';
import { type TvAppCatalog, TvZorvaneApps, tvZorvaneLocked } from './tv-zorvane-app-store';

export const TV_APP_SELECT_NAME = 'appSelect';

/** Why the picker opened. */
export enum TvAppSelectReason {
  /** To look at or change the list. */
  browse = 'browse',
  /** The user tried to switch Zorvane on with no app chosen. */
  enableZorvane = 'enableZorvane',
}

/**
 * Rows are cut by this number in the window, in the grid and in the handler for Up, which treats
 * the first six tiles as the top row.
 */
export const TV_APP_GRID_COLUMNS = 6;
/**
 * Rows are placed by arithmetic and not measured: 94 plus the gap of 10 puts them 104 px apart. A
 * tile drawn taller than this would run into the row below.
 */
export const TV_APP_TILE_HEIGHT = 94;
export const TV_APP_GRID_GAP = 10;
/** Rows built beyond the visible ones, so an arrow always finds the next tile. */
const GRID_BUFFER_ROWS = 3;
/** Used before the grid is laid out. */
const FALLBACK_VIEWPORT = 540;
/**
 * A tile's height is fixed, so larger text settings are capped inside the grid to keep the name
 * within the tile.
 */
const TILE_TEXT_SCALE_MAX = 1.15;
const SNACK_MS = 3000;
const CHOSEN_COLOR = 0x333c8ce7;
const CHOSEN_FOCUSED_COLOR = 0xff2b4a6e;

const LOCKED_TEXT = '관리자가 정한 설정이라 바꿀 수 없습니다.';

/** The line under the title, first matching rule; null for none. */
export function tvAppSelectBanner(facts: {
  readonly locked: boolean;
  readonly listHidden: boolean;
  readonly reason: TvAppSelectReason;
  readonly connectionActive: boolean;
}): string | null {
  // The order of the tests is the priority. The lock comes first because the later lines talk
  // about choosing, which a locked page does not allow.
  if (facts.locked) return `${LOCKED_TEXT} 골라 둔 앱만 볼 수 있습니다.`;
  if (facts.listHidden) return '이 TV 가 다른 앱 목록을 보여 주지 않아 일부 앱만 보일 수 있습니다.';
  if (facts.reason === TvAppSelectReason.enableZorvane)
    return '조르반을 켜려면 VPN 없이 바로 연결할 앱을 하나 이상 고른 뒤 [저장]을 눌러 주세요.';
  if (facts.connectionActive) return '바꾼 앱 목록은 다음 연결부터 적용됩니다.';
  return null;
}

/** The snack after a save of `count` apps. */
export function tvAppSelectSavedText(count: number): string {
  return count === 0 ? '고른 앱을 모두 뺐습니다. 조르반을 껐습니다.' : `고른 앱 ${count}개를 저장했습니다.`;
}

/** The rows to build for a scroll position: the visible ones and a buffer each way. */
export function tvAppGridWindow(
  count: number,
  scrollTop: number,
  viewport: number,
): { readonly first: number; readonly last: number } {
  const rows = Math.ceil(count / TV_APP_GRID_COLUMNS);
  // A last row of -1 lies below the first row of 0, so the building loop does not run for an empty
  // list.
  if (rows === 0) return { first: 0, last: -1 };
  const pitch = TV_APP_TILE_HEIGHT + TV_APP_GRID_GAP;
  const height = viewport > 0 ? viewport : FALLBACK_VIEWPORT;
  // Scrolled to 1000 px in a 540 px view, the first visible row is 9, and three buffer rows give
  // 6. The view ends at 1540 px, which rounds up to 15, and three more give 18.
  const first = Math.max(0, Math.floor(scrollTop / pitch) - GRID_BUFFER_ROWS);
  const last = Math.min(rows - 1, Math.ceil((scrollTop + height) / pitch) + GRID_BUFFER_ROWS);
  return { first, last };
}

/**
 * With equal sizes and no duplicates in a set, finding every member of `a` in `b` is enough; the
 * other direction needs no check.
 */
function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/**
 * The page's working state, kept in one mutable object and not in React state. Changes outside the
 * render go through setState, which also redraws; `visible` is set by the render itself and
 * `lastTileId` is changed without a redraw.
 */
interface PickerState {
  /**
   * Null until a load has succeeded; the header buttons and the save depend on it.
   */
  catalog: TvAppCatalog | null;
  failure: unknown;
  loading: boolean;
  /**
   * Set for the time of a save. It blocks a second save and keeps Back from asking its question.
   */
  saving: boolean;
  /**
   * Replaced by a new set on each change and not edited in place, so `initial` and sets already
   * handed to the grid stay as they were.
   */
  chosen: ReadonlySet<string>;
  /**
   * The stored choice, limited to listed apps. Back compares `chosen` with it to decide whether
   * there is anything to save.
   */
  initial: ReadonlySet<string>;
  /** What the grid shows (empty while loading or after a failure). */
  visible: readonly InstalledAppEntry[];
  /** The tile from which the user last went up to the header. */
  lastTileId: string | null;
}

export interface TvAppSelectPageProps {
  readonly reason: TvAppSelectReason;
  /** Whether a VPN connection is active (the hub is not idle). */
  readonly connectionActive: () => boolean;
}

/**
 * Without a messenger the text is dropped. The current snack is hidden first, so repeated presses
 * replace the message and do not line up behind it.
 */
function snack(text: string): void {
  const messenger = MessageService.scaffoldMessengerKey.currentState;
  if (messenger === null) return;
  messenger.hideCurrentSnackBar();
  messenger.showSnackBar({ content: text, duration: SNACK_MS, behavior: 'floating' });
}

export function TvAppSelectPage({ reason, connectionActive }: TvAppSelectPageProps) {
  const manager = useFocusManager();
  const dialogContext = useTvDialogContext();
  // The state sits in a ref that React does not watch, so raising this counter is what redraws the
  // page.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  // Made once per page. The tile map fills as tiles are first built and keeps a node when its tile
  // scrolls out of the window, so the tile gets the same node when it returns.
  const [nodes] = useState(() => ({
    save: new FocusNode({ debugLabel: 'tv-appsel-save' }),
    clear: new FocusNode({ debugLabel: 'tv-appsel-clear' }),
    loading: new FocusNode({ debugLabel: 'tv-appsel-loading' }),
    tiles: new Map<string, FocusNode>(),
  }));
  const [scroll] = useState(() => new ScrollController());
  const focusWhenShown = useTvFocusWhenShown();
  // The same object on each render. An async function started in an earlier render therefore still
  // reads and writes the current values after an await.
  const st = useRef<PickerState>({
    catalog: null,
    failure: null,
    loading: true,
    saving: false,
    chosen: new Set(),
    initial: new Set(),
    visible: [],
    lastTileId: null,
  }).current;
  // The change is applied even after the page has gone; only the redraw is skipped then.
  const setState = useCallback((change: () => void) => {
    change();
    if (mounted.current) rebuild();
  }, []);

  const tileNode = useCallback(
    (id: string): FocusNode => {
      let node = nodes.tiles.get(id);
      if (node === undefined) {
        node = new FocusNode({ debugLabel: `tv-appsel-tile ${id}` });
        nodes.tiles.set(id, node);
      }
      return node;
    },
    [nodes],
  );

  // Read anew on each render. The handlers ask again when a key is pressed, because the policy may
  // have changed since the last draw.
  const locked = tvZorvaneLocked();

  // --- focus --------------------------------------------------------------------------------

  const _entryFocus = (): FocusNode | null => {
    // Tries the first tile, then "저장", then the loading card, and takes the first that can hold
    // the focus. The lookup reads the map directly, so asking for an entry does not create a node
    // for a tile that was not built.
    const first = st.visible[0];
    const firstNode = first === undefined ? undefined : nodes.tiles.get(first.packageName);
    for (const n of [firstNode, nodes.save, nodes.loading]) if (tvCanFocus(n)) return n;
    return null;
  };

  const _snack = snack;

  // --- loading ------------------------------------------------------------------------------

  const _load = async (): Promise<void> => {
    // Serves both the first load and the retry, so an old failure is cleared here and the loading
    // card replaces the retry button.
    setState(() => {
      st.loading = true;
      st.failure = null;
    });
    try {
      const catalog = await TvZorvaneApps.load();
      // The page may have closed while the list was being read; its state and the focus are then
      // left alone.
      if (!mounted.current) return;
      const listed = new Set(catalog.apps.map((a) => a.packageName));
      // A stored app that is no longer installed is left out of both sets. It therefore does not
      // count as a change when Back is pressed, and the next save drops it.
      const chosen = new Set([...catalog.savedIds].filter((id) => listed.has(id)));
      setState(() => {
        st.catalog = catalog;
        st.chosen = chosen;
        st.initial = new Set(chosen);
        st.loading = false;
      });
    } catch (e) {
      // Logged before the mounted check, so a failure is recorded even when the user has already
      // left.
      kprint(`TV 앱 선택 — 앱 목록 읽기 실패: ${typeNameOf(e)}`);
      if (!mounted.current) return;
      setState(() => {
        st.failure = e;
        st.loading = false;
      });
    }
    // Only while no particular control took the focus meanwhile.
    focusWhenShown(_entryFocus, () => {
      const primary = manager.primaryFocus;
      return mounted.current && (primary === null || primary.isScope);
    });
  };

  // --- choosing, saving, clearing -------------------------------------------------------------

  const _toggle = (id: string): void => {
    // A locked tile can still take the focus and OK; the press explains itself instead of doing
    // nothing.
    if (tvZorvaneLocked()) {
      _snack(LOCKED_TEXT);
      return;
    }
    setState(() => {
      // Works on a copy, since the present set may be the one the grid was last drawn with.
      const next = new Set(st.chosen);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      st.chosen = next;
    });
  };

  const _save = async (): Promise<void> => {
    const catalog = st.catalog;
    // Also covers the question asked on Back, which calls this directly and does not pass through
    // the button.
    if (catalog === null || st.saving || tvZorvaneLocked()) return;
    setState(() => {
      st.saving = true;
    });
    let list: { id: string; name: string }[] = [];
    let outcome: StoredWrite | null;
    try {
      // Counts the stored ids before uninstalled ones are filtered out, so a user whose only saved
      // app is gone is not treated as choosing for the first time.
      let previousCount = catalog.savedIds.size;
      // Asks what the stored choice is before writing over it. 'reread' means it was unreadable at
      // load and is readable now; 'unread' means it still cannot be read.
      const base = await catalog.stored.base();
      if (base.kind === 'reread') {
        // Loaded while the stored choice could not be read: it goes under this page's changes,
        // and the page shows it.
        const storedIds = (base.value ?? []).map((a) => a.id);
        const listed = new Set(catalog.apps.map((a) => a.packageName));
        setState(() => {
          // The merge needs the old `initial` to tell what the user changed, so it has to run
          // before the next line replaces it. With 2 and 3 stored, nothing initial and 0 chosen,
          // the result is 0, 2, 3.
          st.chosen = mergeSavedChoice(storedIds, st.initial, st.chosen);
          // From here on changes are measured against what storage really holds, so if the write
          // below fails, Back still asks the right question.
          st.initial = new Set(storedIds.filter((id) => listed.has(id)));
        });
        // With two apps found in storage this is not a first choice; the count from the failed
        // read would have said it was.
        previousCount = storedIds.length;
      }
      // Catalogue order, whatever order the tiles were chosen in.
      list = catalog.apps
        .filter((a) => st.chosen.has(a.packageName))
        .map((a) => ({ id: a.packageName, name: a.name }));
      // Nothing is written while the stored choice is unknown, because the list on the page would
      // replace apps the user was not shown.
      outcome =
        base.kind === 'unread'
          ? StoredWrite.unread
          : await TvZorvaneApps.save(list, previousCount, catalog.stored);
    } catch (e) {
      kprint(`TV 앱 선택 — 저장 실패: ${typeNameOf(e)}`);
      // After the page has closed, the failure is logged but not shown.
      if (!mounted.current) return;
      setState(() => {
        st.saving = false;
      });
      _snack('앱 목록을 저장하지 못했습니다. 잠시 뒤 다시 해 주세요.');
      return;
    }
    if (!mounted.current) return;
    // Not an error but a refusal: the page stays open with its choice and saving is switched off,
    // so the user can press "저장" again.
    if (outcome === StoredWrite.unread) {
      kprint('TV 앱 선택 — 저장된 목록을 읽지 못해 저장하지 않음');
      setState(() => {
        st.saving = false;
      });
      _snack(STORED_LIST_UNREAD_TEXT);
      return;
    }
    _snack(tvAppSelectSavedText(list.length));
    // `saving` is left on after a success, so another press while the page is closing cannot start
    // a second save.
    controller?.pop();
  };

  const _clearAll = async (): Promise<void> => {
    if (st.chosen.size === 0) return;
    // Empties the choice on this page alone. Storage changes when "저장" is pressed, as the dialog
    // tells the user.
    const confirmed = await showTvConfirm(
      dialogContext,
      '모두 빼기',
      '[저장]을 눌러야 적용됩니다.',
      '고른 앱을 모두 뺄까요?',
    );
    if (!confirmed || !mounted.current) return;
    setState(() => {
      st.chosen = new Set();
    });
    // The empty choice disables "모두 빼기", which held the focus, so the focus moves to the button
    // the user needs next.
    focusWhenShown(nodes.save, () => mounted.current);
  };

  const _askSave = async (): Promise<void> => {
    // Three answers are possible: true saves, false closes without saving, and null, from Back in
    // the dialog, leaves the page as it is.
    const answer = await showTvDecision(
      dialogContext,
      '저장 안 함',
      '저장',
      '저장하지 않으면 이번에 고르거나 뺀 것은 사라집니다.',
      '바꾼 앱 목록을 저장할까요?',
      { focusConfirm: true },
    );
    if (answer === null || !mounted.current) return;
    if (answer) await _save();
    else controller?.pop();
  };

  // True means the key was used here; false leaves the closing to the shell. The dialog is not
  // awaited, because the answer has to be given at once.
  const _onBack = (): boolean => {
    if (tvZorvaneLocked() || st.loading || st.saving || st.catalog === null) return false;
    // Compares contents and not presses: an app chosen and then un-chosen again leaves nothing to
    // ask about.
    if (sameSet(st.chosen, st.initial)) return false;
    void _askSave();
    return true;
  };

  // Comes after the functions it registers. Those that use `controller` above run later, on a key
  // or after an await, when it has its value.
  const controller = useTvPageRegistration({ entry: _entryFocus, backGuard: _onBack });

  // --- keys ---------------------------------------------------------------------------------

  const _onGridKey: FocusKeyHandler = (_node, e) => {
    // Up is taken over only for the jump to the header. Under the lock "저장" is not drawn, so the
    // key is ignored here and goes its normal way.
    if (e.type === 'up' || e.key !== 'ArrowUp' || !tvCanFocus(nodes.save)) return 'ignored';
    const firstRow = st.visible.slice(0, TV_APP_GRID_COLUMNS);
    // A tile in a lower row is not found here, so Up moves within the grid as usual.
    const focused = firstRow.find((a) => nodes.tiles.get(a.packageName)?.hasPrimaryFocus);
    if (focused === undefined) return 'ignored';
    st.lastTileId = focused.packageName;
    tvRequestFocus(nodes.save);
    return 'handled';
  };

  const _onHeaderKey: FocusKeyHandler = (_node, e) => {
    if (e.type === 'up') return 'ignored';
    if (e.key === 'ArrowDown') {
      const remembered = st.lastTileId === null ? undefined : nodes.tiles.get(st.lastTileId);
      // The remembered tile may no longer be able to take the focus; the page's normal entry is
      // used then.
      const target = tvCanFocus(remembered) ? remembered : _entryFocus();
      // With an empty list the entry is "저장" itself, and moving there would swallow Down without
      // any effect.
      if (target === null || target === nodes.save) return 'ignored';
      tvRequestFocus(target);
      return 'handled';
    }
    if (e.key === 'ArrowLeft') {
      // Left leads to the rail from the leftmost button that can be used: "모두 빼기", or "저장" while
      // the other is disabled because nothing is chosen.
      const toRail = nodes.clear.hasPrimaryFocus || (nodes.save.hasPrimaryFocus && !tvCanFocus(nodes.clear));
      if (!toRail || controller === null) return 'ignored';
      controller.focusMenu();
      return 'handled';
    }
    return 'ignored';
  };

  // --- lifecycle ----------------------------------------------------------------------------

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once per page
  useEffect(() => {
    // Set again and not just at creation, because React's strict mode runs an effect's cleanup and
    // then the effect once more on the same page.
    mounted.current = true;
    void _load();
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(
    () => () => {
      for (const n of [nodes.save, nodes.clear, nodes.loading]) n.dispose();
      // Tile nodes outlive their tiles on purpose, so the page has to release them itself when it
      // closes.
      for (const n of nodes.tiles.values()) n.dispose();
      nodes.tiles.clear();
      scroll.dispose();
    },
    [nodes, scroll],
  );

  // --- build --------------------------------------------------------------------------------

  const catalog = st.catalog;
  const loaded = !st.loading && st.failure === null && catalog !== null;
  // Stored while drawing, because the entry focus and the key handlers need the same list that is
  // on screen. Under the lock `chosen` cannot be toggled, so filtering by it gives a steady list.
  st.visible = !loaded
    ? []
    : locked
      ? catalog.apps.filter((a) => st.chosen.has(a.packageName))
      : catalog.apps;
  const banner = tvAppSelectBanner({
    locked,
    listHidden: catalog?.listHidden ?? false,
    reason,
    connectionActive: connectionActive(),
  });

  let body: React.ReactNode;
  if (st.loading) {
    // The card does nothing on OK; it is focusable so that the focus has a place on the page while
    // the list loads.
    body = (
      <div className={styles.centre}>
        <TvFocusable
          focusNode={nodes.loading}
          onSelect={() => {}}
          semanticLabel="설치된 앱을 읽는 중입니다"
          debugLabel="tv-appsel-loading"
          color={TV_CARD_COLOR}
          inset="12px 20px"
          testId="tvAppSelectLoading"
        >
          <span className={styles.loading}>
            <span className={styles.spinner} aria-hidden="true" />
            설치된 앱을 읽는 중입니다…
          </span>
        </TvFocusable>
      </div>
    );
  } else if (loaded) {
    // The wrapper takes no focus itself; it is there to hear Up from the tiles inside it.
    body =
      st.visible.length > 0 ? (
        <Focus
          canRequestFocus={false}
          skipTraversal
          onKeyEvent={_onGridKey}
          debugLabel="tv-appsel-grid"
          className={styles.gridArea}
        >
          <TvAppGrid
            apps={st.visible}
            chosen={st.chosen}
            scroll={scroll}
            tileNode={tileNode}
            onToggle={_toggle}
          />
        </Focus>
      ) : (
        <p className={styles.centreText} data-testid="tvAppSelectEmpty">
          {locked ? '골라 둔 앱이 없습니다.' : '고를 수 있는 앱이 없습니다.'}
        </p>
      );
  } else {
    body = (
      <div className={styles.centre} data-testid="tvAppSelectFailure">
        <p className={styles.centreText}>앱 목록을 불러오지 못했습니다.</p>
        <TvButton
          label="다시 불러오기"
          kind={TvButtonKind.secondary}
          onPressed={() => void _load()}
          testId="tvAppSelectRetry"
        />
      </div>
    );
  }

  return (
    <section className={styles.page} data-testid="tvAppSelect" data-reason={reason}>
      <TvPageTitle
        title="앱 선택"
        trailing={
          <Focus
            canRequestFocus={false}
            skipTraversal
            onKeyEvent={_onHeaderKey}
            debugLabel="tv-appsel-header"
            className={styles.header}
          >
            <span className={styles.count} data-testid="tvAppSelectCount">
              고른 앱 {st.chosen.size}개
            </span>
            {!locked && catalog !== null && (
              <>
                <TvButton
                  label="모두 빼기"
                  kind={TvButtonKind.secondary}
                  focusNode={nodes.clear}
                  debugLabel="tv-appsel-clear"
                  onPressed={st.chosen.size === 0 ? undefined : () => void _clearAll()}
                  testId="tvAppSelectClear"
                />
                <TvButton
                  label={st.saving ? '저장하는 중…' : '저장'}
                  kind={TvButtonKind.primary}
                  focusNode={nodes.save}
                  debugLabel="tv-appsel-save"
                  busy={st.saving}
                  onPressed={() => void _save()}
                  testId="tvAppSelectSave"
                />
              </>
            )}
          </Focus>
        }
      />
      {banner !== null && (
        <p className={styles.banner} data-testid="tvAppSelectBanner">
          {tvKeepWords(banner, { noWidow: true })}
        </p>
      )}
      <div className={styles.body}>{body}</div>
      <TvKeyHints
        hints={[
          ['OK', locked ? '보기' : '고르기·빼기'],
          ['◀ ▶ ▲ ▼', '이동'],
          ['BACK', '돌아가기'],
        ]}
      />
    </section>
  );
}

// --- the grid ------------------------------------------------------------------------------------

interface TvAppGridProps {
  readonly apps: readonly InstalledAppEntry[];
  /**
   * The full choice; a tile is given just its own true or false, so it need not be drawn again
   * when another app changes.
   */
  readonly chosen: ReadonlySet<string>;
  readonly scroll: ScrollController;
  /**
   * Has to return the same node for the same id, or a redraw would detach the focused tile from
   * the focus.
   */
  readonly tileNode: (id: string) => FocusNode;
  readonly onToggle: (id: string) => void;
}

/** Six columns; only the rows near the view are built. */
function TvAppGrid({ apps, chosen, scroll, tileNode, onToggle }: TvAppGridProps) {
  // The height is 0 until the first measurement, and the window then uses its fallback height.
  const [view, setView] = useState({ top: 0, height: 0 });
  const element = useRef<HTMLDivElement | null>(null);
  const measure = useCallback(() => {
    const el = element.current;
    if (!el) return;
    // Returning the old object when nothing moved lets React skip the redraw; a new object each
    // time would draw the grid again on each report.
    setView((v) =>
      v.top === el.scrollTop && v.height === el.clientHeight
        ? v
        : { top: el.scrollTop, height: el.clientHeight },
    );
  }, []);
  // Both the grid and the scroll controller need the element. The callback is kept stable, as
  // React detaches and attaches a ref again whenever its function changes.
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      element.current = el;
      scroll.ref(el);
    },
    [scroll],
  );
  // A layout effect measures before the first paint, so the real height replaces the fallback
  // before the user sees the grid.
  useLayoutEffect(() => {
    measure();
    scroll.metrics.addListener(measure);
    return () => scroll.metrics.removeListener(measure);
  }, [scroll, measure]);
  // Chosen and toggle through a ref: tiles rebuild only when their own state changes.
  const toggle = useRef(onToggle);
  // Renewed on each render, so the fixed `onSelect` below still calls the newest handler. Passing
  // the handler itself would give the tiles a new prop each time and undo their memo.
  toggle.current = onToggle;
  const onSelect = useCallback((id: string) => toggle.current(id), []);

  const rows = Math.ceil(apps.length / TV_APP_GRID_COLUMNS);
  const pitch = TV_APP_TILE_HEIGHT + TV_APP_GRID_GAP;
  const { first, last } = tvAppGridWindow(apps.length, view.top, view.height);
  const built: React.ReactNode[] = [];
  // Each built row is placed at its own offset, row 7 at 728 px, so rows left out above do not
  // shift it. The last row may be short: with 500 apps, row 83 holds two tiles.
  for (let r = first; r <= last; r++) {
    built.push(
      <div key={r} className={styles.gridRow} style={{ top: r * pitch }} data-row={r}>
        {apps.slice(r * TV_APP_GRID_COLUMNS, (r + 1) * TV_APP_GRID_COLUMNS).map((app) => (
          <AppTile
            key={app.packageName}
            app={app}
            chosen={chosen.has(app.packageName)}
            node={tileNode(app.packageName)}
            onSelect={onSelect}
          />
        ))}
      </div>,
    );
  }
  // The content has the height of the full list even though few rows exist, which keeps the scroll
  // range right. 84 rows give 84 × 104 − 10 = 8726 px, without a gap after the last one.
  return (
    <TextScale max={TILE_TEXT_SCALE_MAX}>
      <div ref={ref} className={styles.grid} onScroll={measure} data-testid="tvAppSelectGrid">
        <div className={styles.gridContent} style={{ height: rows * pitch - TV_APP_GRID_GAP }}>
          {built}
        </div>
      </div>
    </TextScale>
  );
}

/**
 * Compared one by one by memo, so a value made anew on each render would cost a redraw of every
 * built tile.
 */
interface AppTileProps {
  readonly app: InstalledAppEntry;
  readonly chosen: boolean;
  readonly node: FocusNode;
  readonly onSelect: (id: string) => void;
}

/**
 * Choosing one app changes `chosen` for that tile alone; the other built tiles keep equal props
 * and are skipped.
 */
const AppTile = memo(function _AppTile({ app, chosen, node, onSelect }: AppTileProps) {
  return (
    <TvFocusable
      focusNode={node}
      onSelect={() => onSelect(app.packageName)}
      radius={12}
      color={chosen ? CHOSEN_COLOR : TV_CARD_COLOR}
      focusedColor={chosen ? CHOSEN_FOCUSED_COLOR : 0xff2a3545}
      inset="10px 6px 8px"
      growOnFocus
      semanticLabel={chosen ? `${app.name} 고름` : app.name}
      debugLabel={`tv-appsel-tile ${app.packageName}`}
      testId={`tvApp:${app.packageName}`}
      className={styles.tile}
    >
      <span className={styles.tileContent} data-chosen={chosen || undefined}>
        <TvAppIcon icon={app.icon} />
        <span className={styles.tileName} dir="auto">
          {app.name}
        </span>
        {chosen && (
          <span className={styles.check} data-testid="tvAppChosen">
            <CheckCircleIcon size={18} />
          </span>
        )}
      </span>
    </TvFocusable>
  );
});
