// The Zorvane app picker: the installed apps with search, the "선택됨" filter and ticks; it
// saves the ticked apps and closes with its whole list. While the device hides its app list
// it explains how to allow it and reloads when the user comes back from the settings.
import { memo, useLayoutEffect, useState } from 'react';
import { kprint } from '../../platform/log-file-service';
import { MessageService } from '../../services/dialogs/dialog-service';
import { NativeBridge } from '../../platform/native-bridge';
import { TextScale } from '../../theme/text-scale';
import { type Route, useRoute } from '../../toolkit/navigator';
import { useListenable } from '../../toolkit/notifier-hooks';
import type { AppItem } from '../../services/zorvane/app-item';
import { AppItemIcon } from '../../widgets/app-item-icon';
import { AppsIcon, BackIcon, CheckCircleIcon, CloseIcon, LockIcon, RefreshIcon } from '../../toolkit/icons';
import { SearchIcon, SearchOffIcon } from '../../widgets/settings-icons';
import { phonePageRoute } from '../../widgets/phone-page-route';
import { RefreshableList } from '../../widgets/board/refreshable-list';
import { AppSelectionState } from './app-selection-state';
import { ClearAllIcon, DoneAllIcon, RouteIcon, SettingsIcon } from './zorvane-icons';
import styles from './app-selection-screen.module.css';

/**
 * Each line becomes a paragraph that uses its own text as the React key, so the lines have to
 * differ from one another.
 */
export const HIDDEN_NOTICE_LINES: readonly string[] = [
  '이 휴대폰이 탐시VPN에 설치된 앱 목록을 보여 주지 않고 있습니다.',
  "설정에서 탐시VPN의 권한 중 '설치된 앱 목록'(또는 '앱 목록 읽기')을 허용한 뒤 돌아오시면 다시 불러옵니다.",
  '샤오미·레드미·포코: 설정 → 앱 → 탐시VPN → 앱 권한',
];

export interface AppSelectionScreenProps {
  /**
   * Read when the screen's state is created. Passing another list to a mounted screen does not
   * replace the one being edited.
   */
  readonly initialApps: readonly AppItem[];
}

/** The picker as a full-screen page; it completes with the whole list after a save, else undefined. */
export function appSelectionRoute(initialApps: readonly AppItem[]) {
  // The type argument states what the route completes with and has to match the list that the
  // screen hands to route.close. The name identifies the page in the navigator's history.
  return phonePageRoute<readonly AppItem[]>(() => <AppSelectionScreen initialApps={initialApps} />, {
    settings: { name: '/zorvane-apps' },
  });
}

/**
 * Reaches the messenger through its global key, so the state can show messages without a React
 * context. If no messenger is mounted, the optional call drops the message silently.
 */
function snack(text: string, durationMs?: number): void {
  // The duration key is left out entirely when no time is given, rather than passed as undefined,
  // so the messenger's own default can apply. A call with 3000 adds duration: 3000.
  MessageService.scaffoldMessengerKey.currentState?.showSnackBar({
    content: text,
    behavior: 'floating',
    ...(durationMs === undefined ? {} : { duration: durationMs }),
  });
}

/**
 * Fire and forget: the result is not awaited, and a failure is only logged. The notice stays on
 * screen with its reload button, so the user can still go to the settings by hand.
 */
function openAppSettings(): void {
  NativeBridge.call('openAppDetailsSettings').catch((e: unknown) =>
    kprint(`앱 설정 열기 실패: ${String(e)}`),
  );
}

