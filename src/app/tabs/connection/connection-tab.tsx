// The connection tab of the phone main screen: the connect button in the top area and, in a
// scrolling column under it, the error banner, the protocol chips, the server list, the
// connection card and the Zorvane card. One `ConnectionTabState` per mount; this view only
// reads it, calls its operations and redraws when it notifies. The connected time and the
// rates, which change every second, are redrawn by their own widgets in the card. On TV it
// draws nothing and asks the hub bridge to publish after each redraw.
import { type CSSProperties, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { VpnStateController } from '../../services/vpn/vpn-state-controller';
import { TextScale } from '../../theme/text-scale';
import { useListenable } from '../../toolkit/notifier-hooks';
import { buttonLabelInputOf } from './button-label';
import { ConnectButton } from './connect-button';
import { ConnectionInfoCard } from './connection-info-card';
import type { ConnectionTabDeps } from './connection-tab-deps';
import { ConnectionTabState } from './connection-tab-state';
import { defaultConnectionTabDeps } from './connection-tab-wiring';
import { CoreStartRetryNotice } from './core-start-retry-notice';
import { ErrorBanner } from './error-banner';
import { ProtocolChipsView } from './protocol-chips-view';
import { ServerListAccordion } from './server-list';
import { ZorvaneCard } from './zorvane-card';
import styles from './connection-tab.module.css';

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
  const onTv = state.deps.tvUiEnabled();
  useListenable(state);
  useListenable(state._ringController);
  // On TV the ticking figures redraw the (empty) tab too, so each tick is published as well.
  useListenable(onTv ? state._liveFigures : null);
  // Every redraw on TV is one publish of the hub, after the frame.
  useEffect(() => {
    if (onTv) state._tvHubBridge?._schedulePublish();
  });
  if (onTv) return null;
  return (
    <TextScale max={1.2}>
      <ConnectionTabLayout state={state} />
    </TextScale>
  );
}

/** The tab's size, kept up to date. */
function useSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Measured before the first paint, so the button is not drawn at a passing size.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const r = el.getBoundingClientRect();
    setSize({ width: r.width, height: r.height });
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      const b = el.getBoundingClientRect();
      setSize((old) =>
        old.width === b.width && old.height === b.height ? old : { width: b.width, height: b.height },
      );
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

export interface TabMetrics {
  readonly compact: boolean;
  readonly gap: number;
  readonly margin: number;
  /** The most the lower column may take, so the top area keeps at least 120. */
  readonly bottomMax: number;
}

export function tabMetrics(height: number): TabMetrics {
  const compact = height < 640;
  const gap = compact ? 6 : 10;
  const margin = compact ? 8 : 16;
  return { compact, gap, margin, bottomMax: Math.max(0, height - 2 * margin - gap - 120) };
}

export function ConnectionTabLayout({ state }: { state: ConnectionTabState }) {
  const root = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const size = useSize(root);
  const topSize = useSize(top);
  const m = tabMetrics(size.height);
  const input = buttonLabelInputOf(state);
  const revealed = state._chipReveal !== null;
  const name = VpnAccessTarget.vpnName;
  const controller = VpnStateController.registered;
  const hasError = state._errorMessage !== null && state._errorMessage.trim() !== '';
  // One set of callbacks per state, so the parts that did not change are not drawn again.
  const on = useMemo(
    () => ({
      tap: () => void state._toggleVpn(),
      closeBanner: () => state._dismissErrorBanner(),
      chip: (p: string) => state._onProtocolChipSelected(p),
      favorite: () => void state._onFavoriteTapped(VpnAccessTarget.vpnName),
    }),
    [state],
  );
  const vars = {
    '--tab-gap': `${m.gap}px`,
    '--tab-margin': `${m.margin}px`,
    '--bottom-max': `${m.bottomMax}px`,
  } as CSSProperties;
  return (
    <div
      ref={root}
      className={styles.tab}
      style={vars}
      data-testid="connection-tab"
      data-compact={m.compact || undefined}
    >
      <div ref={top} className={styles.top} data-testid="connection-top">
        <ConnectButton
          {...input}
          width={size.width}
          height={topSize.height}
          idleTicking={state._ringController?.isAnimating ?? false}
          onTap={on.tap}
        />
        <CoreStartRetryNotice show={VpnAccessTarget.isConnecting} />
      </div>
      <div ref={column} className={styles.bottom} data-testid="connection-bottom">
        <ErrorBanner title={state._errorTitle} message={state._errorMessage} onClose={on.closeBanner} />
        {hasError && <span className={styles.gapBlock} />}
        <ProtocolChipsView
          protocols={revealed ? state._visibleProtocolsFor() : []}
          selected={state._selectedProtocol}
          revealed={revealed}
          onSelect={on.chip}
        />
        <span className={styles.gap8} />
        <ServerListAccordion state={state} scrollArea={column} />
        <span className={styles.gapBlock} />
        <ConnectionInfoCard
          vpnProtocol={VpnAccessTarget.vpnProtocol}
          vpnName={name}
          vpnIP={VpnAccessTarget.vpnIP}
          ipAssigned={VpnAccessTarget.ipAssigned}
          isConnected={VpnAccessTarget.isConnected}
          live={state}
          favorite={name !== '' && state._favorites.has(name)}
          onToggleFavorite={on.favorite}
        />
        <span className={styles.gapBlock} />
        <ZorvaneCard
          controller={controller}
          allowed={state._zorvaneCardAllowed}
          allowSplit={state._isAllowSplitTunnel}
          selectedProtocol={state._selectedProtocol}
        />
      </div>
    </div>
  );
}
