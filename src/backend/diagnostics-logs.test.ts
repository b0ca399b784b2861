/*
 * Sends hand-built multipart uploads over HTTP to a running backend and compares the answers with
 * what the state kept. A log goes in as gzip, is expected back as text in the state, and comes out
 * to the operator in the form it was sent. The server, state and token store are shared by the
 * tests, so uploads pile up and a test looks at the last one received.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccessTokens } from './bearer';
import { DiagnosticsLogsState, installDiagnosticsLogRoutes } from './diagnostics-logs';
import { type BackendServer, createBackendRoutes, startBackend } from './server';

const ADMIN = 'admin-secret';
let server: BackendServer;
let state: DiagnosticsLogsState;
const tokens = new AccessTokens<{ accountId: number }>();
/**
 * Ties uploads that carry this token to account 7; it lives for an hour, far longer than the run.
 */
const token = tokens.issue({ accountId: 7 }, 3600_000).token;

/**
 * A complete set of fields; refusal cases spread it and spoil one value, so that value is the
 * reason for the answer.
 */
const FIELDS = {
  device_uuid: 'u-1',
  app_version: '3.5.2',
  build_number: '2611220',
  platform: 'android',
  uploaded_at: '2026-03-05T05:03:07.250Z',
  upload_reason: 'manual',
  vendor: 'tamsi',
};

/**
 * Builds the body by hand instead of with `FormData`, so that broken file names, empty fields and
 * a missing file can be sent exactly as written.
 */
function form(fields: Record<string, string>, file: { name: string; fileName: string; data: Buffer } | null) {
  // Must not occur in the fields or the file, or the parser would end a part too early.
  const b = 'TESTBOUNDARY';
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.fileName}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // The two trailing dashes mark the end of the whole body.
  chunks.push(Buffer.from(`--${b}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${b}` };
}

/**
 * Leaves the status unjudged, since most callers expect a refusal. The timeout turns a hanging
 * server into a failed test.
 */
async function post(body: Buffer, type: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/api/diagnostics/logs`, {
    method: 'POST',
    headers: { 'content-type': type, ...headers },
    body: new Uint8Array(body),
    signal: AbortSignal.timeout(5000),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const logFile = (text: string) => ({
  name: 'log_file',
  fileName: 'durivizo-log-u-1.log.gz',
  data: gzipSync(text),
});

beforeAll(async () => {
  state = new DiagnosticsLogsState({ tokens });
  const routes = createBackendRoutes();
  installDiagnosticsLogRoutes(routes, state, { adminToken: ADMIN });
  // Port 0 lets the system pick a free port; `server.url` then tells which.
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());

describe('POST /api/diagnostics/logs', () => {
  it('accepts a gzip log, decompresses it and keeps it with its fields and account', async () => {
    // Two lines with a closing newline must count as 2, not 3. The Korean text shows that decoding
    // is done as UTF-8.
    const f = form({ ...FIELDS, memo: '메모' }, logFile('2026-03-05T14:03:07.250 [INFO] 한 줄\n둘\n'));
    const r = await post(f.body, f.type, { authorization: `Bearer ${token}` });
    expect(r.status).toBe(200);
    expect(r.json.Data).toMatchObject({ Lines: 2 });
    const kept = state.received.at(-1)!;
    expect(kept).toMatchObject({ accountId: 7, fields: { memo: '메모', vendor: 'tamsi' } });
    expect(kept.text).toContain('[INFO] 한 줄');
  });

  // The empty log is valid gzip around no text, and the bytes ff fe never occur in UTF-8, so those
  // two cases fail after decompression. No token is sent here, and the answers are still about the
  // upload, not the sign-in.
  it.each([
    [
      'a log that is not gzip',
      form(FIELDS, { ...logFile('x'), data: Buffer.from('plain') }),
      'INVALID_LOG_FILE',
    ],
    ['an empty log', form(FIELDS, logFile('')), 'INVALID_LOG_FILE'],
    [
      'a log that is not UTF-8',
      form(FIELDS, { ...logFile(''), data: gzipSync(Buffer.from([0xff, 0xfe])) }),
      'INVALID_LOG_FILE',
    ],
    ['no file', form(FIELDS, null), 'INVALID_UPLOAD'],
    ['a missing field', form({ ...FIELDS, device_uuid: '' }, logFile('x')), 'INVALID_UPLOAD'],
    ['another vendor', form({ ...FIELDS, vendor: 'x' }, logFile('x')), 'INVALID_UPLOAD'],
    [
      'a memo over 2000 characters',
      form({ ...FIELDS, memo: 'm'.repeat(2001) }, logFile('x')),
      'INVALID_UPLOAD',
    ],
    ['a file name with a path', form(FIELDS, { ...logFile('x'), fileName: '../x.log.gz' }), 'INVALID_UPLOAD'],
  ])('refuses %s with 400', async (_n, f, code) => {
    const r = await post(f.body, f.type);
    expect([r.status, r.json.ErrorCode]).toEqual([400, code]);
  });

  it('takes a memo of 2000 emoji, and gives the operator the fields and the file as sent', async () => {
    // An emoji takes two UTF-16 units, so this memo has a `length` of 4000. It passes while 2001
    // plain letters are refused, so the limit counts characters, not units.
    const f = form({ ...FIELDS, memo: '😀'.repeat(2000) }, logFile('한 줄\n'));
    expect((await post(f.body, f.type)).status).toBe(200);
    const res = await fetch(`${server.url}/__admin/diagnostics/logs`, {
      headers: { 'x-admin-token': ADMIN },
      signal: AbortSignal.timeout(5000),
    });
    const uploads = ((await res.json()) as { Data: { uploads: Record<string, unknown>[] } }).Data.uploads;
    const last = uploads.at(-1)!;
    expect((last.fields as Record<string, string>).memo).toBe('😀'.repeat(2000));
    // Unpacking what the operator gets shows that the compressed file itself was kept beside the
    // text.
    expect(gunzipSync(Buffer.from(last.gzipBase64 as string, 'base64')).toString('utf8')).toBe('한 줄\n');
    const refused = await fetch(`${server.url}/__admin/diagnostics/logs`, {
      signal: AbortSignal.timeout(5000),
    });
    // The same request without the admin header, so the header alone makes the difference.
    expect(refused.status).toBe(403);
  });

  it('refuses a body that is not multipart, and a refused token with 401', async () => {
    expect((await post(Buffer.from('{}'), 'application/json')).status).toBe(400);
    const f = form(FIELDS, logFile('x'));
    // A token is optional, but a bad one is not treated as none: the upload is valid and still
    // gets 401.
    expect((await post(f.body, f.type, { authorization: 'Bearer nope' })).status).toBe(401);
  });
});
