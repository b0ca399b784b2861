// Where the internet-information step learns the connection's public address: the backend's
// own echo ("/api/myip" through the backend client, whatever route it takes) and a public
// IP-information service, with a public resolver's trace document as its fallback. Every
// lookup here answers null instead of failing.
import { backendOrigin } from '../../../build/backend-config';
import { DiagnosticsTargets } from '../../../build/diagnostics-targets';
import type { ConnectivityKind } from '../../../plugins/connectivity';
import { utf8Decode } from '../../../util/bytes';
import { issue, withTimeLimit } from '../../../platform/time-limit';
import { kprint } from '../../../platform/log-file-service';
import { ApiHttp, ApiSendTrace } from '../api-http';
import { HttpClient } from '../http-client';
import { isIpAddress } from '../ip-address';
import { currentRelayRouter } from '../relay/relay-route-types';
import { errorText, IpInfo } from './name-and-api-checks';

const BACKEND_ATTEMPT_MS = 5000;
const SERVER_SEEN_LIMIT_MS = 15_000;
const CONNECT_MS = 5000;
// Opening and sending the request, and reading the body, are each allowed 6 s; the device
// bounds the exchange as one.
const PHASE_MS = 6000;
/** These documents are a few hundred bytes; anything far larger is not one of them. */
const MAX_DOCUMENT_BYTES = 64 * 1024;

/** A plain fetch answered with a status other than 200. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(readonly statusCode: number) {
    super(`HTTP ${statusCode}`);
  }
  override toString(): string {
    return this.message;
  }
}

/** The body of a plain HTTPS GET as strict UTF-8; fails on any other status or a broken body. */
export async function httpGetText(uri: string): Promise<string> {
  const client = new HttpClient({ connectionTimeout: CONNECT_MS, maxResponseBytes: MAX_DOCUMENT_BYTES });
  try {
    const response = await client.send('GET', uri, { accept: '*/*' }, null, PHASE_MS * 2);
    if (response.statusCode !== 200) throw new HttpStatusError(response.statusCode);
    return utf8Decode(response.body, true);
  } finally {
    client.close({ force: true });
  }
}

/**
 * The address the backend saw, or null. An answer that came through a relay and names one of
 * the relay's own addresses says nothing about the device, and is dropped.
 */
export async function fetchServerSeenIp(): Promise<string | null> {
  const trace = new ApiSendTrace();
  try {
    const response = await withTimeLimit(
      issue(() => ApiHttp.get(new URL('/api/myip', backendOrigin()), { timeout: BACKEND_ATTEMPT_MS, trace })),
      SERVER_SEEN_LIMIT_MS,
      '/api/myip',
    );
    if (response.statusCode !== 200) return null;
    const body = response.text().trim();
    if (!isIpAddress(body)) return null;
    if (currentRelayRouter()?.shouldDiscardPublicIp(body, trace)) return null;
    return body;
  } catch (e) {
    kprint(`[진단] 서버 기준 공인 IP 확인 실패: ${errorText(e)}`);
    return null;
  }
}

function authority(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The IP-information service's answer, else the public resolver's trace; null when neither tells. */
export async function fetchIpInfo(): Promise<IpInfo | null> {
  try {
    const info = IpInfo.parseIpinfoJson(
      await httpGetText(`https://${authority(DiagnosticsTargets.ipInfoHost)}/json`),
    );
    if (info) return info;
  } catch (e) {
    kprint(`[진단] IP 정보 서비스 조회 실패: ${errorText(e)}`);
  }
  try {
    return IpInfo.parseCloudflareTrace(
      await httpGetText(`https://${authority(DiagnosticsTargets.controlAddress)}/cdn-cgi/trace`),
    );
  } catch (e) {
    kprint(`[진단] trace 조회 실패: ${errorText(e)}`);
    return null;
  }
}

/** While a VPN is among the connections, the public address may be the VPN server's. */
export function appTrafficMayUseVpn(types: readonly ConnectivityKind[]): boolean {
  return types.includes('vpn');
}