export function AppSelectionScreen({ initialApps }: AppSelectionScreenProps) {
  // The cast is not checked at run time; it holds because appSelectionRoute creates the page with
  // this result type. Outside a route the value is null, and the back button and close then do
  // nothing.
  const route = useRoute() as Route<readonly AppItem[]> | null;
  // One state per opened picker. Saving ends in close, which completes the route and so delivers
  // the list to whoever awaited the push. The route is the one from the first render.
  const [state] = useState(
    () => new AppSelectionState(initialApps, { snack, close: (result) => route?.close(result) }),
  );
  // The text in the box is kept apart from the state's own query, so the input can show exactly
  // what was typed regardless of how the state treats it. The list and the clear button follow the
  // state instead.
  const [search, setSearch] = useState('');
  useListenable(state);
  // Work begins once the screen is mounted and ends with dispose when it leaves, including when
  // the user backs out while the app list is still loading.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Both copies must change together. The clear button calls this with '' as well: resetting the
  // state alone would bring back the full list while the controlled input kept the old text.
  const onSearch = (text: string) => {
    setSearch(text);
    state.setSearchText(text);
  };
  // Printed in the filter row, the header card and the done button. It is a figure of its own
  // beside the number of rows shown: the header card states both.
  const count = state._selectedCount;
  // What is left after search and filter. An empty result with a loaded list means that nothing
  // matched, which is a different message from a list that could not be loaded.
  const shown = state._filteredList;
  // Enables the save button at the top and the one at the bottom alike; both call the same
  // completion method, so they must not differ in when they are allowed.
  const canSave = state.canSave;

  // The body picks one of three views in order. Loading wins over everything. Next comes the list,
  // shown if there are apps or if the device hides them: with zero apps and a restricted list this
  // branch is still needed, because it holds the notice and its reload button. Only an empty,
  // unrestricted list reaches the last view, which says that loading failed.
  return (
    <div className={styles.page} data-testid="zorvane-app-picker" data-loading={state._loading}>
      <TextScale max={1.2}>
        <header className={styles.bar}>
          <div className={styles.titleRow}>
            <button
              type="button"
              className={styles.iconButton}
              aria-label="뒤로"
              title="뒤로"
              onClick={() => route?.navigator?.maybePop()}
            >
              <BackIcon size={22} />
            </button>
            <h1 className={styles.title}>분할터널링 앱 선택</h1>
            <button
              type="button"
              className={styles.iconButton}
              aria-label="전체 해제"
              title="전체 해제"
              onClick={() => state._deselectAll()}
            >
              <ClearAllIcon size={22} />
            </button>
            <button
              type="button"
              className={styles.iconButton}
              aria-label="선택 저장"
              title="선택 저장"
              disabled={!canSave}
              onClick={() => void state._completeSelection()}
              data-testid="pickerSaveTop"
            >
              <CheckCircleIcon size={22} />
            </button>
          </div>
          <label className={styles.search}>
            <SearchIcon size={20} />
            <input
              type="text"
              className={styles.searchInput}
              placeholder="앱 검색 (이름/패키지)"
              aria-label="앱 검색 (이름/패키지)"
              value={search}
              onChange={(e) => onSearch(e.currentTarget.value)}
              data-testid="pickerSearch"
            />
            {state._query !== '' && (
              <button
                type="button"
                className={styles.clearSearch}
                aria-label="검색어 지우기"
                onClick={() => onSearch('')}
              >
                <CloseIcon size={18} />
              </button>
            )}
          </label>
          <div className={styles.filterRow}>
            <button
              type="button"
              className={`${styles.filterChip} ${state._selectedOnly ? '' : styles.chosen}`}
              aria-pressed={!state._selectedOnly}
              onClick={() => state.setSelectedOnly(false)}
            >
              전체
            </button>
            <button
              type="button"
              className={`${styles.filterChip} ${state._selectedOnly ? styles.chosen : ''}`}
              aria-pressed={state._selectedOnly}
              onClick={() => state.setSelectedOnly(true)}
            >
              선택됨
            </button>
            <span className={styles.selectedCount} data-testid="pickerCount">
              선택: {count}
            </span>
          </div>
        </header>

        <div className={styles.body}>
          {state._loading ? (
            <div className={styles.loading} data-testid="pickerLoading">
              <div className={styles.spinner} role="progressbar" aria-label="불러오는 중" />
              <span>설치된 앱 목록을 불러오는 중...</span>
            </div>
          ) : state._currentList.length > 0 || state._listRestricted ? (
            <RefreshableList
              onRefresh={() => void state._fetchInstalledApps()}
              className={styles.list}
              testId="pickerList"
            >
              {state._listRestricted && (
                <AppsHiddenNotice onReload={() => void state._fetchInstalledApps()} />
              )}
              <div className={styles.headerCard}>
                <RouteIcon size={22} />
                <div>
                  <div className={styles.headerTitle}>앱별 트래픽 규칙</div>
                  <div className={styles.headerLine} data-testid="pickerShown">
                    표시 중: {shown.length}개 · 선택: {count}개
                  </div>
                </div>
              </div>
              {shown.length > 0 ? (
                <ul className={styles.rows}>
                  {shown.map((a) => (
                    <AppRow key={a.id} item={a} onTap={state.toggleById} />
                  ))}
                </ul>
              ) : (
                <EmptyView
                  icon={<SearchOffIcon size={40} />}
                  title="표시할 앱이 없습니다."
                  line="검색어/필터를 바꿔보세요."
                />
              )}
            </RefreshableList>
          ) : (
            <EmptyView
              icon={<AppsIcon size={40} />}
              title="앱 목록을 불러오지 못했습니다."
              line="잠시 후 다시 시도해주세요"
            />
          )}
        </div>

        <footer className={styles.bottomBar}>
          <button type="button" className={styles.bottomButton} onClick={() => state._deselectAll()}>
            <ClearAllIcon size={20} />
            <span>전체 해제</span>
          </button>
          <button
            type="button"
            className={styles.bottomButton}
            onClick={() => state._selectAllFiltered()}
            data-testid="pickerSelectShown"
          >
            <DoneAllIcon size={20} />
            <span>목록 선택</span>
          </button>
          <button
            type="button"
            className={`${styles.bottomButton} ${styles.done}`}
            disabled={!canSave}
            onClick={() => void state._completeSelection()}
            data-testid="pickerDone"
          >
            <CheckCircleIcon size={20} />
            <span>완료 ({count})</span>
          </button>
        </footer>
      </TextScale>
    </div>
  );
}

