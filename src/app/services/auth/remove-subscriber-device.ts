// Removing a device from the account. Every request carries the account's bearer token:
// a refused token leads to one silent re-login and one more attempt, and then to "needs
// sign-in", never to an unauthenticated request. The older endpoint is used only when the
// backend does not know the new one.
import { backendOrigin } from '../../build/backend-config';
import { accountEpoch, clientInfoHeaders, Global } from '../state/global';
import { typeNameOf } from '../../util/type-name';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp } from '../net/api-http';
import { ApiFailureKind, ApiSuccess, parseApiResponse } from '../net/api-response';
import { ReloginResult } from './relogin-result';
import { reloginRejectedByServer, silentReloginDetailed } from './silent-relogin';

export enum DeviceRemoveStatus {
  removed = 'removed',
  notFound = 'notFound',
  scopeDenied = 'scopeDenied',
  needsLogin = 'needsLogin',
  failed = 'failed',
}

/** The classification of one DELETE answer. */
export enum DeviceRemoveVerdict {
  removed = 'removed',
  notFound = 'notFound',
  scopeDenied = 'scopeDenied',
  failed = 'failed',
  /** The backend does not know the endpoint: use the older one. */
  fallback = 'fallback',
  /** The token was refused. */
  unauthorized = 'unauthorized',
  noReply = 'noReply',
}

export class DeviceRemoveResult {
  constructor(
    readonly status: DeviceRemoveStatus,
    /** The older endpoint removed it. */
    readonly viaLegacy = false,
  ) {
    Object.freeze(this);
  }
  /** The caller reloads the device list. */
  get refreshList(): boolean {
    return (
      this.status === DeviceRemoveStatus.removed ||
      this.status === DeviceRemoveStatus.notFound ||
      this.status === DeviceRemoveStatus.failed
    );
  }
  toString(): string {
    return `DeviceRemoveResult(${this.status}${this.viaLegacy ? ', 예전 경로' : ''})`;
  }
}

/** The replaceable steps of a removal (tests replace them). */
export interface DeviceRemoveOperations {
  /** One DELETE with this token, classified. */
  sendDelete(uuid: string, token: string): Promise<DeviceRemoveVerdict>;
  /** The older endpoint, once, with this token. */
  sendLegacy(uuid: string, token: string): Promise<DeviceRemoveResult>;
  relogin(): Promise<ReloginResult>;
  /** True when the last re-login was refused by the server. */
  rejectedByServer(): boolean;
}

export function deviceRemoveRequestHeaders(token: string): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json', ...clientInfoHeaders() };
  if (token !== '') headers['Authorization'] = `Bearer ${token}`;
  return headers;
}

export function classifyDeviceRemoveResponse(
  status: number,
  body: string,
  headers: Readonly<Record<string, string>> | null,
): DeviceRemoveVerdict {
  if (status === 401) return DeviceRemoveVerdict.unauthorized;
  if (status === 204) return DeviceRemoveVerdict.removed;
  const parsed = parseApiResponse(body, headers, status);
  if (parsed instanceof ApiSuccess) return DeviceRemoveVerdict.removed;
  if (parsed.kind === ApiFailureKind.rateLimited) return DeviceRemoveVerdict.failed;
  // Only a route the backend does not serve at all is worth the older endpoint.
  if (parsed.kind === ApiFailureKind.badResponse) {
    return status === 404 ? DeviceRemoveVerdict.fallback : DeviceRemoveVerdict.failed;
  }
  if (parsed.errorCode === 'TOKEN_SCOPE_DENIED') return DeviceRemoveVerdict.scopeDenied;
  if (parsed.statusCode === 401) return DeviceRemoveVerdict.unauthorized;
  if (status === 404 || parsed.statusCode === 404) return DeviceRemoveVerdict.notFound;
  return DeviceRemoveVerdict.failed;
}

