// App messages of the stand-in service: messages waiting for a signed-in account (sent to
// it or to everyone) until it acknowledges them. Tests post through the state's methods;
// the demo posts through the admin routes, which exist only when an admin token is
// configured.
import type { IncomingMessage } from 'node:http';
import { type AccessTokens, requireBearer } from './bearer';
import { adminRoute, InputError, isoOrNull, jsonBody, optionalText } from './admin-input';
import { type BackendRoutes, fail, ok, type Reply } from './server';

const MAX_MESSAGES = 1000;
const MAX_ACKS_PER_ACCOUNT = 1000;
const LEVELS = ['info', 'notice', 'warning', 'urgent'];

/** Who is asking: the account behind the request's credentials, or the answer to send. */
export type AccountCheck =
  { readonly ok: true; readonly account: string } | { readonly ok: false; readonly reply: Reply };
export type AccountAuthenticator = (req: IncomingMessage) => AccountCheck;

/** Accounts from the service's bearer tokens. */
export function bearerAccounts<T>(
  tokens: AccessTokens<T>,
  accountOf: (subject: T) => string,
): AccountAuthenticator {
  return (req) => {
    const check = requireBearer(req, tokens);
    return check.ok ? { ok: true, account: accountOf(check.subject) } : { ok: false, reply: check.reply };
  };
}

export interface AppMessageInput {
  /** The receiving account; none sends to every account. */
  readonly account?: string | null;
  /** A text or an integer; a fresh integer when not given. */
  readonly Id?: string | number;
  readonly Title?: string;
  readonly Body?: string;
  readonly Level?: string;
  readonly ButtonText?: string;
  readonly LinkUrl?: string | null;
  readonly LinkText?: string;
  /** ISO-8601; now when not given. */
  readonly SentAt?: string | null;
  readonly ExpiresAt?: string | null;
}

export interface StoredMessage {
  readonly account: string | null;
  readonly json: Readonly<Record<string, unknown>>;
  readonly id: string;
  readonly expiresAt: number | null;
}

export interface MessageAck {
  readonly id: string;
  readonly action: 'read' | 'click';
  readonly at: number;
}

export class AppMessagesBackendState {
  private readonly messages: StoredMessage[] = [];
  private readonly ackLog = new Map<string, Map<string, MessageAck>>();
  private nextMessageId = 1;
  private readonly posted = new Set<(id: string) => void>();
  readonly authenticate: AccountAuthenticator;
  readonly adminToken: string | null;
  private readonly now: () => number;

  constructor(options: {
    authenticate: AccountAuthenticator;
    adminToken?: string | null;
    now?: () => number;
  }) {
    this.authenticate = options.authenticate;
    this.adminToken = options.adminToken ? options.adminToken : null;
    this.now = options.now ?? Date.now;
  }

  /** Adds a message; fails with a message text for bad input. */
  postMessage(input: AppMessageInput): StoredMessage {
    if (!input || typeof input !== 'object') throw new InputError('message must be an object');
    const account = optionalText(input.account, 'account');
    let id: string | number;
    if (input.Id === undefined || input.Id === null) {
      id = this.nextMessageId++;
    } else if (typeof input.Id === 'number' && Number.isSafeInteger(input.Id)) {
      id = input.Id;
    } else if (typeof input.Id === 'string' && input.Id.trim() !== '' && input.Id.length <= 128) {
      id = input.Id.trim();
    } else {
      throw new InputError('Id must be a non-empty text or an integer');
    }
    const idText = String(id);
    if (idText === '.' || idText === '..') throw new InputError('Id must not be a dot segment');
    if (this.messages.some((m) => m.id === idText)) throw new InputError(`message ${idText} exists`);
    const title = optionalText(input.Title, 'Title') ?? '';
    const body = optionalText(input.Body, 'Body') ?? '';
    if (title.trim() === '' && body.trim() === '') throw new InputError('Title or Body is required');
    const level = optionalText(input.Level, 'Level') ?? 'info';
    if (!LEVELS.includes(level)) throw new InputError(`Level must be one of ${LEVELS.join(', ')}`);
    const sentAt = isoOrNull(input.SentAt, 'SentAt') ?? new Date(this.now()).toISOString();
    const expires = isoOrNull(input.ExpiresAt, 'ExpiresAt');
    const json = {
      Id: id,
      Title: title,
      Body: body,
      Level: level,
      ButtonText: optionalText(input.ButtonText, 'ButtonText') ?? '확인',
      LinkUrl: optionalText(input.LinkUrl, 'LinkUrl'),
      LinkText: optionalText(input.LinkText, 'LinkText') ?? '자세히 보기',
      SentAt: sentAt,
      ExpiresAt: expires,
    };
    const stored: StoredMessage = {
      account,
      json,
      id: idText,
      expiresAt: expires === null ? null : Date.parse(expires),
    };
    this.messages.push(stored);
    if (this.messages.length > MAX_MESSAGES) this.messages.splice(0, this.messages.length - MAX_MESSAGES);
    for (const l of this.posted) l(idText);
    return stored;
  }

