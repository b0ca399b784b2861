// The outcome of every OpenVPN and VLESS server-list fetch.

export enum ServerFetchResult {
  /** List loaded or confirmed unchanged. */
  ok = 'ok',
  /** HTTP 401: the access token was refused. */
  authRejected = 'authRejected',
  /** HTTP 403. */
  denied = 'denied',
  /** No access token for the OpenVPN list, or the account changed during the request. */
  skipped = 'skipped',
  /** Anything else. */
  failed = 'failed',
}

/** Only a plain failure is worth another try as it is. */
export function isServerFetchRetryable(result: ServerFetchResult): boolean {
  return result === ServerFetchResult.failed;
}

/** 401 → authRejected, 403 → denied, every other status failed. The body is not read. */
export function classifyServerFetchFailure(status: number, _body: string): ServerFetchResult {
  if (status === 401) return ServerFetchResult.authRejected;
  if (status === 403) return ServerFetchResult.denied;
  return ServerFetchResult.failed;
}
