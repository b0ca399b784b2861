// The home page's round main button: a green ring with the shield and the elapsed time while
// connected, an amber spinner while work runs, a blue ring with the power mark otherwise.
// Only the elapsed time listens to the live figures, so a tick redraws one text.
import type { FocusNode } from '../../../toolkit/focus/focus-engine';
import { type HubLive, HubPhase, type HubStatus } from '../../../services/vpn/hub-records';
import type { HubValue } from '../../../services/vpn/connection-hub';
import { useListenable } from '../../../toolkit/notifier-hooks';
import { ShieldIcon } from '../../../toolkit/icons';
import { PowerIcon } from '../../../widgets/settings-icons';
import { TvFocusable } from '../../widgets/tv-focusable';
import { tvFormatElapsed, tvPhaseBusy } from '../../widgets/tv-hub-texts';
import styles from './tv-connect-button.module.css';
import { tvHomePhaseTexts } from './tv-home-phase';

export interface TvConnectButtonProps {
  readonly status: HubStatus;
  /**
   * The holder is passed down, not its value. Reading the value in this component would not follow
   * the ticks, since the subscription is made in Elapsed.
   */
  readonly live: HubValue<HubLive>;
  readonly onPressed: () => void;
  readonly focusNode: FocusNode;
  /**
   * Width and height of the square slot in pixels. Half of it is the corner radius, so the default
   * 210 gives 105 and a full circle.
   */
  readonly size?: number;
}

export function TvConnectButton({ status, live, onPressed, focusNode, size = 210 }: TvConnectButtonProps) {
  // Connected is decided first and wins over busy for the look, the colours and the icon.
  // Renegotiation is considered just while connected, so it changes the look but keeps the shield
  // and the elapsed time.
  const connected = status.phase === HubPhase.connected;
  const busy = tvPhaseBusy(status.phase);
  const look = connected ? (status.renegotiating ? 'renegotiating' : 'connected') : busy ? 'busy' : 'idle';
  return (
    <div className={styles.slot} style={{ width: size, height: size }}>
      <TvFocusable
        focusNode={focusNode}
        onSelect={onPressed}
        radius={size / 2}
        color={connected ? 0xff14301f : 0xff1a2330}
        focusedColor={connected ? 0xff1b4029 : 0xff24344a}
        growOnFocus
        semanticLabel={tvHomePhaseTexts(status).buttonLabel}
        debugLabel="tv-home-connect"
        testId="tvConnectButton"
        className={styles.button}
        style={{ width: size, height: size }}
      >
        <span className={styles.face} data-look={look}>
          {busy ? <span className={styles.spinner} aria-hidden="true" /> : <span className={styles.ring} />}
          <span className={styles.icon}>
            {connected ? <ShieldIcon size={40} /> : <PowerIcon size={busy ? 40 : 46} />}
          </span>
          {connected && <Elapsed live={live} />}
        </span>
      </TvFocusable>
    </div>
  );
}

/**
 * Mounted just while connected, so the subscription to the live figures begins and ends with the
 * connection.
 */
function Elapsed({ live }: { readonly live: HubValue<HubLive> }) {
  // Has to stay in this small component: moved up into the button, each tick would render the
  // whole button again.
  useListenable(live);
  return (
    <span className={styles.elapsed} data-testid="tvElapsed">
      {tvFormatElapsed(live.value.elapsed)}
    </span>
  );
}