  /** Messages the account has not acknowledged and that have not expired, oldest first. */
  waitingFor(account: string): Readonly<Record<string, unknown>>[] {
    const acked = this.ackLog.get(account);
    const now = this.now();
    return this.messages
      .filter((m) => this.visibleTo(m, account) && !acked?.has(m.id))
      .filter((m) => m.expiresAt === null || m.expiresAt > now)
      .map((m) => m.json);
  }

  hasUnread(account: string): boolean {
    return this.waitingFor(account).length > 0;
  }

  acks(account: string): MessageAck[] {
    return [...(this.ackLog.get(account)?.values() ?? [])];
  }

  /** Every acknowledgement received, with its account. */
  allAcks(): (MessageAck & { account: string })[] {
    return [...this.ackLog].flatMap(([account, log]) => [...log.values()].map((a) => ({ account, ...a })));
  }

  /** Records an acknowledgement; a click is never replaced by a read. */
  acknowledge(account: string, id: string, action: 'read' | 'click'): 'ok' | 'not_found' {
    const m = this.messages.find((x) => x.id === id);
    if (!m || !this.visibleTo(m, account)) return 'not_found';
    let log = this.ackLog.get(account);
    if (!log) {
      log = new Map();
      this.ackLog.set(account, log);
    }
    const before = log.get(id);
    if (before?.action !== 'click') {
      log.delete(id);
      log.set(id, { id, action, at: this.now() });
      if (log.size > MAX_ACKS_PER_ACCOUNT) log.delete(log.keys().next().value as string);
    }
    return 'ok';
  }

  /** Ids posted so far, and a hook for ids posted later. */
  _watchIds(listener: (id: string) => void): void {
    for (const m of this.messages) listener(m.id);
    this.posted.add(listener);
  }

  private visibleTo(m: StoredMessage, account: string): boolean {
    return m.account === null || m.account === account;
  }
}

/**
 * GET /api/app/messages and POST /api/app/messages/{id}/ack; with an admin token also
 * POST /__admin/app-messages and GET /__admin/app-messages/acks (header "X-Admin-Token").
 */
export function installAppMessageRoutes(routes: BackendRoutes, state: AppMessagesBackendState): void {
  routes.add('GET', '/api/app/messages', (req) => {
    const who = state.authenticate(req);
    if (!who.ok) return who.reply;
    return ok({ Messages: state.waitingFor(who.account) });
  });

  // The route table matches whole paths, so each message gets its own acknowledgement path;
  // an unknown id falls through to the service's 404 envelope.
  const ackRoute = (id: string) => (req: IncomingMessage, body: Buffer) => {
    const who = state.authenticate(req);
    if (!who.ok) return who.reply;
    const parsed = jsonBody(body);
    const action =
      parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>).action : undefined;
    if (action !== 'read' && action !== 'click')
      return fail(400, 'action must be "read" or "click"', 'INVALID_ACTION');
    if (state.acknowledge(who.account, id, action) === 'not_found')
      return fail(404, 'Not Found', 'MESSAGE_NOT_FOUND');
    return ok({ Id: id, Action: action });
  };
  state._watchIds((id) =>
    routes.add('POST', `/api/app/messages/${encodeURIComponent(id)}/ack`, ackRoute(id)),
  );

  const token = state.adminToken;
  if (token === null) return;
  routes.add(
    'POST',
    '/__admin/app-messages',
    adminRoute(token, (input) => state.postMessage(input as AppMessageInput).json),
  );
  routes.add(
    'GET',
    '/__admin/app-messages/acks',
    adminRoute(token, () => ({ acks: state.allAcks() })),
  );
}
