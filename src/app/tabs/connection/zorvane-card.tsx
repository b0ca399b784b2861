// The Zorvane card: the per-app routing switch for the next connection. Its subtitle and
// whether it may be switched come from what the selected protocol allows; a change goes to
// `VpnStateController`, and not while a tunnel is up.
import { memo } from 'react';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { VpnStateController } from '../../services/vpn/vpn-state-controller';
import { useValue } from '../../toolkit/notifier-hooks';
import { ValueNotifier } from '../../toolkit/change-notifier';
import styles from './connection-tab.module.css';

export interface ZorvaneCardLook {
  readonly subtitle: string;
  readonly value: boolean;
  readonly enabled: boolean;
}

/**
 * The card for `allowed` (the selected protocol works with Zorvane: true, false, or null when
 * only some of the possible ones do) and the stored switch `flag`.
 */
export function zorvaneCardLook(
  allowed: boolean | null,
  flag: boolean,
  o: { readonly allowSplit: boolean; readonly selectedProtocol: string },
): ZorvaneCardLook {
  const offTitle = o.allowSplit || o.selectedProtocol === '...' ? '사용안함' : '사용불가';
  const on = flag && allowed !== false;
  return {
    subtitle: on ? '사용함' : allowed === false ? offTitle : '사용안함',
    value: on,
    enabled: allowed === true,
  };
}

/** A switch change: only while no tunnel is up (the switch then keeps showing the stored flag). */
export function onZorvaneToggled(controller: VpnStateController | null, value: boolean): void {
  if (controller === null || VpnAccessTarget.isConnected) return;
  void controller.toggleSplitTunnel(value);
}

export interface ZorvaneCardProps {
  readonly controller: VpnStateController | null;
  readonly allowed: boolean | null;
  readonly allowSplit: boolean;
  readonly selectedProtocol: string;
}

const OFF = new ValueNotifier(false);

// Drawn again only when its inputs change (the tab redraws every second while connected).
export const ZorvaneCard = memo(function ZorvaneCard({
  controller,
  allowed,
  allowSplit,
  selectedProtocol,
}: ZorvaneCardProps) {
  // Redrawn by itself whenever the switch flag changes.
  const flag = useValue(controller?.splitEnabled ?? OFF);
  const look = zorvaneCardLook(allowed, flag, { allowSplit, selectedProtocol });
  return (
    <section className={styles.glassZorvane} data-testid="zorvane-card">
      <div className={styles.zorvaneTitles}>
        <span className={styles.zorvaneTitle}>조르반</span>
        <span className={styles.zorvaneSubtitle} data-testid="zorvane-subtitle">
          {look.subtitle}
        </span>
      </div>
      <p className={styles.zorvaneText}>
        VPN이 연결된 상태에도
        <br />
        위챗·알리페이 같은 앱이
        <br />
        빠르게 이용되는 기능입니다
      </p>
      <label className={styles.switch} data-disabled={!look.enabled || undefined}>
        <input
          type="checkbox"
          role="switch"
          aria-label="조르반"
          aria-checked={look.value}
          checked={look.value}
          disabled={!look.enabled}
          onChange={(e) => onZorvaneToggled(controller, e.currentTarget.checked)}
        />
        <span className={styles.switchTrack} aria-hidden="true">
          <span className={styles.switchThumb} />
        </span>
      </label>
    </section>
  );
});
