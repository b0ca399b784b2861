// The card under the server list: the chosen server, its protocol and addresses, time
// connected, the live rates and the favourite star of that server.
import { memo } from 'react';
import { protocolDisplayLabel } from '../../services/engines/protocol-display-label';
import type { Listenable } from '../../toolkit/change-notifier';
import { useSelect } from '../../toolkit/notifier-hooks';
import { formatTime } from './button-label';
import { StarIcon } from './tab-icons';
import styles from './connection-tab.module.css';

/** The figures that change every second while connected, and the notifier told of each change. */
export interface LiveFigures {
  /**
   * Both figure components subscribe to this notifier, so a changed figure reaches the screen only
   * once it notifies.
   */
  readonly _liveFigures: Listenable;
  /** Milliseconds connected. */
  readonly _elapsed: number;
  readonly _uploadText: string;
  readonly _downloadText: string;
}

/**
 * `memo` compares these props shallowly. A caller that builds a new `live` object or a new
 * `onToggleFavorite` function on each render makes the whole card draw again each time.
 */
export interface ConnectionInfoCardProps {
  /** Null or "" counts as IKEv2. */
  readonly vpnProtocol: string | null;
  /**
   * An empty name means no server is chosen: the name line stays blank and a tap on the star does
   * nothing.
   */
  readonly vpnName: string;
  /**
   * An empty string leaves the address line out altogether, as it does for `ipAssigned`.
   */
  readonly vpnIP: string;
  readonly ipAssigned: string;
  /**
   * Picks the status word and its style, and holds the time at zero while false. The rate lines
   * don't depend on it.
   */
  readonly isConnected: boolean;
  /** Read by the time and rate widgets themselves, which redraw alone on each tick. */
  readonly live: LiveFigures;
  readonly favorite: boolean;
  readonly onToggleFavorite: () => void;
}

// Drawn again only when its inputs change; the ticking figures redraw by themselves.
export const ConnectionInfoCard = memo(function ConnectionInfoCard(p: ConnectionInfoCardProps) {
  // The fallback is settled before the label lookup, so `protocolDisplayLabel` gets a non-empty
  // name. Other names pass through unchanged, without trimming.
  const protocol = p.vpnProtocol === null || p.vpnProtocol === '' ? 'IKEv2' : p.vpnProtocol;
  return (
    <section className={styles.glass} data-testid="connection-info-card" aria-label="접속서버 연결정보">
      <div className={styles.infoHeader}>
        <h2 className={styles.infoTitle}>접속서버 연결정보</h2>
        <span className={styles.elapsed} data-testid="connection-elapsed">
          <span className={styles.tickBox}>
            <ElapsedText live={p.live} isConnected={p.isConnected} />
          </span>
        </span>
        <button
          type="button"
          className={styles.infoStar}
          aria-label="즐겨찾기"
          aria-pressed={p.favorite}
          data-on={p.favorite || undefined}
          onClick={() => {
            // The button stays enabled without a server, so the check sits here and keeps the
            // callback from running with no server to mark.
            if (p.vpnName !== '') p.onToggleFavorite();
          }}
        >
          <StarIcon size={32} filled={false} className={styles.starOff} />
          <StarIcon size={32} filled className={styles.starOn} />
        </button>
      </div>
      <hr className={styles.divider} />
      <div className={styles.infoBody}>
        <div className={styles.infoLeft}>
          <span className={styles.infoProtocol} data-testid="connection-protocol">
            {protocolDisplayLabel(protocol)}
          </span>
          <span className={styles.infoName} data-testid="connection-target" title={p.vpnName}>
            {p.vpnName}
          </span>
          {p.vpnIP !== '' && <span className={styles.infoLine}>{p.vpnIP}</span>}
          {p.ipAssigned !== '' && (
            <span className={styles.infoLine} data-testid="connection-assigned-ip">
              {p.ipAssigned}
            </span>
          )}
        </div>
        <div className={styles.infoRight}>
          <div className={styles.tickBox}>
            <div className={styles.infoRightLines}>
              <span
                className={p.isConnected ? styles.infoConnected : styles.infoIdle}
                data-testid="connection-status"
              >
                {p.isConnected ? '연결됨' : '연결되지 않음'}
              </span>
              <RateLine live={p.live} direction="upload" />
              <RateLine live={p.live} direction="download" />
            </div>
          </div>
        </div>
      </div>
    </section>
  );
});

function ElapsedText({ live, isConnected }: { live: LiveFigures; isConnected: boolean }) {
  // While disconnected the time is formatted from 0 whatever `_elapsed` still holds: a leftover
  // 65000 shows the same text as 0. The selector picks the finished text, not the milliseconds, so
  // it is the text that gets compared between ticks.
  const text = useSelect(live._liveFigures, () => formatTime(isConnected ? live._elapsed : 0));
  return <span className={styles.elapsedText}>{text}</span>;
}

function RateLine({ live, direction }: { live: LiveFigures; direction: 'upload' | 'download' }) {
  const up = direction === 'upload';
  // The text is shown as it comes, even while disconnected, so whoever owns the figures must reset
  // it when a tunnel ends. With `_uploadText` "5 KB/s" the upload line reads "↑ 5 KB/s".
  const text = useSelect(live._liveFigures, () => (up ? live._uploadText : live._downloadText));
  return (
    <span className={styles.infoLine} data-testid={`connection-${direction}`}>
      {`${up ? '↑' : '↓'} ${text}`}
    </span>
  );
}
