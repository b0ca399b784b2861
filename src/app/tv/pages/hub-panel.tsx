// What the TV pages will show of the connection, until they are built: the hub's status (phase,
// main button, error with its number, protocol chips) and its server list (revision, rows with
// flag, ping band and marks). OK on the main button toggles the connection, OK on a chip picks
// its protocol, OK on a row connects to it, the error's button dismisses it. Everything goes through the hub only.
import { useState } from 'react';
import { protocolDisplayLabel } from '../../services/engines/protocol-display-label';
import {
  ConnectionHub,
  HubPingLevel,
  type HubResult,
  type HubServerRow,
} from '../../services/vpn/connection-hub';
import { useListenable } from '../../toolkit/notifier-hooks';
import { CountryFlag } from '../../widgets/country-flag';
import { TvButton, TvButtonKind, TvFocusable } from '../widgets/tv-focusable';
import { tvFormatElapsed, tvPingText, tvRailStatusLabel } from '../widgets/tv-hub-texts';
import styles from './hub-panel.module.css';

/**
 * The Record type covers every HubPingLevel, so a level added to the enum without a word here
 * stops compiling. pingLabel takes its words from this table.
 */
const BAND_TEXT: Readonly<Record<HubPingLevel, string>> = {
  [HubPingLevel.unmeasured]: '측정 전',
  [HubPingLevel.timeout]: '응답 없음',
  [HubPingLevel.optimal]: '쾌적',
  [HubPingLevel.stable]: '보통',
  [HubPingLevel.busy]: '혼잡',
};

/** The marks of a row, in the order shown. */
export function hubRowMarks(row: HubServerRow): string[] {
  // The checks are independent, so one row can carry several marks, and the push order is the
  // order on screen. A row that is selected and full gives ['선택됨', '만원']; a row with nothing set
  // gives an empty array, and its second line then shows the location alone.
  const marks: string[] = [];
  if (row.selected) marks.push('선택됨');
  if (row.favorite) marks.push('즐겨찾기');
  if (row.pinned) marks.push('고정');
  if (row.zorvane) marks.push('조르반');
  if (row.isFull) marks.push('만원');
  if (row.seed) marks.push('기본 목록');
  return marks;
}

export interface TvHubPanelProps {
  /**
   * Without it the panel works on the shared ConnectionHub.instance; passing one lets the panel be
   * drawn from another hub.
   */
  readonly hub?: ConnectionHub;
}

/**
 * Draws straight from the hub's three values and keeps no copy of them. The only state of its own
 * is the last command's answer. Buttons, chips and rows all send their commands through run, and
 * what they change comes back through the hub's values rather than through the command's result.
 */
