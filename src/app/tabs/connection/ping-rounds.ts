// Ping values of the rows: rounds of ICMP echoes over six workers, recent results reused, silent
// hosts retried once with a longer limit, one follow-up round at most, the 15-minute scheduler,
// and the ping ordering of the shown list taken as snapshots at chosen moments. No round runs
// while a tunnel is up or coming up: its echoes would measure the tunnel, not the servers.
import {
  pingRankSnapshot,
  pinnedOrderSnapshot,
  serverListDisplayOrder,
} from '../../services/connection/server-ping-sort';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { raceTimeout } from '../../platform/time-limit';
import { recordPing } from './ping-band';
import { pingKey, type ServerRow } from './server-rows';
import type { TabStateCore } from './tab-state-core';

export const PING_WORKERS = 6;
export const PING_TIMEOUT_MS = 1000;
export const PING_RETRY_TIMEOUT_MS = 2000;
/** A result younger than this is applied without measuring again. */
export const PING_REUSE_MS = 60_000;
/** A host that stops answering keeps its last good value this long. */
export const PING_KEEP_MS = 300_000;
export const PING_SCHEDULE_MS = 900_000;
const LOAD_WAIT_MS = 45_000;

function tunnelInUse(): boolean {
  return VpnAccessTarget.isConnected || VpnAccessTarget.isConnecting;
}

/**
 * Every row whose trimmed address is `host` gets `value` (one redraw); an answer also records
 * the row's load band here, not where the list is drawn, so a row that was never shown keeps it.
 */
function applyPing(tab: TabStateCore, host: string, value: number): void {
  tab.setState(() => {
    for (const r of tab._servers) if (String(r['ipAddress'] ?? '').trim() === host) recordPing(r, value);
  });
}

/**
 * Measures `hosts` with limit `timeoutMs` on six workers sharing one cursor; answers the hosts
 * that gave no answer. Each address is echoed once however many rows share it.
 */
export async function measurePings(
  tab: TabStateCore,
  hosts: readonly string[],
  timeoutMs: number,
): Promise<string[]> {
  const silent: string[] = [];
  let next = 0;
  const retry = timeoutMs === PING_RETRY_TIMEOUT_MS ? ' (재측정)' : '';
  const worker = async () => {
    for (;;) {
      if (next >= hosts.length || !tab.mounted) return;
      const host = hosts[next++]!;
      const ms = await tab.deps.connect.ping(host, timeoutMs);
      if (!tab.mounted) return;
      let value: number;
      if (ms > 0) {
        tab._pingCache.set(host, { at: tab.deps.now(), ms });
        value = ms;
      } else {
        silent.push(host);
        const cached = tab._pingCache.get(host);
        value = cached !== undefined && tab.deps.now() - cached.at < PING_KEEP_MS ? cached.ms : -1;
      }
      applyPing(tab, host, value);
      tab.deps.logFile(`Ping: ip=${host} pingValue=${ms}${retry}`);
    }
  };
  await Promise.all(Array.from({ length: PING_WORKERS }, worker));
  return silent;
}

/** The distinct non-empty addresses of all rows, in row order. */
export function pingHosts(rows: readonly Readonly<ServerRow>[]): string[] {
  const out = new Set<string>();
  for (const r of rows) {
    const ip = typeof r['ipAddress'] === 'string' ? r['ipAddress'].trim() : '';
    if (ip !== '') out.add(ip);
  }
  return [...out];
}

/** One round; completes when it ends. */
export async function pingTest(tab: TabStateCore): Promise<void> {
  if (tab._isPinging || !tab.mounted) return;
  if (tunnelInUse()) {
    tab.log('_pingTest: VPN 사용 중 → 스킵 (터널을 거친 측정은 서버 값이 아님)');
    tab._pingAgain = false;
    return;
  }
  tab.setState(() => {
    tab._isPinging = true;
    tab._pingDone = false;
  });
  try {
    const now = tab.deps.now();
    const toMeasure: string[] = [];
    for (const host of pingHosts(tab._servers)) {
      const cached = tab._pingCache.get(host);
      if (cached !== undefined && now - cached.at < PING_REUSE_MS) applyPing(tab, host, cached.ms);
      else toMeasure.push(host);
    }
    const silent = await measurePings(tab, toMeasure, PING_TIMEOUT_MS);
    if (tab.mounted && silent.length > 0) {
      tab.log(`_pingTest: 응답 없는 서버 ${silent.length}곳 다시 측정(제한 2초)`);
      await measurePings(tab, silent, PING_RETRY_TIMEOUT_MS);
    }
  } finally {
    tab._isPinging = false;
  }
  if (!tab.mounted) return;
  tab.setState(() => {
    tab._pingDone = true;
    onPingRoundDone(tab);
  });
  if (tab._pingAgain) {
    tab._pingAgain = false;
    void tab._pingTest();
  }
}

