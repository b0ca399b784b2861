// The status report of the stand-in service (POST /api/report): every report is recorded with
// when it arrived and when it was answered, and queued server commands ride on the answer of
// the next report that proves, by its bearer token, to come from that account and device.
// A report without such a token is recorded as unverified and gets no command and no hint.
import type { IncomingMessage } from 'node:http';
import { adminAllowed } from './admin-token';
import type { AccessSubject } from './auth/auth-state';
import { type AccessTokens, bearerToken } from './bearer';
import { type BackendRoutes, fail, ok, type Reply, readJsonObject } from './server';

const MAX_RECORDS = 500;
const MAX_QUEUED = 200;

export interface StatusReportRecord {
  /** Epoch ms when the request arrived and when its answer went out (null while held). */
  readonly receivedAt: number;
  answeredAt: number | null;
  readonly uid: string;
  readonly deviceUuid: string;
  /** The bearer token belongs to `uid` and `deviceUuid`. */
  readonly verified: boolean;
  readonly body: Readonly<Record<string, unknown>>;
  /** The command that rode on the answer. */
  delivered: QueuedCommand | null;
}

export interface QueuedCommand {
  /** The account id as the report's UID gives it. */
  readonly account: string;
  /** Only this device's reports take it; any device of the account when null. */
  readonly device: string | null;
  /** Any JSON: a known or unknown name, or a value of the wrong kind. */
  readonly command: unknown;
  /** Absent when undefined. */
  readonly payload?: unknown;
}

/** How the next answers look: the normal answer, or one of the forms a client must accept or refuse. */
export type ReportAnswerForm =
  | { readonly kind: 'normal' }
  /** `messages.unread` carries exactly this value (undefined: the member is left out). */
  | { readonly kind: 'unread'; readonly value?: unknown }
  | { readonly kind: 'notJson' }
  | { readonly kind: 'list' }
  | { readonly kind: 'cmdNotObject' }
  | { readonly kind: 'commandNumber' }
  | { readonly kind: 'messagesList' }
  | { readonly kind: 'status'; readonly status: number };

const FORM_KINDS = [
  'normal',
  'unread',
  'notJson',
  'list',
  'cmdNotObject',
  'commandNumber',
  'messagesList',
  'status',
] as const;

export class StatusReportsState {
  private readonly records: StatusReportRecord[] = [];
  private readonly queue: QueuedCommand[] = [];
  /** Answer form of every following report. */
  answerForm: ReportAnswerForm = { kind: 'normal' };
  /** Holds every answer this long after the report arrived (a slow backend). */
  answerDelayMs = 0;
  readonly adminToken: string | null;
  private readonly tokens: AccessTokens<AccessSubject>;
  private readonly hasUnread: (account: string) => boolean;
  private readonly now: () => number;

  constructor(o: {
    tokens: AccessTokens<AccessSubject>;
    /** The account's inbox holds unread app messages. */
    hasUnread: (account: string) => boolean;
    adminToken?: string | null;
    now?: () => number;
  }) {
    this.tokens = o.tokens;
    this.hasUnread = o.hasUnread;
    this.adminToken = o.adminToken ? o.adminToken : null;
    this.now = o.now ?? Date.now;
  }

  /** Reports in arrival order (the newest 500). */
  get reports(): readonly StatusReportRecord[] {
    return this.records;
  }

  get queued(): readonly QueuedCommand[] {
    return this.queue;
  }

  /** Queues one command for the account (or one of its devices), delivered once. */
  queueCommand(c: QueuedCommand): void {
    if (typeof c.account !== 'string' || c.account.trim() === '') throw new InputError('account is required');
    if (c.device !== null && typeof c.device !== 'string') throw new InputError('device must be a text');
    if (this.queue.length >= MAX_QUEUED) throw new InputError('too many queued commands');
    this.queue.push({ ...c, account: c.account.trim() });
  }

  clearQueue(): void {
    this.queue.length = 0;
  }

  async handle(req: IncomingMessage, raw: Buffer): Promise<Reply> {
    const receivedAt = this.now();
    const body = readJsonObject(raw);
    if (body === null) return fail(400, 'report must be a JSON object', 'INVALID_REPORT');
    const uid = typeof body['UID'] === 'string' ? body['UID'] : '';
    const device = body['Device'];
    const deviceUuid =
      typeof device === 'object' &&
      device !== null &&
      typeof (device as Record<string, unknown>)['UUID'] === 'string'
        ? ((device as Record<string, unknown>)['UUID'] as string)
        : '';
    const record: StatusReportRecord = {
      receivedAt,
      answeredAt: null,
      uid,
      deviceUuid,
      verified: this.verify(req, uid, deviceUuid),
      body,
      delivered: null,
    };
    this.records.push(record);
    if (this.records.length > MAX_RECORDS) this.records.splice(0, this.records.length - MAX_RECORDS);
    if (this.answerDelayMs > 0) await new Promise((r) => setTimeout(r, this.answerDelayMs));
    const reply = this.answer(record);
    record.answeredAt = this.now();
    return reply;
  }