async function sendDeleteOnce(uuid: string, token: string): Promise<DeviceRemoveVerdict> {
  try {
    const url = new URL(`/api/subscriber/devices/${encodeURIComponent(uuid)}`, backendOrigin());
    const r = await ApiHttp.delete(url, deviceRemoveRequestHeaders(token));
    return classifyDeviceRemoveResponse(r.statusCode, r.text(), r.headers);
  } catch (e) {
    kprint(`기기 삭제: 서버에 못 닿음 — ${typeNameOf(e)}`);
    return DeviceRemoveVerdict.noReply;
  }
}

async function sendLegacyOnce(uuid: string, token: string): Promise<DeviceRemoveResult> {
  kprint('기기 삭제: 새 경로를 쓸 수 없음 — 예전 경로로 한 번 보냄');
  try {
    const r = await ApiHttp.post(new URL('/api/device/remove', backendOrigin()), {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ uid: Global.textOrEmpty('subscribeID'), uuid }),
    });
    if (r.statusCode === 200) return new DeviceRemoveResult(DeviceRemoveStatus.removed, true);
    kprint(`기기 삭제: 예전 경로 실패(HTTP ${r.statusCode})`);
    return new DeviceRemoveResult(DeviceRemoveStatus.failed);
  } catch (e) {
    kprint(`기기 삭제: 예전 경로도 못 닿음 — ${typeNameOf(e)}`);
    return new DeviceRemoveResult(DeviceRemoveStatus.failed);
  }
}

const DEFAULT_OPERATIONS: DeviceRemoveOperations = {
  sendDelete: sendDeleteOnce,
  sendLegacy: sendLegacyOnce,
  relogin: silentReloginDetailed,
  rejectedByServer: reloginRejectedByServer,
};

/** Never fails. */
export async function removeSubscriberDevice(
  uuid: string,
  operations: Partial<DeviceRemoveOperations> = {},
): Promise<DeviceRemoveResult> {
  const ops = { ...DEFAULT_OPERATIONS, ...operations };
  const finish = (result: DeviceRemoveResult) => {
    kprint(`기기 삭제: ${result}`);
    return result;
  };
  const needsLogin = () => finish(new DeviceRemoveResult(DeviceRemoveStatus.needsLogin));

  let token = Global.textOrEmpty('accessToken');
  let verdict = token === '' ? DeviceRemoveVerdict.unauthorized : await ops.sendDelete(uuid, token);
  if (verdict === DeviceRemoveVerdict.unauthorized) {
    const epoch = accountEpoch;
    const result = await ops.relogin();
    kprint(`기기 삭제: 토큰 거절 → 재로그인 ${result}`);
    if (accountEpoch !== epoch) {
      kprint('기기 삭제: 재로그인 중 계정 상태가 바뀜 — 보내지 않음');
      return needsLogin();
    }
    if (result === ReloginResult.unreachable) {
      kprint('기기 삭제: 재로그인 못 닿음 — 로그인 확인 필요');
      return needsLogin();
    }
    if (result === ReloginResult.rejected) {
      if (!ops.rejectedByServer()) kprint('기기 삭제: 저장된 자격증명 없음 — 로그인 확인 필요');
      return needsLogin();
    }
    token = Global.textOrEmpty('accessToken');
    verdict = token === '' ? DeviceRemoveVerdict.unauthorized : await ops.sendDelete(uuid, token);
    if (verdict === DeviceRemoveVerdict.unauthorized) {
      kprint('기기 삭제: 재로그인 뒤에도 토큰 거절 — 로그인 확인 필요');
      return needsLogin();
    }
  }
  switch (verdict) {
    case DeviceRemoveVerdict.removed:
      return finish(new DeviceRemoveResult(DeviceRemoveStatus.removed));
    case DeviceRemoveVerdict.notFound:
      return finish(new DeviceRemoveResult(DeviceRemoveStatus.notFound));
    case DeviceRemoveVerdict.scopeDenied:
      return finish(new DeviceRemoveResult(DeviceRemoveStatus.scopeDenied));
    case DeviceRemoveVerdict.fallback:
      return finish(await ops.sendLegacy(uuid, token));
    default:
      return finish(new DeviceRemoveResult(DeviceRemoveStatus.failed));
  }
}
