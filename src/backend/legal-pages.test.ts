/*
 * Runs the legal page routes on a real HTTP server and checks the bytes that come back, first for
 * the normal pages and then under each fault. One state object is shared by the routes and the
 * tests: faults are set through the admin PUT route and read back through the page routes, and
 * they are cleared directly on the state before each test. Page bodies are kept as raw bytes, so
 * that malformed UTF-8 reaches the assertions unchanged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LEGAL_PAGES, LegalPagesState, installLegalPageRoutes } from './legal-pages';
import { type BackendServer, createBackendRoutes, startBackend } from './server';

const ADMIN = 'legal-admin-secret';
let server: BackendServer;
let state: LegalPagesState;

beforeAll(async () => {
  const routes = createBackendRoutes();
  state = new LegalPagesState();
  installLegalPageRoutes(routes, state, { adminToken: ADMIN });
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
// The server and its state outlive a single test, so a fault left by one case would change the
// answers seen by the next.
beforeEach(() => state.setFault(null, null));

const get = async (page: string) => {
  const r = await fetch(`${server.url}/legal/${page}`);
  return {
    status: r.status,
    type: r.headers.get('content-type'),
    bytes: new Uint8Array(await r.arrayBuffer()),
  };
};
const put = (body: unknown, token = ADMIN) =>
  fetch(`${server.url}/__admin/legal`, {
    method: 'PUT',
    headers: { 'x-admin-token': token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
/**
 * With `fatal`, malformed bytes throw instead of turning into replacement characters; the
 * invalidUtf8 case depends on that throw.
 */
const text = (b: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(b);

describe('legal pages', () => {
  it.each(LEGAL_PAGES)(
    '%s answers Korean markdown with headings, lists, quotes, code and links',
    async (page) => {
      const r = await get(page);
      expect(r.status).toBe(200);
      expect(r.type).toBe('text/markdown; charset=utf-8');
      const md = text(r.bytes);
      for (const part of [/^# /m, /^## /m, /^(- |1\. )/m, /^> /m, /`[^`]+`/, /\]\(https:\/\//])
        expect(md).toMatch(part);
    },
  );

  it.each<[string, number, (b: Uint8Array) => void]>([
    ['notFound', 404, () => {}],
    ['serverError', 500, () => {}],
    ['invalidUtf8', 200, (b) => expect(() => text(b)).toThrow()],
    ['empty', 200, (b) => expect(b.length).toBe(0)],
    ['large', 200, (b) => expect(b.length).toBeGreaterThanOrEqual(1024 * 1024)],
    ['hostile', 200, (b) => expect(text(b)).toContain('<script>')],
  ])('fault %s of one page leaves the other alone', async (fault, status, check) => {
    // The PUT has to succeed first, otherwise the rows that expect 200 could be looking at the
    // normal page.
    expect((await put({ page: 'terms-of-service', fault })).status).toBe(200);
    const r = await get('terms-of-service');
    expect(r.status).toBe(status);
    check(r.bytes);
    expect((await get('privacy-policy')).status).toBe(200);
  });

  it('clears the faults of both pages at once, and refuses bad input and a missing token', async () => {
    await put({ page: null, fault: 'notFound' });
    expect((await get('privacy-policy')).status).toBe(404);
    // Leaving `page` out counts as null, so this clears both pages.
    await put({ fault: null });
    expect((await get('privacy-policy')).status).toBe(200);
    expect((await put({ page: 'cookies', fault: 'empty' })).status).toBe(400);
    expect((await put({ fault: 'slow' })).status).toBe(400);
    expect((await put({ fault: 'empty' }, 'wrong')).status).toBe(403);
  });
});