/**
 * memo compares item and onTap by identity, so a keystroke or a tick redraws only the rows whose
 * item object changed. Two rules follow. A toggle has to put a new object in the list, since a
 * changed field on the same object would leave the old tick on screen. And the handler must stay
 * the same function between renders: toggleById is passed bare, so it also has to work without
 * being called on the state.
 */
const AppRow = memo(function AppRow({ item, onTap }: { item: AppItem; onTap: (id: string) => void }) {
  return (
    <li>
      <button
        type="button"
        className={styles.row}
        aria-pressed={item.selected}
        onClick={() => onTap(item.id)}
        data-package={item.id}
      >
        <AppItemIcon icon={item.icon} />
        <span className={styles.rowText}>
          <span className={styles.rowName} dir="auto">
            {item.name}
          </span>
          <span className={styles.rowId}>{item.id}</span>
        </span>
        {/* The tick is drawn by the stylesheet: a row is made anew whenever a search widens. */}
        <span className={`${styles.tick} ${item.selected ? styles.ticked : ''}`} aria-hidden="true" />
      </button>
    </li>
  );
});

/**
 * Sits at the top of the scrolling list, above any apps that were still reported. Opening the
 * settings and reloading are separate steps: the first only leaves the app, while the second runs
 * the same fetch as pulling the list down, for a user who has already granted access.
 */
function AppsHiddenNotice({ onReload }: { onReload: () => void }) {
  return (
    <section className={styles.notice} data-testid="pickerHiddenNotice">
      <div className={styles.noticeTitle}>
        <LockIcon size={20} />
        <span>다른 앱 목록을 볼 수 없습니다</span>
      </div>
      <div className={styles.noticeText}>
        {HIDDEN_NOTICE_LINES.map((l) => (
          <p key={l}>{l}</p>
        ))}
      </div>
      <div className={styles.noticeButtons}>
        <button
          type="button"
          className={styles.noticeButton}
          onClick={openAppSettings}
          data-testid="pickerOpenSettings"
        >
          <SettingsIcon size={18} />
          <span>설정 열기</span>
        </button>
        <button type="button" className={styles.noticeButton} onClick={onReload} data-testid="pickerReload">
          <RefreshIcon size={18} />
          <span>다시 불러오기</span>
        </button>
      </div>
    </section>
  );
}

/**
 * Shared by the no-match view and the failed-load view. Both carry the test id pickerEmpty, so a
 * test has to tell them apart by their title.
 */
function EmptyView({ icon, title, line }: { icon: React.ReactNode; title: string; line: string }) {
  return (
    <div className={styles.empty} data-testid="pickerEmpty">
      <span className={styles.emptyIcon}>{icon}</span>
      <div className={styles.emptyTitle}>{title}</div>
      <div className={styles.emptyLine}>{line}</div>
    </div>
  );
}
