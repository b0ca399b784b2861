// The account's device list (asked for with the account's bearer token), its user texts,
// and the count label shown beside it.
import { backendOrigin } from '../../build/backend-config';
import { VENDOR } from '../../build/build-config';
import { Global } from '../state/global';
import { typeNameOf } from '../../util/type-name';
import { asObject, type JsonObject } from '../../util/lenient-json';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp } from '../net/api-http';
import type { ApiRawResponse } from '../net/api-raw-response';

export enum DeviceListFailure {
  /** The backend answered without success. */
  rejected = 'rejected',
  /** A status other than 200. */
  httpError = 'httpError',
  /** No usable answer. */
  network = 'network',
}

/** A device-list body of the wrong shape. */
export class DeviceListFormatException extends Error {
  override readonly name = 'DeviceListFormatException';
}

/** The request needs the account's token; without one nothing is sent. */
export class DeviceListNoTokenException extends Error {
  override readonly name = 'DeviceListNoTokenException';
  constructor() {
    super('로그인 토큰 없음 — 기기 목록을 요청하지 않음');
  }
}

export function deviceListErrorMessage(
  failure: DeviceListFailure | null,
  statusCode: number | null,
): string | null {
  switch (failure) {
    case DeviceListFailure.rejected:
      return '기기 목록을 가져오지 못했습니다.';
    case DeviceListFailure.httpError:
      return `서버 오류: ${statusCode}`;
    case DeviceListFailure.network:
      return '네트워크 오류: 잠시 후 다시 시도해주세요.';
    default:
      return null;
  }
}

export class DeviceListResult {
  constructor(
    readonly devices: readonly JsonObject[],
    readonly failure: DeviceListFailure | null,
    /** 200 on success, the HTTP status for `httpError`, else null. */
    readonly statusCode: number | null,
  ) {
    Object.freeze(this);
  }
  get errorMessage(): string | null {
    return deviceListErrorMessage(this.failure, this.statusCode);
  }
}

export class DeviceListService {
  /** `GET /api/devices` with the bearer token; fails without a token (nothing sent) or without an answer. */
  static request(): Promise<ApiRawResponse> {
    const token = Global.textOrEmpty('accessToken');
    if (token === '') return Promise.reject(new DeviceListNoTokenException());
    const url = new URL('/api/devices', backendOrigin());
    url.searchParams.set('vendor', VENDOR);
    url.searchParams.set('username', Global.textOrEmpty('subscribeUserName'));
    return ApiHttp.get(url, { headers: { Authorization: `Bearer ${token}` } });
  }

  /** Never fails: every failure becomes a result with a user text. */
  static async fetch(): Promise<DeviceListResult> {
    try {
      const response = await DeviceListService.request();
      if (response.statusCode !== 200)
        return new DeviceListResult([], DeviceListFailure.httpError, response.statusCode);
      const devices = DeviceListService.parseDevices(response.text());
      if (devices === null) return new DeviceListResult([], DeviceListFailure.rejected, null);
      return new DeviceListResult(devices, null, 200);
    } catch (e) {
      if (e instanceof DeviceListNoTokenException) {
        kprint(`DeviceListService.fetch: ${e.message}`);
        return new DeviceListResult([], DeviceListFailure.rejected, null);
      }
      kprint(`DeviceListService.fetch 실패: ${typeNameOf(e)}`);
      return new DeviceListResult([], DeviceListFailure.network, null);
    }
  }

  /**
   * The devices of a list body; null when its `Status` is not "success". Invalid JSON or a
   * body of the wrong shape throws.
   */
  static parseDevices(body: string): JsonObject[] | null {
    const o = asObject(JSON.parse(body));
    if (o === null) throw new DeviceListFormatException('기기 목록 응답이 JSON 객체가 아님');
    if (o['Status'] !== 'success') return null;
    const list = o['Devices'];
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new DeviceListFormatException('Devices 가 목록이 아님');
    return list.map((item) => {
      const d = asObject(item);
      if (d === null) throw new DeviceListFormatException('Devices 에 객체가 아닌 항목');
      return { ...d };
    });
  }
}

/** "(count/limit)" with a positive limit, else "(count)"; a negative count shows as 0. */
export function deviceCountLabel(count: number, limit?: number | null): string {
  const n = Math.max(count, 0);
  return limit !== undefined && limit !== null && limit > 0 ? `(${n}/${limit})` : `(${n})`;
}
