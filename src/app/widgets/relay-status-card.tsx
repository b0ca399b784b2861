// Which way the client's backend requests travel now (the main server or a relay of the relay
// list), which list is in use and how many relays it holds, with a warning while the developer
// switch that skips the main server is on. It only reads the process's relay router, taking a
// fresh snapshot every 2 s while shown, so route, list and switch changes show within 2 s.
import { type ReactNode, useEffect, useReducer } from 'react';
import { RelayRouter } from '../services/net/relay/relay-router';
import { RelayStatusSnapshot } from '../services/net/relay/relay-status-snapshot';
import { AltRouteIcon } from './diagnostics-icons';
import styles from './relay-status-card.module.css';

const REFRESH_MS = 2000;
/** Light orange: an expired list and the skip-main warning. */
export const RELAY_CARD_ORANGE = '#FFB74D';

const TEXT = {
  title: '중계 서버',
  status: '상태',
  noRouter: '중계 라우터 설정 안 됨',
  route: '경로',
  list: '목록',
  count: '중계 수',
  caution: '주의',
  skipMain: '메인 서버 건너뛰기 켜짐(개발자 옵션)',
} as const;

function Row({ label, value, color }: { label: string; value: ReactNode; color?: string }) {
  return (
    <div className={styles.row}>
      <span className={styles.label}>{label}</span>
      <span className={styles.value} style={color ? { color } : undefined}>
        {value}
      </span>
    </div>
  );
}

export function RelayStatusCard() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(rebuild, REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  const router = RelayRouter.instance;
  const snapshot = router === null ? null : router.snapshot();
  const skipMain = snapshot?.skipMain ?? false;
  return (
    <section
      className={`${styles.card} ${skipMain ? styles.skipMain : ''}`}
      aria-label={TEXT.title}
      data-testid="relay-status-card"
      data-skip-main={skipMain || undefined}
    >
      <div className={styles.head}>
        <AltRouteIcon size={18} className={styles.icon} />
        <h2 className={styles.title}>{TEXT.title}</h2>
      </div>
      {snapshot === null ? (
        <Row label={TEXT.status} value={TEXT.noRouter} />
      ) : (
        <>
          <Row label={TEXT.route} value={RelayStatusSnapshot.routeTextOf(snapshot.routeLabel)} />
          <Row
            label={TEXT.list}
            value={snapshot.listText}
            color={snapshot.expired ? RELAY_CARD_ORANGE : undefined}
          />
          <Row label={TEXT.count} value={`${snapshot.endpointIds.length}대`} />
          {skipMain && <Row label={TEXT.caution} value={TEXT.skipMain} color={RELAY_CARD_ORANGE} />}
        </>
      )}
    </section>
  );
}
