/*
 * Drives the app-message routes over real HTTP against one backend, posting messages either
 * straight into the shared state or through the admin route. The state is never reset, so messages
 * and acknowledgements pile up: the first posting test can compare whole lists, later ones look
 * for single ids. Only the bearer tokens are renewed before each test. Tokens and state read the
 * same hand-moved clock, so expiry needs no waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseAppMessageList } from '../app/services/app_messages/app-messages-service';
import { AppMessagesBackendState, bearerAccounts, installAppMessageRoutes } from './app-messages';
import { AccessTokens } from './bearer';
import { type BackendServer, createBackendRoutes, startBackend } from './server';

const ADMIN = 'admin-secret';
let server: BackendServer;
let state: AppMessagesBackendState;
let tokens: AccessTokens<{ account: string }>;
let u1: string;
let u2: string;
/**
 * Months count from 0, so this is 5 March 2026, 03:00 UTC.
 */
let now = Date.UTC(2026, 2, 5, 3, 0, 0);

async function call(
  method: string,
  path: string,
  options: { token?: string; body?: unknown; admin?: string } = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.admin) headers['x-admin-token'] = options.admin;
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: AbortSignal.timeout(5000),
  });
  // Parsed as JSON whatever the status, so a refusal without a JSON body would make the call
  // itself reject.
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const messagesOf = async (token: string) => {
  const r = await call('GET', '/api/app/messages', { token });
  return ((r.json.Data as Record<string, unknown>).Messages as Record<string, unknown>[]).map((m) => m.Id);
};