export function TvHubPanel({ hub = ConnectionHub.instance }: TvHubPanelProps) {
  // The values below are plain reads taken during render, so the panel relies on these three
  // subscriptions to be drawn again when one changes. As hooks they must run on each render, in
  // the same order, and before any branch.
  useListenable(hub.status);
  useListenable(hub.live);
  useListenable(hub.servers);
  const status = hub.status.value;
  const live = hub.live.value;
  const list = hub.servers.value;
  // The result of the last finished command. It is null before the first one and after a rejected
  // one, and the answer line is left out while it is null.
  const [answer, setAnswer] = useState<HubResult | null>(null);
  // Takes a function instead of a promise, so the hub call starts here and each press handler
  // stays a one-line closure over its chip or row.
  const run = (command: () => Promise<HubResult>) => {
    // Both handlers go to the same then, so a rejected command clears the old answer and does not
    // end as an unhandled rejection. Nothing waits for the promise, hence the void; the press
    // handler returns at once.
    void command().then(setAnswer, () => setAnswer(null));
  };
  // An empty label from the hub would leave the main button blank, so the connect text stands in
  // for it. Any other label is shown unchanged.
  const label = status.buttonLabel === '' ? 'VPN 연결하기' : status.buttonLabel;
  return (
    <section className={styles.panel} data-testid="tv-hub-panel" data-phase={status.phase}>
      <div className={styles.statusColumn}>
        <h1 className={styles.title}>보안 연결</h1>
        <p className={styles.phase} data-testid="tv-hub-phase">
          {tvRailStatusLabel(status)}
        </p>
        <TvButton
          label={label}
          autofocus
          kind={status.phase === 'connected' ? TvButtonKind.danger : TvButtonKind.primary}
          onPressed={() => run(() => hub.toggleMain())}
          testId="tv-hub-main"
        />
        <dl className={styles.facts}>
          <dt>연결할 서버</dt>
          <dd data-testid="tv-hub-target">{status.vpnName === '' ? '-' : status.vpnName}</dd>
          <dt>접속 방식</dt>
          <dd data-testid="tv-hub-protocol">
            {status.chipsRevealed
              ? status.protocols
                  .map((p) =>
                    p === status.selectedProtocol ? `[${protocolDisplayLabel(p)}]` : protocolDisplayLabel(p),
                  )
                  .join(' ')
              : '준비 중'}
          </dd>
        </dl>
        {status.chipsRevealed && (
          <div className={styles.chips} data-testid="tv-hub-chips">
            {status.protocols.map((p) => (
              <TvFocusable
                key={p}
                onSelect={() => run(() => hub.selectProtocol(p))}
                radius={16}
                color={p === status.selectedProtocol ? 0xff2b5f9e : 0xff1a2330}
                focusedColor={0xff3c8ce7}
                inset="5px 12px"
                semanticLabel={`${protocolDisplayLabel(p)} 접속 방식`}
                testId={`tv-hub-chip-${p}`}
                className={styles.chip}
              >
                <span data-selected={p === status.selectedProtocol}>{protocolDisplayLabel(p)}</span>
              </TvFocusable>
            ))}
          </div>
        )}
        <dl className={styles.facts}>
          <dt>연결 시간</dt>
          <dd>{tvFormatElapsed(live.elapsed)}</dd>
          {status.ipAssigned !== '' && (
            <>
              <dt>터널 주소</dt>
              <dd>{status.ipAssigned}</dd>
            </>
          )}
        </dl>
        {status.error !== null && (
          <div className={styles.error} role="alert" data-testid="tv-hub-error" data-seq={status.error.seq}>
            <strong>
              {status.error.title} <span className={styles.seq}>#{status.error.seq}</span>
            </strong>
            <span className={styles.errorText}>{status.error.message}</span>
            <TvButton
              label="오류 닫기"
              kind={TvButtonKind.secondary}
              onPressed={() => run(() => hub.dismissError())}
              testId="tv-hub-dismiss"
            />
          </div>
        )}
        {answer !== null && (
          <p className={styles.answer} data-testid="tv-hub-answer">
            마지막 응답: {answer}
          </p>
        )}
      </div>
      <div className={styles.listColumn}>
        <h2 className={styles.listTitle}>
          서버 목록
          <span className={styles.revision} data-testid="tv-hub-revision">
            개정 {list.revision}
            {list.loading ? ' · 불러오는 중' : ''}
            {list.pinging ? ' · 응답 시간 재는 중' : ''}
          </span>
        </h2>
        <div className={styles.rows} data-testid="tv-hub-rows">
          {list.rows.length === 0 && <p className={styles.empty}>보여 줄 서버가 아직 없습니다.</p>}
          {list.rows.map((row, i) => (
            <TvFocusable
              key={row.ref.key}
              onSelect={() => run(() => hub.connect(row))}
              radius={10}
              color={row.selected ? 0xff23344a : 0xff1a2330}
              focusedColor={0xff3c8ce7}
              inset="8px 14px"
              semanticLabel={row.name}
              testId={`tv-hub-row-${i}`}
              className={styles.row}
            >
              <span className={styles.rowInner} data-name={row.name} data-level={row.level}>
                <FlagOf flag={row.flag} />
                <span className={styles.rowText}>
                  <span className={styles.rowName}>{row.name}</span>
                  <span className={styles.sub}>
                    {[row.location, ...hubRowMarks(row)].filter((t) => t !== '').join(' · ')}
                  </span>
                </span>
                <span className={styles.ping} data-level={row.level}>
                  {pingLabel(row)}
                </span>
              </span>
            </TvFocusable>
          ))}
        </div>
      </div>
    </section>
  );
}

/** "120ms · 쾌적"; only the band's word before a measurement or without an answer. */
export function pingLabel(row: HubServerRow): string {
  // These two levels have no response time worth printing, so they return before row.ping is read.
  // A timed-out row shows '응답 없음' whatever number its ping holds.
  if (row.level === HubPingLevel.unmeasured || row.level === HubPingLevel.timeout)
    return BAND_TEXT[row.level];
  // Only the three measured bands get here. The number comes from row.ping and the word from
  // row.level; the band is not worked out again from the number, so the two agree only as far as
  // the row itself is consistent.
  return `${tvPingText(row.ping)} · ${BAND_TEXT[row.level]}`;
}

/**
 * Accepts two kinds of flag text: a two-letter country code, which is drawn as a picture, and
 * anything else, which is printed as it is.
 */
function FlagOf({ flag }: { flag: string }) {
  // The anchors demand exactly two ASCII letters in either case: 'KR' and 'kr' reach CountryFlag,
  // while 'KOR', an emoji flag or an empty string fall through to the text below. The code is
  // passed on without changing its case.
  if (/^[A-Za-z]{2}$/.test(flag)) return <CountryFlag code={flag} width={28} height={20} radius={3} />;
  // An empty flag becomes a globe, so the flag's place in the row is not left blank.
  return <span className={styles.flagText}>{flag === '' ? '🌐' : flag}</span>;
}
