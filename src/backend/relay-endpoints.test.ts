/*
 * Checks the relay list endpoint from two sides: first with plain HTTP requests for status, body
 * and ETag per scope, then with the client's own manifest service fetching from the same server.
 * Both lists are withdrawn before each test, while the request statistics and the issued tokens
 * live as long as the server does.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Global } from '../app/services/state/global';
import { installFakePlugins } from '../app/plugins/testing.fake';
import { ApiRawResponse } from '../app/services/net/api-raw-response';
import { RelayEndpointsApi } from '../app/services/net/relay/relay-endpoints-api';
import { relayPayload, RelayTestSigner } from '../app/services/net/relay/relay-envelope.testing';
import { RelayFetchOutcome } from '../app/services/net/relay/relay-fetch-result';
import { RelayEnvelopeVerifier } from '../app/services/net/relay/relay-manifest';
import { RelayManifestService } from '../app/services/net/relay/relay-manifest-service';
import { RelayStore } from '../app/services/net/relay/relay-store';
import { AccessTokens } from './bearer';
import { RELAY_ENDPOINTS_PATH, type RelayEndpoints, registerRelayEndpoints } from './relay-endpoints';
import { type BackendServer, createBackendRoutes, startBackend } from './server';

let server: BackendServer;
let relays: RelayEndpoints;
let tokens: AccessTokens<string>;
let signer: RelayTestSigner;

beforeAll(async () => {
  signer = await RelayTestSigner.create('0a0b0c0d0e0f1011');
  tokens = new AccessTokens<string>();
  const routes = createBackendRoutes();
  // No starting lists are passed, so both scopes answer 404 until a test publishes one.
  relays = registerRelayEndpoints(routes, { tokens });
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
beforeEach(() => {
  relays.set('anon', null);
  relays.set('user', null);
});

function get(headers: Record<string, string> = {}) {
  return fetch(`${server.url}${RELAY_ENDPOINTS_PATH}`, { headers, signal: AbortSignal.timeout(5000) });
}

describe('/api/relay/endpoints', () => {
  it('answers 404 "no manifest" while nothing is published, as the client recognises', async () => {
    const r = await get();
    expect(r.status).toBe(404);
    expect(RelayEndpointsApi.isNoManifest(404, await r.text())).toBe(true);
  });

  it('serves the envelope with an ETag and answers 304 to it', async () => {
    relays.set('anon', '{"payload":"a"}');
    const r = await get();
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('{"payload":"a"}');
    const etag = r.headers.get('etag')!;
    expect(etag).toBe(relays.etag('anon'));
    // Each form must match: the exact tag, the weak form whose `W/` is stripped before comparing,
    // a list with the tag in second place, and the wildcard.
    for (const inm of [etag, `W/${etag}`, `"x", ${etag}`, '*']) {
      const again = await get({ 'If-None-Match': inm });
      expect(again.status).toBe(304);
      expect(again.headers.get('etag')).toBe(etag);
    }
    expect((await get({ 'If-None-Match': '"other"' })).status).toBe(200);
  });

  // With no user list published, the signed-in request gets the anonymous text. The scope is
  // hashed in and prefixed to the tag, so identical text still yields `"anon-…"` and `"user-…"`,
  // and the answer is 200 instead of 304.
  it('keeps one ETag per scope: the anonymous validator does not match the signed-in answer', async () => {
    relays.set('anon', '{"payload":"same"}');
    const { token } = tokens.issue('u1', 60_000);
    const anonTag = (await get()).headers.get('etag')!;
    const user = await get({ Authorization: `Bearer ${token}`, 'If-None-Match': anonTag });
    expect(user.status).toBe(200);
    expect(user.headers.get('etag')).not.toBe(anonTag);
    // A user list takes precedence for signed-in requests as soon as it exists, and leaves the
    // anonymous one untouched.
    relays.set('user', '{"payload":"u"}');
    expect(await (await get({ Authorization: `Bearer ${token}` })).text()).toBe('{"payload":"u"}');
    expect(await (await get()).text()).toBe('{"payload":"same"}');
  });

  // Only a request with no Authorization header at all counts as anonymous. A header that yields
  // no live token is refused even though an anonymous list is there to serve.
  it.each([['Bearer nope'], ['Basic dXNlcjpwdw=='], ['Bearer']])(
    'refuses Authorization %j with 401',
    async (auth) => {
      relays.set('anon', '{"payload":"a"}');
      const r = await get({ Authorization: auth });
      expect(r.status).toBe(401);
      expect(r.headers.get('www-authenticate')).toMatch(/^Bearer/);
    },
  );
});

describe('the client against the endpoint', () => {
  it('downloads, revalidates with 304 and falls back to anonymous after a 401', async () => {
    // Installed before the store is built, so that the tag the store saves can be read back from
    // the fake secure storage below.
    const fake = installFakePlugins();
    const lines: string[] = [];
    const log = (l: string) => lines.push(l);
    const store = new RelayStore(false, { log });
    await store.load();
    // The verifier is given the test signer's key, which also signs the published envelope. With
    // no bundled list, the first one has to come from the server.
    const service = new RelayManifestService(store, {
      verifier: new RelayEnvelopeVerifier([signer.trustedKey()], log),
      log,
      loadBundled: async () => null,
    });
    await service.loadFromStore();
    relays.set('anon', await signer.envelope(relayPayload({ version: 3 })));
    // Keeps only the path of the requested address and sends it to the test server, whatever host
    // the service chose.
    const send = async (uri: URL, headers: Readonly<Record<string, string>>) => {
      const r = await fetch(`${server.url}${uri.pathname}`, { headers, signal: AbortSignal.timeout(5000) });
      const response = ApiRawResponse.fromParts({
        statusCode: r.status,
        headers: Object.fromEntries(r.headers),
        body: new Uint8Array(await r.arrayBuffer()),
      });
      return { response, via: 'main' };
    };

    expect((await service.fetch(send, '시작'))?.outcome).toBe(RelayFetchOutcome.updated);
    // The slice drops the tag's surrounding quotes, so the check does not depend on how the stored
    // value writes them.
    expect(fake.secureStorage.data.relay.get('relay.etag.anon.v1')).toContain(
      relays.etag('anon')!.slice(1, -1),
    );
    expect((await service.fetch(send, '주기'))?.outcome).toBe(RelayFetchOutcome.notModified);

    // The server never issued this token, so the signed-in request gets 401. The service then asks
    // again anonymously, and since that list has not changed since the first download, the outcome
    // is notModified, not an error.
    Global.accessToken = 'revoked-token';
    service.markLoggedIn();
    try {
      const r = await service.fetch(send, '로그인');
      expect(r?.outcome).toBe(RelayFetchOutcome.notModified);
      expect(lines).toContain('중계 목록: 토큰 거절(401) — 로그인 전 목록으로 다시 받음');
      // The counter runs on across the tests in this file, hence a lower bound and not an exact
      // number.
      expect(relays.stats.unauthorized).toBeGreaterThan(0);
    } finally {
      // The token is global state, so it is cleared even when an expectation above throws.
      Global.accessToken = '';
    }
  });
});