beforeAll(async () => {
  // The closures read the variable at call time; passing its value would freeze the clock for the
  // expiry test.
  tokens = new AccessTokens(() => now);
  state = new AppMessagesBackendState({
    authenticate: bearerAccounts(tokens, (s) => s.account),
    adminToken: ADMIN,
    now: () => now,
  });
  const routes = createBackendRoutes();
  // Installing also subscribes to ids, so a message posted while the server runs still gets its
  // acknowledgement path.
  installAppMessageRoutes(routes, state);
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
beforeEach(() => {
  u1 = tokens.issue({ account: 'u1' }, 3600_000).token;
  u2 = tokens.issue({ account: 'u2' }, 3600_000).token;
});

describe('app messages', () => {
  it('needs a valid bearer token', async () => {
    expect((await call('GET', '/api/app/messages')).status).toBe(401);
    expect((await call('GET', '/api/app/messages', { token: 'forged' })).status).toBe(401);
  });

  it('serves messages to their account and to everyone until acknowledged', async () => {
    // Without an Id the state numbers it 1: a number in the JSON, but the text "1" in its path.
    const mine = state.postMessage({ account: 'u1', Title: '당신에게', SentAt: '2026-03-05T01:00:00Z' });
    state.postMessage({ Id: 'all-1', Title: '모두에게', Level: 'notice' });
    expect(await messagesOf(u1)).toEqual([mine.json.Id, 'all-1']);
    expect(await messagesOf(u2)).toEqual(['all-1']);

    // What the client makes of the answer.
    const r = await call('GET', '/api/app/messages', { token: u1 });
    const list = (r.json.Data as Record<string, unknown>).Messages;
    expect(parseAppMessageList(list, 0, new Date(now), new Set()).map((m) => m.title)).toEqual([
      '당신에게',
      '모두에게',
    ]);

    const ack = await call('POST', '/api/app/messages/all-1/ack', { token: u1, body: { action: 'click' } });
    expect(ack).toMatchObject({
      status: 200,
      json: { Success: true, Data: { Id: 'all-1', Action: 'click' } },
    });
    // Answered with ok too, but a recorded click is kept, so the log still holds one entry.
    await call('POST', '/api/app/messages/all-1/ack', { token: u1, body: { action: 'read' } });
    expect(state.acks('u1').map((a) => a.action)).toEqual(['click']);
    expect(await messagesOf(u1)).toEqual([mine.json.Id]);
    expect(await messagesOf(u2)).toEqual(['all-1']);
  });

  it('refuses acknowledgements it cannot take, with an envelope', async () => {
    state.postMessage({ account: 'u1', Id: 'private', Title: 't' });
    // The path is the same for every account; the refusal comes from the account check inside
    // acknowledge, which answers as if the message did not exist.
    const other = await call('POST', '/api/app/messages/private/ack', {
      token: u2,
      body: { action: 'read' },
    });
    expect(other).toMatchObject({ status: 404, json: { Success: false, ErrorCode: 'MESSAGE_NOT_FOUND' } });
    // No message has this id, so no path was added and the 404 comes from the route table; hence
    // no check for MESSAGE_NOT_FOUND.
    const unknown = await call('POST', '/api/app/messages/nope/ack', { token: u1, body: { action: 'read' } });
    expect(unknown).toMatchObject({ status: 404, json: { Success: false } });
    const bad = await call('POST', '/api/app/messages/private/ack', { token: u1, body: { action: 'open' } });
    expect(bad).toMatchObject({ status: 400, json: { ErrorCode: 'INVALID_ACTION' } });
    expect((await call('POST', '/api/app/messages/private/ack', { body: { action: 'read' } })).status).toBe(
      401,
    );
  });

  it('serves an id with reserved characters under its encoded path', async () => {
    state.postMessage({ account: 'u1', Id: 'a/b c', Title: 't' });
    // The id becomes a%2Fb%20c, the form its route was added under; a bare slash would make it a
    // different path.
    const r = await call('POST', `/api/app/messages/${encodeURIComponent('a/b c')}/ack`, {
      token: u1,
      body: { action: 'read' },
    });
    expect(r.status).toBe(200);
  });

  it('stops serving an expired message', async () => {
    state.postMessage({
      account: 'u1',
      Id: 'soon',
      Title: 't',
      ExpiresAt: new Date(now + 60_000).toISOString(),
    });
    expect(await messagesOf(u1)).toContain('soon');
    // Lands exactly on ExpiresAt: a message is served only while its expiry is later than now, so
    // equality already hides it. The clock stays a minute ahead afterwards.
    now += 60_000;
    expect(await messagesOf(u1)).not.toContain('soon');
  });

  it.each([
    [{ Title: '', Body: ' ' }],
    [{ Title: 't', Level: 'panic' }],
    [{ Title: 't', Id: '..' }],
    [{ Title: 't', SentAt: 'gestern' }],
  ])('refuses the admin input %j', (input) => {
    // Posts directly, so the error surfaces here instead of as a 400. The ".." id is refused
    // because URL parsing would fold /messages/../ack into /ack.
    expect(() => state.postMessage(input)).toThrow();
  });
});

describe('admin routes', () => {
  it('post a message with the admin token only and read back the acknowledgements', async () => {
    const denied = await call('POST', '/__admin/app-messages', { body: { Title: 'x' }, admin: 'wrong' });
    expect(denied.status).toBe(403);
    const posted = await call('POST', '/__admin/app-messages', {
      admin: ADMIN,
      body: { account: 'u2', Id: 'demo', Title: '데모', Body: '본문' },
    });
    expect(posted).toMatchObject({ status: 200, json: { Data: { Id: 'demo', Title: '데모' } } });
    expect(await messagesOf(u2)).toContain('demo');
    await call('POST', '/api/app/messages/demo/ack', { token: u2, body: { action: 'click' } });
    expect((await call('GET', '/__admin/app-messages/acks', { admin: 'wrong' })).status).toBe(403);
    const acks = await call('GET', '/__admin/app-messages/acks', { admin: ADMIN });
    // The log also holds u1's earlier acknowledgements, and each entry carries a time, hence the
    // partial match on one entry.
    expect((acks.json.Data as { acks: unknown[] }).acks).toContainEqual(
      expect.objectContaining({ account: 'u2', id: 'demo', action: 'click' }),
    );
  });

  it('are not installed without an admin token', async () => {
    const routes = createBackendRoutes();
    installAppMessageRoutes(
      routes,
      new AppMessagesBackendState({ authenticate: bearerAccounts(tokens, (s) => s.account) }),
    );
    // Looks in the table without starting a server: a missing adminToken becomes null, and the
    // installer returns after the public routes.
    expect(routes.find('POST', '/__admin/app-messages')).toBeUndefined();
    expect(routes.find('GET', '/api/app/messages')).toBeDefined();
  });
});
