// Test set-up shared by the account-service tests: fake platform, backend on the fake HTTP
// plugin answering by path, and fresh account state.
import { vi } from 'vitest';
import { configureBackendForTesting, resetBackendForTesting } from '../../build/backend-config';
import { bumpAccountEpoch, Global, setDeviceUuidTemporary, setUserLoggedOutNow } from '../state/global';
import type { HttpRequest } from '../../plugins/http';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { utf8Decode } from '../../util/bytes';
import { LogFileService } from '../../platform/log-file-service';
import { ApiHttp } from '../net/api-http';
import { DohResolver } from '../net/doh-resolver';
import { setRelayRouterInstance } from '../net/relay/relay-route-types';
import { _resetSilentReloginForTesting } from './silent-relogin';
import { VpnAccessTarget } from '../state/vpn-access-target';
import { RefreshTokenStore } from './refresh-token-store';
import { SessionRefresh } from './session-refresh';

/**
 * Setup confirms this value as the device UUID. It is fixed so that a test can compare request
 * bodies with a known id.
 */
export const DEVICE_UUID = '11111111-2222-4333-8444-555555555555';

/**
 * One request as the fake server saw it. `path` has no host or query, and `json` is null both for
 * an empty body and for one that does not parse.
 */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly json: Record<string, unknown> | null;
}

export type PathHandler = (r: SeenRequest) => FakeHttpBehaviour;

export interface AuthTestWorld {
  fake: FakePluginSet;
  logs: string[];
  seen: SeenRequest[];
  /** Answers for "METHOD /path" (a path prefix matches too); unscripted paths answer 404. */
  on(route: string, handler: PathHandler | FakeHttpBehaviour): void;
}

export const json = (
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): FakeHttpBehaviour => ({
  kind: 'respond',
  status,
  body: JSON.stringify(body),
  headers,
});

function seenOf(req: HttpRequest): SeenRequest {
  let parsed: Record<string, unknown> | null = null;
  if (req.body && req.body.length > 0) {
    try {
      parsed = JSON.parse(utf8Decode(req.body)) as Record<string, unknown>;
    } catch {
      parsed = null;
    }
  }
  return { method: req.method, path: new URL(req.url).pathname, headers: req.headers ?? {}, json: parsed };
}

/** Fresh platform, backend and account state; call from beforeEach (after vi.useFakeTimers when used). */
export async function setUpAuthWorld(): Promise<AuthTestWorld> {
  // The fakes go in before the resets and `VpnAccessTarget.init()`, so that plugin calls made by
  // the later steps land on them.
  const fake = installFakePlugins();
  resetBackendForTesting();
  configureBackendForTesting({ dohResolvers: [], backupHosts: [] });
  DohResolver._resetForTesting();
  ApiHttp._resetForTesting();
  setRelayRouterInstance(null);
  const logs: string[] = [];
  // Log lines are collected in `logs` instead of being written. `void` drops the number that
  // `push` returns, so the mock answers undefined.
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  _resetSilentReloginForTesting();
  RefreshTokenStore._resetForTesting();
  SessionRefresh._resetForTesting();
  bumpAccountEpoch();
  setUserLoggedOutNow(false);
  setDeviceUuidTemporary(false);
  Global._confirmDeviceUuid(DEVICE_UUID);
  Global.accessToken = '';
  await VpnAccessTarget.init();

  const routes = new Map<string, PathHandler>();
  const seen: SeenRequest[] = [];
  fake.http.on('*', (req) => {
    // Recorded before the route lookup, so a request that ends in the default 404 still shows up
    // in `seen`.
    const r = seenOf(req);
    seen.push(r);
    const key = `${r.method} ${r.path}`;
    let handler = routes.get(key);
    if (!handler) {
      // Used when no route matches exactly. The loop has no break, so among several matching
      // prefixes the one registered last wins, not the longest: with "POST /a/b" and then "POST
      // /a", a request for "POST /a/b/c" gets the handler of "POST /a".
      for (const [k, h] of routes) if (key.startsWith(k)) handler = h;
    }
    return handler ? handler(r) : json(404, { Success: false, StatusCode: 404, ErrorCode: 'NOT_FOUND' });
  });
  return {
    fake,
    logs,
    seen,
    on(route, handler) {
      // Setting the same route again replaces its answer, so a test can change the server's
      // behaviour midway. A fixed answer is wrapped in a function so the lookup deals with one
      // kind of handler.
      routes.set(route, typeof handler === 'function' ? handler : () => handler);
    },
  };
}

/** A sign-in `Data` object with the given tokens. */
export function loginDataJson(
  accessToken: string,
  refreshToken?: string,
  userId = 42,
): Record<string, unknown> {
  const auth: Record<string, unknown> = { accessToken, radius: 'dz_|vpnpw' };
  // Without a refresh token both keys are absent, not null. An empty string is still sent as a
  // token.
  if (refreshToken !== undefined) {
    auth['refreshToken'] = refreshToken;
    auth['refreshExpiresIn'] = 3600;
  }
  return {
    User: { Id: userId, UserName: 'kim' },
    Auth: auth,
    Subscription: { expireDate: '2027-01-31' },
  };
}

export const success = (data: unknown) => json(200, { Success: true, StatusCode: 200, Data: data });
/**
 * The refusal sits in the envelope while HTTP stays 200. `fields` is spread last, so a test can
 * override `Message` too.
 */
export const refused = (fields: Record<string, unknown>) =>
  json(200, { Success: false, Message: '거절', ...fields });

export function restoreAuthWorld(): void {
  vi.restoreAllMocks();
  setRelayRouterInstance(null);
  resetBackendForTesting();
}
