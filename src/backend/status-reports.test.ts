/*
 * Drives the status report routes over real HTTP and checks both the answers and what the state
 * object recorded. One server, one state and one token store serve all the tests. Commands enter
 * the queue directly or through the admin route, and a later report takes them out. Before each
 * test the queue, answer form and unread set are reset, but the recorded reports stay, so
 * assertions on them look at the newest entries.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccessSubject } from './auth/auth-state';
import { AccessTokens } from './bearer';
import { type BackendServer, createBackendRoutes, startBackend } from './server';
import { installStatusReportRoutes, StatusReportsState } from './status-reports';

const ADMIN = 'admin-secret';
const DEV_A = '11111111-2222-4333-8444-555555555555';
const DEV_B = '66666666-2222-4333-8444-555555555555';
let server: BackendServer;
let state: StatusReportsState;
/**
 * Shared with the state under test: tokens issued here are the ones its reports are verified
 * against.
 */
const tokens = new AccessTokens<AccessSubject>();
/**
 * Holds account ids as text, because the state asks with the report's UID: '7', not 7.
 */
const unread = new Set<string>();
let tokenA: string;

const subject = (accountId: number, deviceUuid: string): AccessSubject => ({
  accountId,
  deviceUuid,
  scope: 'password',
  family: null,
});

/**
 * Sends a POST unless told otherwise and returns error statuses like any other answer, so tests
 * can assert on 403 or 503.
 */
async function call(
  path: string,
  o: { body?: unknown; token?: string; admin?: string; method?: string } = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  if (o.admin) headers['x-admin-token'] = o.admin;
  const res = await fetch(server.url + path, {
    method: o.method ?? 'POST',
    headers,
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
    signal: AbortSignal.timeout(5000),
  });
  const text = await res.text();
  let json: unknown = null;
  // Some answers are deliberately not JSON. `json` is then null despite the cast below, so such
  // cases must compare `text`.
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.status, text, json: json as Record<string, unknown> };
}

const report = (uid: string, uuid: string, token?: string) =>
  call('/api/report', { token, body: { UID: uid, Device: { UUID: uuid }, Connected: false } });