export function requestPingTest(tab: TabStateCore): void {
  if (tab._isPinging) {
    tab._pingAgain = true;
    return;
  }
  tab._pingDone = false;
  void tab._pingTest();
}

export function startPingScheduler(tab: TabStateCore): void {
  stopPingScheduler(tab);
  tab._pingTimer = setInterval(() => {
    if (!tab.mounted) return;
    if (tunnelInUse()) {
      tab.log('PingScheduler: VPN 사용 중 → 스킵');
      return;
    }
    if (tab._isPinging) {
      tab.log('PingScheduler: 이미 테스트 중 → 스킵');
      return;
    }
    if (tab._servers.length === 0) return;
    tab.log('PingScheduler: 자동 Ping 실행');
    void tab._pingTest();
  }, PING_SCHEDULE_MS);
}

export function stopPingScheduler(tab: TabStateCore): void {
  if (tab._pingTimer !== null) clearInterval(tab._pingTimer);
  tab._pingTimer = null;
}

// ---------------------------------------------------------------------------------------
// The shown order

/** The shown rows in display order: the stored sort, or the ping snapshots. */
export function serverListRows(tab: TabStateCore): Readonly<ServerRow>[] {
  return [...serverListDisplayOrder(tab._filteredServers, tab._pinnedOrder, tab._pingRanks, tab._sortByPing)];
}

export function refreshPingOrder(tab: TabStateCore): void {
  if (!tab._sortByPing) {
    tab._pingRanks = new Map();
    tab._pinnedOrder = new Map();
    return;
  }
  tab._pingRanks = pingRankSnapshot(tab._servers, (r) => r['ping']);
  tab._pinnedOrder = pinnedOrderSnapshot(tab._servers);
}

export function refreshPingOrderIfSafe(tab: TabStateCore): void {
  if (!tab._serverListOpen || tab._pingOrderArmed) refreshPingOrder(tab);
}

export function armPingOrderForNextRound(tab: TabStateCore): void {
  tab._pingOrderArmed = tab._isPinging || !tab._pingDone;
}

export function onPingRoundDone(tab: TabStateCore): void {
  if (!tab._serverListOpen) {
    refreshPingOrder(tab);
    return;
  }
  if (!tab._pingOrderArmed || tab._pingAgain) return;
  tab._pingOrderArmed = false;
  const before = serverListRows(tab).map(pingKey);
  refreshPingOrder(tab);
  const after = serverListRows(tab).map(pingKey);
  if (tab._sortByPing && (before.length !== after.length || before.some((k, i) => k !== after[i]))) {
    tab._pingOrderRevision++;
  }
}

function applySortByPing(tab: TabStateCore, on: boolean): void {
  tab.setState(() => {
    tab._sortByPing = on;
    refreshPingOrder(tab);
    if (on) armPingOrderForNextRound(tab);
  });
}

export function toggleSortByPing(tab: TabStateCore): void {
  const on = !tab._sortByPing;
  tab._sortTouched = true;
  applySortByPing(tab, on);
  void tab.deps.connect.pingSort.save(on);
  if (on) void pingForSortIfNeeded(tab);
}

export async function loadPingSortSetting(tab: TabStateCore): Promise<void> {
  const on = await tab.deps.connect.pingSort.load().catch(() => false);
  if (!tab.mounted || tab._sortTouched || on === tab._sortByPing) return;
  applySortByPing(tab, on);
}

export async function pingForSortIfNeeded(tab: TabStateCore): Promise<void> {
  const load = tab._listLoading ? tab._listLoadDone : null;
  if (load !== null) await raceTimeout(load.promise, LOAD_WAIT_MS, () => undefined);
  if (!tab.mounted || !tab._sortByPing) return;
  if (tab._servers.length > 0 && !tab._pingDone && !tab._isPinging) void tab._pingTest();
}
