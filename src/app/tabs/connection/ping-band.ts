// A row's load band from its ping, recorded where a ping is applied and only read when the
// list is drawn: a row that stops answering keeps the band of its last answer, even when the
// list was closed while that answer came in.
import type { ServerRow } from './server-rows';

export type PingBand = 'optimal' | 'stable' | 'busy';

/** The band of a measured (or not yet measured, 0) ping; none for a negative one. */
export function pingBand(ping: number): PingBand | null {
  if (!Number.isFinite(ping) || ping < 0) return null;
  if (ping <= 200) return 'optimal';
  if (ping <= 450) return 'stable';
  return 'busy';
}

/** Stores a ping on the row; an answer (≥ 0) also sets its band, no answer (−1) keeps it. */
export function recordPing(row: ServerRow, ping: number): void {
  row['ping'] = ping;
  const band = pingBand(ping);
  if (band !== null) row['status'] = band;
}
