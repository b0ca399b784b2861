// The card under the server list: the chosen server, its protocol and addresses, time
// connected, the live rates and the favourite star of that server.
import { memo } from 'react';
import { protocolDisplayLabel } from '../../services/engines/protocol-display-label';
import { formatTime } from './button-label';
import { StarIcon } from './tab-icons';
import styles from './connection-tab.module.css';

export interface ConnectionInfoCardProps {
  /** Null or "" counts as IKEv2. */
  readonly vpnProtocol: string | null;
  readonly vpnName: string;
  readonly vpnIP: string;
  readonly ipAssigned: string;
  readonly isConnected: boolean;
  readonly elapsedMs: number;
  readonly uploadText: string;
  readonly downloadText: string;
  readonly favorite: boolean;
  readonly onToggleFavorite: () => void;
}

// Drawn again only when its inputs change (the tab redraws every second while connected).
export const ConnectionInfoCard = memo(function ConnectionInfoCard(p: ConnectionInfoCardProps) {
  const protocol = p.vpnProtocol === null || p.vpnProtocol === '' ? 'IKEv2' : p.vpnProtocol;
  return (
    <section className={styles.glass} data-testid="connection-info-card" aria-label="접속서버 연결정보">
      <div className={styles.infoHeader}>
        <h2 className={styles.infoTitle}>접속서버 연결정보</h2>
        <span className={styles.elapsed} data-testid="connection-elapsed">
          <span className={styles.elapsedText}>{formatTime(p.isConnected ? p.elapsedMs : 0)}</span>
        </span>
        <button
          type="button"
          className={styles.infoStar}
          aria-label="즐겨찾기"
          aria-pressed={p.favorite}
          data-on={p.favorite || undefined}
          onClick={() => {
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
          <div className={styles.infoRightLines}>
            <span
              className={p.isConnected ? styles.infoConnected : styles.infoIdle}
              data-testid="connection-status"
            >
              {p.isConnected ? '연결됨' : '연결되지 않음'}
            </span>
            <span className={styles.infoLine} data-testid="connection-upload">
              ↑ {p.uploadText}
            </span>
            <span className={styles.infoLine} data-testid="connection-download">
              ↓ {p.downloadText}
            </span>
          </div>
        </div>
      </div>
    </section>
  );
});
