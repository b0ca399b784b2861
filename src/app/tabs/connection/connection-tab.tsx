// The connection tab of the phone main screen: one `ConnectionTabState` per mount, its
// lifecycle forwarded, redrawn on every change. The drawing here is plain: the status, the
// error banner, the connect button, the protocol chips and the server list.
import { useEffect, useState } from 'react';
import { protocolDisplayLabel } from '../../services/engines/protocol-display-label';
import { VpnAccessTarget } from '../../services/vpn-access-target';
import { useListenable } from '../../toolkit/notifier-hooks';
import type { ConnectionTabDeps } from './connection-tab-deps';
import { ConnectionTabState } from './connection-tab-state';
import { defaultConnectionTabDeps } from './connection-tab-wiring';
import type { ServerRow } from './server-rows';
import styles from './connection-tab.module.css';

const STATUS_TEXT: Readonly<Record<string, string>> = {
  Disconnected: '연결되지 않음',
  'Connecting...': '연결하는 중',
  Connected: '연결됨',
  'Disconnecting...': '연결을 끊는 중',
};

export interface ConnectionTabProps {
  /** Tests only: the collaborators (the app's own otherwise). */
  readonly deps?: ConnectionTabDeps;
  /** Tests only: told of each state made. */
  readonly onState?: (state: ConnectionTabState) => void;
}

export function ConnectionTab({ deps, onState }: ConnectionTabProps = {}) {
  // Made with the first render, so the tab is drawn with the main screen's first frame.
  const [state, setState] = useState(() => new ConnectionTabState(deps ?? defaultConnectionTabDeps()));
  useEffect(() => {
    // A state ended by an earlier unmount of this same view is never woken again.
    if (state.isDisposed) {
      setState(new ConnectionTabState(deps ?? defaultConnectionTabDeps()));
      return;
    }
    state.initState();
    onState?.(state);
    return () => state.dispose();
  }, [state, deps, onState]);
  useListenable(state);
  useListenable(state._ringController);
  return (
    <div className={styles.tab} data-testid="connection-tab">
      <ConnectionTabBody state={state} />
    </div>
  );
}

function pingText(row: Readonly<ServerRow>): string {
  const ping = row['ping'];
  if (typeof ping !== 'number' || ping === 0) return '측정 전';
  return ping < 0 ? '응답 없음' : `${ping}ms`;
}

function ConnectionTabBody({ state }: { state: ConnectionTabState }) {
  const revealed = state._chipReveal !== null;
  const chips = revealed ? state._visibleProtocolsFor() : [];
  const rows = state._serverListRows;
  const status = STATUS_TEXT[state._statusText] ?? state._statusText;
  const selected = state._selectedIndex === null ? null : (state._servers[state._selectedIndex] ?? null);
  const targetName = selected ? String(selected['name']) : VpnAccessTarget.vpnName;
  return (
    <>
      {state._errorMessage !== null && (
        <div className={styles.banner} role="alert" data-testid="connection-error-banner">
          <div className={styles.bannerText}>
            <strong>{state._errorTitle}</strong>
            <span>{state._errorMessage}</span>
          </div>
          <button
            type="button"
            className={styles.bannerClose}
            aria-label="오류 닫기"
            onClick={() => state._dismissErrorBanner()}
          >
            ×
          </button>
        </div>
      )}

      <section className={styles.status} aria-label="연결 상태">
        <span
          className={`${styles.ring} ${state._ringController?.isAnimating ? styles.ringIdle : ''}`}
          aria-hidden="true"
        />
        <p className={styles.statusText} data-testid="connection-status">
          {status}
        </p>
        <p className={styles.target} data-testid="connection-target">
          {targetName === '' ? '서버를 고르는 중' : targetName}
        </p>
        <button
          type="button"
          className={styles.connect}
          data-testid="connect-button"
          onClick={() => void state._toggleVpn()}
        >
          {state._buttonLabel}
        </button>
      </section>

      <section className={styles.chipsArea} aria-label="접속 방식">
        {revealed ? (
          <div className={styles.chips} data-testid="protocol-chips">
            {chips.map((p) => (
              <button
                key={p}
                type="button"
                aria-pressed={p === state._selectedProtocol}
                className={`${styles.chip} ${p === state._selectedProtocol ? styles.chipOn : ''}`}
                onClick={() => state._onProtocolChipSelected(p)}
              >
                {protocolDisplayLabel(p)}
              </button>
            ))}
          </div>
        ) : (
          <p className={styles.chipsWaiting} data-testid="protocol-chips-hidden">
            접속 방식을 확인하고 있어요
          </p>
        )}
      </section>

      <section className={styles.list} aria-label="서버 목록">
        <div className={styles.listHeader}>
          <button
            type="button"
            className={styles.listToggle}
            aria-expanded={state._serverListOpen}
            onClick={() => state._setServerListExpanded(!state._serverListOpen)}
          >
            서버 목록 {state._serverListOpen ? '접기' : '펼치기'}
          </button>
          <button
            type="button"
            className={styles.refresh}
            disabled={state._isRefreshing}
            onClick={() => void state._manualRefreshServers()}
          >
            {state._isRefreshing ? '새로고침 중...' : '새로고침'}
          </button>
        </div>
        {state._serverListOpen && state._showingSeedRows && (
          <p className={styles.seedNote} data-testid="seed-note">
            서버 정보를 받는 중입니다. 지금은 기본 목록을 보여드려요.
          </p>
        )}
        {state._serverListOpen && (
          <ul className={styles.rows} data-testid="server-rows">
            {rows.map((row) => {
              const index = state._servers.indexOf(row as ServerRow);
              const name = String(row['name'] ?? '');
              return (
                <li key={`${String(row['protocol'])}|${name}|${String(row['ipAddress'])}`}>
                  <button
                    type="button"
                    className={`${styles.row} ${index === state._selectedIndex ? styles.rowOn : ''}`}
                    aria-current={index === state._selectedIndex || undefined}
                    data-testid="server-row"
                    data-seed={row['_seed'] === true || undefined}
                    onClick={() => void state._onServerRowTapped(index)}
                  >
                    <span className={styles.flag} aria-hidden="true">
                      {String(row['countryCode'] ?? '') || '–'}
                    </span>
                    <span className={styles.rowText}>
                      <span className={styles.rowName}>{name}</span>
                      <span className={styles.rowMeta}>
                        {String(row['location'] ?? '')} · {pingText(row)}
                      </span>
                    </span>
                  </button>
                  <button
                    type="button"
                    className={`${styles.star} ${state._favorites.has(name) ? styles.starOn : ''}`}
                    aria-label={state._favorites.has(name) ? `${name} 즐겨찾기 해제` : `${name} 즐겨찾기`}
                    aria-pressed={state._favorites.has(name)}
                    onClick={() => void state._toggleFavorite(name)}
                  >
                    ★
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {state._serverListOpen && rows.length === 0 && (
          <p className={styles.empty}>
            {state._listLoading ? '서버 목록을 받는 중이에요' : '보여줄 서버가 없어요'}
          </p>
        )}
      </section>
    </>
  );
}
