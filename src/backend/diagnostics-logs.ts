// POST /api/diagnostics/logs of the stand-in service: a support upload of the app's log as
// one gzip file in a multipart form. The upload is decompressed and checked before it is
// accepted; accepted uploads are kept in memory for tests and the demo, whose operator can
// read them back.
import type { IncomingMessage } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { adminRoute } from './admin-input';
import { bearerToken } from './bearer';
import { type FormPart, type MultipartError, multipartBoundary, parseMultipart } from './multipart';
import { type BackendRoutes, fail, ok } from './server';

export interface ReceivedLogUpload {
  readonly id: number;
  readonly fields: Readonly<Record<string, string>>;
  readonly fileName: string;
  readonly compressedBytes: number;
  /** The file as uploaded (gzip). */
  readonly gzip: Buffer;
  readonly text: string;
  /** The account behind the bearer token, when one was sent. */
  readonly accountId: number | null;
}

export interface DiagnosticsLogsOptions {
  /** Checks a bearer token when one is sent; without it tokens are not looked at. */
  readonly tokens?: { verify(token: string): { readonly accountId: number } | null };
  /** Largest log accepted after decompression. */
  readonly maxTextBytes?: number;
}

const REQUIRED = [
  'device_uuid',
  'app_version',
  'build_number',
  'platform',
  'uploaded_at',
  'upload_reason',
  'vendor',
];
const MAX_MEMO = 2000;
const MAX_KEPT = 100;

export class DiagnosticsLogsState {
  readonly received: ReceivedLogUpload[] = [];
  private nextId = 1;
  constructor(readonly options: DiagnosticsLogsOptions = {}) {}

  keep(u: Omit<ReceivedLogUpload, 'id'>): ReceivedLogUpload {
    const entry = { ...u, id: this.nextId++ };
    this.received.push(entry);
    if (this.received.length > MAX_KEPT) this.received.shift();
    return entry;
  }
}

/**
 * POST /api/diagnostics/logs; with an admin token also GET /__admin/diagnostics/logs, the
 * uploads kept (their form fields and the file as sent, base64 of the gzip), oldest first.
 */
export function installDiagnosticsLogRoutes(
  routes: BackendRoutes,
  state: DiagnosticsLogsState,
  options: { adminToken?: string | null } = {},
): void {
  routes.add('POST', '/api/diagnostics/logs', (req, body) => receive(req, body, state));
  const token = options.adminToken;
  if (!token) return;
  routes.add(
    'GET',
    '/__admin/diagnostics/logs',
    adminRoute(token, () => ({
      uploads: state.received.map((u) => ({
        id: u.id,
        fields: u.fields,
        fileName: u.fileName,
        accountId: u.accountId,
        gzipBase64: u.gzip.toString('base64'),
      })),
    })),
  );
}

function refuse(message: string, code = 'INVALID_UPLOAD') {
  return fail(400, message, code);
}

function receive(req: IncomingMessage, body: Buffer, state: DiagnosticsLogsState) {
  let accountId: number | null = null;
  const token = bearerToken(req);
  if (req.headers.authorization !== undefined && state.options.tokens) {
    const who = token ? state.options.tokens.verify(token) : null;
    if (!who) return fail(401, 'Unauthorized', 'TOKEN_INVALID');
    accountId = who.accountId;
  }
  const boundary = multipartBoundary(req.headers['content-type']);
  if (!boundary) return refuse('multipart/form-data 요청이 아닙니다.');
  let parts: FormPart[];
  try {
    parts = parseMultipart(body, boundary);
  } catch (e) {
    return refuse(`요청 본문을 읽을 수 없습니다: ${(e as MultipartError).message}`);
  }
  const fields: Record<string, string> = {};
  const files = parts.filter((p) => p.fileName !== null);
  for (const p of parts) {
    if (p.fileName !== null) continue;
    if (Object.hasOwn(fields, p.name)) return refuse(`같은 항목이 두 번 왔습니다: ${p.name}`);
    fields[p.name] = p.data.toString('utf8');
  }
  for (const k of REQUIRED) if (!fields[k]) return refuse(`필수 항목이 없습니다: ${k}`);
  if (fields.vendor !== 'tamsi') return refuse('알 수 없는 vendor 입니다.');
  // Characters as the client counts them: code points.
  if ([...(fields.memo ?? '')].length > MAX_MEMO) return refuse('메모가 너무 깁니다.');
  if (files.length !== 1 || files[0].name !== 'log_file') return refuse('log_file 하나가 있어야 합니다.');
  const file = files[0];
  if (!file.fileName?.endsWith('.log.gz') || /[/\\]/.test(file.fileName))
    return refuse('파일 이름이 올바르지 않습니다.');
  let text: string;
  try {
    const raw = gunzipSync(file.data, { maxOutputLength: state.options.maxTextBytes ?? 16 * 1024 * 1024 });
    text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    return refuse('로그 파일의 압축을 풀 수 없습니다.', 'INVALID_LOG_FILE');
  }
  if (text === '') return refuse('로그 파일이 비어 있습니다.', 'INVALID_LOG_FILE');
  const kept = state.keep({
    fields,
    fileName: file.fileName,
    compressedBytes: file.data.length,
    gzip: file.data,
    text,
    accountId,
  });
  return ok({
    UploadId: kept.id,
    Bytes: Buffer.byteLength(text),
    Lines: text.split('\n').filter((l) => l).length,
  });
}