beforeAll(async () => {
  state = new StatusReportsState({ tokens, hasUnread: (a) => unread.has(a), adminToken: ADMIN });
  const routes = createBackendRoutes();
  installStatusReportRoutes(routes, state);
  // Port 0 lets the system pick a free port; `server.url` carries the one actually bound.
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
beforeEach(() => {
  state.clearQueue();
  state.answerForm = { kind: 'normal' };
  unread.clear();
  tokenA = tokens.issue(subject(7, DEV_A), 3600_000).token;
});

describe('POST /api/report', () => {
  it('attaches a queued command once, only to a report whose token is of that account and device', async () => {
    state.queueCommand({ account: '7', device: DEV_A, command: 'force_logout' });
    const foreign = tokens.issue(subject(8, DEV_B), 3600_000).token;
    // The awaits run one after another, which fixes the record order checked below: no token, an
    // unknown token, a token of another account and device, then the right account with the wrong
    // device.
    const refused = [
      await report('7', DEV_A),
      await report('7', DEV_A, 'forged'),
      await report('7', DEV_A, foreign),
      await report('7', DEV_B, tokenA),
    ];
    for (const r of refused) expect(r.json).toEqual({ message: 'ok' });
    expect(state.queued).toHaveLength(1);
    expect((await report('7', DEV_A, tokenA)).json).toEqual({
      message: 'ok',
      cmd: { command: 'force_logout' },
      messages: { unread: false },
    });
    expect((await report('7', DEV_A, tokenA)).json).toEqual({ message: 'ok', messages: { unread: false } });
    // Four refused reports plus two verified ones make six, so index 4 is the report that took the
    // command.
    const recent = state.reports.slice(-6);
    expect(recent.map((r) => r.verified)).toEqual([false, false, false, false, true, true]);
    expect(recent[4].delivered?.command).toBe('force_logout');
    // Equality is allowed because both times can fall in the same millisecond.
    expect(recent.every((r) => r.answeredAt !== null && r.answeredAt >= r.receivedAt)).toBe(true);
  });

  it('gives any device of the account a command without a device, with its payload as queued', async () => {
    // The queue is searched from the front and one command leaves per report, so this one is
    // answered first and 'mystery' second.
    state.queueCommand({ account: '7', device: null, command: 'vpnlogout', payload: 'not an object' });
    state.queueCommand({ account: '7', device: null, command: 'mystery' });
    expect((await report('7', DEV_A, tokenA)).json['cmd']).toEqual({
      command: 'vpnlogout',
      payload: 'not an object',
    });
    expect((await report('7', DEV_A, tokenA)).json['cmd']).toEqual({ command: 'mystery' });
  });

  it('takes the unread hint from the inbox, for verified reports only', async () => {
    unread.add('7');
    expect((await report('7', DEV_A, tokenA)).json['messages']).toEqual({ unread: true });
    // The account still has unread messages here; an unverified report gets no `messages` member
    // at all, rather than `unread: false`.
    expect((await report('7', DEV_A)).json['messages']).toBeUndefined();
  });

  it('answers each form the switch names, keeping queued commands for a proper answer', async () => {
    state.queueCommand({ account: '7', device: null, command: 'deviceremove' });
    // These forms return before the queue is searched, so six verified reports leave the command
    // waiting. Texts are compared exactly, so member order counts too.
    const forms: [Record<string, unknown>, number, string][] = [
      [{ kind: 'notJson' }, 200, '<html><body>maintenance</body></html>'],
      [{ kind: 'list' }, 200, '[{"message":"ok"}]'],
      [{ kind: 'cmdNotObject' }, 200, '{"message":"ok","cmd":"force_logout"}'],
      [{ kind: 'commandNumber' }, 200, '{"message":"ok","cmd":{"command":7}}'],
      [{ kind: 'messagesList' }, 200, '{"message":"ok","messages":[{"unread":true}]}'],
      [{ kind: 'status', status: 503 }, 503, '{"message":"unavailable"}'],
    ];
    for (const [form, status, text] of forms) {
      expect((await call('/__admin/report-answer', { admin: ADMIN, body: form })).status).toBe(200);
      const r = await report('7', DEV_A, tokenA);
      expect([r.status, r.text]).toEqual([status, text]);
    }
    expect(state.queued).toHaveLength(1);
    // This form follows the normal path, so the command is delivered now. The value comes back
    // with its spaces and replaces the inbox's answer, which would be false.
    await call('/__admin/report-answer', { admin: ADMIN, body: { kind: 'unread', value: ' TRUE ' } });
    expect((await report('7', DEV_A, tokenA)).json).toEqual({
      message: 'ok',
      cmd: { command: 'deviceremove' },
      messages: { unread: ' TRUE ' },
    });
  });

  it('refuses a body that is not an object', async () => {
    // An array is valid JSON but not an object, so it is refused before any record is made.
    const r = await call('/api/report', { body: [1, 2] });
    expect([r.status, r.json['ErrorCode']]).toEqual([400, 'INVALID_REPORT']);
  });
});

describe('admin routes', () => {
  it('need the admin token and check their input', async () => {
    expect((await call('/__admin/report-command', { body: { account: '7', command: 'x' } })).status).toBe(
      403,
    );
    // The device may be left out, so the missing account is what causes the 400.
    const bad = await call('/__admin/report-command', { admin: ADMIN, body: { command: 'x' } });
    expect(bad.status).toBe(400);
    // 200 is an integer within the range but is excluded for this kind.
    const badForm = await call('/__admin/report-answer', {
      admin: ADMIN,
      body: { kind: 'status', status: 200 },
    });
    expect(badForm.status).toBe(400);
    const queued = await call('/__admin/report-command', {
      admin: ADMIN,
      body: { account: '7', device: DEV_A, command: 'force_logout', payload: { a: 1 } },
    });
    expect(queued.status).toBe(200);
    expect(state.queued).toEqual([
      { account: '7', device: DEV_A, command: 'force_logout', payload: { a: 1 } },
    ]);
    await report('7', DEV_A, tokenA);
    const list = await call('/__admin/reports', { admin: ADMIN, method: 'GET' });
    const rows = (list.json['Data'] as Record<string, unknown>[]).slice(-1);
    expect(rows[0]).toMatchObject({ uid: '7', deviceUuid: DEV_A, verified: true });
  });
});
