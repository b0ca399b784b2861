// The device's public address, looked up once at start and then re-queried until known. An
// answer counts only when no connection activity happened while it was on its way: an
// address learned through a tunnel being set up is not the device's own.
import { kprint } from './platform/log-file-service';
import { getMyPublicIPAddress } from './services/net/address-lookups';
import {
  VpnAccessTarget,
  connectionActivityEpoch,
  vpnConnectedNow,
  vpnConnectingNow,
} from './services/state/vpn-access-target';
import { issue } from './platform/time-limit';

export const PUBLIC_IP_FIRST_DELAY_MS = 10_000;
/** The delay doubles while it is below this. */
export const PUBLIC_IP_DOUBLING_LIMIT_MS = 300_000;

let known = '';
let refreshRunning = false;
let lookup: () => Promise<string> = getMyPublicIPAddress;

/** The public address learned since this start; "" until known. */
export function knownPublicIp(): string {
  return known;
}

/** A `_refreshPublicIpUntilKnown` loop is running. */
export function publicIpRefreshRunning(): boolean {
  return refreshRunning;
}

function connectionBusy(): boolean {
  return vpnConnectingNow || vpnConnectedNow;
}

/** Forgets any earlier address and starts the lookup; returns at once. */
export function startPublicIpLookup(): void {
  known = '';
  VpnAccessTarget.ipPublic = '';
  const epoch = connectionActivityEpoch;
  issue(lookup).then(
    (ip) => _applyLatePublicIp(ip, epoch),
    (e: unknown) => {
      kprint(`공인 IP 조회 실패: ${String(e)}`);
      startRefreshLoop();
    },
  );
}

/** The first lookup's answer; `epoch` is the connection-activity epoch taken when it started. */
export function _applyLatePublicIp(ip: string, epoch: number): void {
  if (ip !== '' && connectionActivityEpoch === epoch && !connectionBusy()) {
    known = ip;
    VpnAccessTarget.ipPublic = ip;
    kprint(`Public IP Address: ${ip}`);
  } else {
    kprint('늦게 온 공인 IP 는 그사이 연결 활동이 있어 버림');
  }
  if (known === '') startRefreshLoop();
}

function startRefreshLoop(): void {
  _refreshPublicIpUntilKnown().catch((e: unknown) => kprint(`공인 IP 재조회 중단: ${String(e)}`));
}

/** Waits 10 s doubling up to 320 s between queries until an address is known; one loop at a time. */
export async function _refreshPublicIpUntilKnown(): Promise<void> {
  if (refreshRunning) return;
  refreshRunning = true;
  try {
    let delay = PUBLIC_IP_FIRST_DELAY_MS;
    while (known === '') {
      await new Promise<void>((r) => setTimeout(r, delay));
      if (delay < PUBLIC_IP_DOUBLING_LIMIT_MS) delay *= 2;
      if (connectionBusy()) continue;
      const epoch = connectionActivityEpoch;
      let ip = '';
      try {
        ip = await issue(lookup);
      } catch {
        continue;
      }
      if (ip !== '' && connectionActivityEpoch === epoch && !connectionBusy()) {
        known = ip;
        VpnAccessTarget.ipPublic = ip;
        kprint(`Public IP Address(재조회): ${ip}`);
      }
    }
  } finally {
    refreshRunning = false;
  }
}

/** Tests only: the lookup to use (null restores the real one) and a fresh state. */
export function _resetPublicIpForTesting(replacement: (() => Promise<string>) | null = null): void {
  known = '';
  refreshRunning = false;
  lookup = replacement ?? getMyPublicIPAddress;
}