  private verify(req: IncomingMessage, uid: string, deviceUuid: string): boolean {
    const token = bearerToken(req);
    if (token === null || uid === '' || deviceUuid === '') return false;
    const subject = this.tokens.verify(token);
    return subject !== null && String(subject.accountId) === uid && subject.deviceUuid === deviceUuid;
  }

  private answer(record: StatusReportRecord): Reply {
    const form = this.answerForm;
    switch (form.kind) {
      case 'notJson':
        return { status: 200, body: '<html><body>maintenance</body></html>' };
      case 'list':
        return { status: 200, body: [{ message: 'ok' }] };
      case 'status':
        return { status: form.status, body: { message: 'unavailable' } };
      case 'cmdNotObject':
        return plain({ message: 'ok', cmd: 'force_logout' });
      case 'commandNumber':
        return plain({ message: 'ok', cmd: { command: 7 } });
      case 'messagesList':
        return plain({ message: 'ok', messages: [{ unread: true }] });
      default:
        break;
    }
    if (!record.verified) return plain({ message: 'ok' });
    const out: Record<string, unknown> = { message: 'ok' };
    const i = this.queue.findIndex(
      (c) => c.account === record.uid && (c.device === null || c.device === record.deviceUuid),
    );
    if (i >= 0) {
      const [c] = this.queue.splice(i, 1);
      record.delivered = c;
      out['cmd'] =
        c.payload === undefined ? { command: c.command } : { command: c.command, payload: c.payload };
    }
    if (form.kind === 'unread') {
      out['messages'] = form.value === undefined ? {} : { unread: form.value };
    } else {
      out['messages'] = { unread: this.hasUnread(record.uid) };
    }
    return plain(out);
  }
}

function plain(body: Record<string, unknown>): Reply {
  return { status: 200, body };
}

class InputError extends Error {
  override readonly name = 'InputError';
}

function answerFormOf(input: Record<string, unknown>): ReportAnswerForm {
  const kind = input['kind'];
  if (typeof kind !== 'string' || !(FORM_KINDS as readonly string[]).includes(kind))
    throw new InputError(`kind must be one of ${FORM_KINDS.join(', ')}`);
  if (kind === 'status') {
    const status = input['status'];
    if (
      typeof status !== 'number' ||
      !Number.isInteger(status) ||
      status < 200 ||
      status > 599 ||
      status === 200
    )
      throw new InputError('status must be an HTTP status other than 200');
    return { kind, status };
  }
  if (kind === 'unread') return Object.hasOwn(input, 'value') ? { kind, value: input['value'] } : { kind };
  return { kind } as ReportAnswerForm;
}

/**
 * POST /api/report; with an admin token also POST /__admin/report-command (queue a command),
 * POST /__admin/report-answer (the answer form) and GET /__admin/reports (header "X-Admin-Token").
 */
export function installStatusReportRoutes(routes: BackendRoutes, state: StatusReportsState): void {
  routes.add('POST', '/api/report', (req, body) => state.handle(req, body));

  const token = state.adminToken;
  if (token === null) return;
  const admin =
    (act: (input: Record<string, unknown> | null) => unknown) => (req: IncomingMessage, body: Buffer) => {
      if (!adminAllowed(req, token)) return fail(403, 'Forbidden', 'ADMIN_ONLY');
      try {
        return ok(act(readJsonObject(body)));
      } catch (e) {
        if (e instanceof InputError) return fail(400, e.message, 'INVALID_INPUT');
        throw e;
      }
    };
  routes.add(
    'POST',
    '/__admin/report-command',
    admin((input) => {
      if (input === null) throw new InputError('body must be a JSON object');
      const device = input['device'] ?? null;
      state.queueCommand({
        account: input['account'] as string,
        device: device as string | null,
        command: input['command'],
        ...(Object.hasOwn(input, 'payload') ? { payload: input['payload'] } : {}),
      });
      return { queued: state.queued.length };
    }),
  );
  routes.add(
    'POST',
    '/__admin/report-answer',
    admin((input) => {
      if (input === null) throw new InputError('body must be a JSON object');
      state.answerForm = answerFormOf(input);
      return state.answerForm;
    }),
  );
  routes.add(
    'GET',
    '/__admin/reports',
    admin(() => state.reports),
  );
}
