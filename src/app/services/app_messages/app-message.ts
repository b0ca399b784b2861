// A server message to the signed-in user: its levels, the user's answers, its reading from
// the backend's JSON (lenient about key case, strict about what makes a message) and its
// stored JSON form.
import { isoUtc, parseIsoDateTime } from '../../util/iso-date-time';
import { asString } from '../net/api-response';

const MAX_BODY = 4000;

export enum AppMessageLevel {
  info = 'info',
  notice = 'notice',
  warning = 'warning',
  urgent = 'urgent',
}

const DEFAULT_TITLES: Readonly<Record<AppMessageLevel, string>> = {
  [AppMessageLevel.info]: '안내',
  [AppMessageLevel.notice]: '공지',
  [AppMessageLevel.warning]: '주의',
  [AppMessageLevel.urgent]: '긴급',
};

export function defaultTitleOf(level: AppMessageLevel): string {
  return DEFAULT_TITLES[level];
}

/** What the user did with a message: closed it, or followed its link. */
export enum AppMessageAction {
  read = 'read',
  click = 'click',
}

export type JsonObject = Record<string, unknown>;

export class AppMessage {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly body: string,
    readonly level: AppMessageLevel,
    readonly buttonText: string,
    readonly linkUrl: URL | null,
    readonly linkText: string,
    readonly sentAt: Date | null,
    readonly expiresAt: Date | null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `AppMessage(id: ${this.id}, level: ${this.level}, link: ${this.linkUrl !== null})`;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under `key`; else under the first key equal to it ignoring case; else undefined. */
export function _field(object: JsonObject, key: string): unknown {
  if (Object.hasOwn(object, key)) return object[key];
  const lower = key.toLowerCase();
  for (const k of Object.keys(object)) {
    if (k.toLowerCase() === lower) return object[k];
  }
  return undefined;
}

function _idString(value: unknown): string | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Number.isInteger(value) ? value.toFixed(0) : String(value);
  }
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'string') {
    const t = value.trim();
    return t === '' ? null : t;
  }
  return null;
}

export function appMessageLevelFrom(value: unknown): AppMessageLevel {
  if (typeof value !== 'string') return AppMessageLevel.info;
  const name = value.trim().toLowerCase();
  return (Object.values(AppMessageLevel) as string[]).includes(name)
    ? (name as AppMessageLevel)
    : AppMessageLevel.info;
}

/** Only absolute http(s) links with a host; anything else is no link. */
export function safeAppMessageLink(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (t === '') return null;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  const scheme = url.protocol.toLowerCase();
  if (scheme !== 'http:' && scheme !== 'https:') return null;
  return url.hostname === '' ? null : url;
}

function _date(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' ? null : parseIsoDateTime(t);
}

/** One message from its JSON object, or null when it is not a message. */
export function _messageFrom(value: unknown): AppMessage | null {
  if (!isJsonObject(value)) return null;
  const id = _idString(_field(value, 'Id'));
  if (id === null) return null;
  const level = appMessageLevelFrom(_field(value, 'Level'));
  let title = asString(_field(value, 'Title')).trim();
  let body = asString(_field(value, 'Body')).replaceAll('\r\n', '\n').trim();
  if (title === '' && body === '') return null;
  if (title === '') title = defaultTitleOf(level);
  if (body.length > MAX_BODY) body = `${body.slice(0, MAX_BODY)}…`;
  const buttonText = asString(_field(value, 'ButtonText')).trim() || '확인';
  const linkText = asString(_field(value, 'LinkText')).trim() || '자세히 보기';
  return new AppMessage(
    id,
    title,
    body,
    level,
    buttonText,
    safeAppMessageLink(_field(value, 'LinkUrl')),
    linkText,
    _date(_field(value, 'SentAt')),
    _date(_field(value, 'ExpiresAt')),
  );
}

/** The stored form; `_messageFrom` of it gives the same message back. */
export function appMessageToJson(message: AppMessage): JsonObject {
  return {
    Id: message.id,
    Title: message.title,
    Body: message.body,
    Level: message.level,
    ButtonText: message.buttonText,
    LinkUrl: message.linkUrl === null ? null : message.linkUrl.href,
    LinkText: message.linkText,
    SentAt: message.sentAt === null ? null : isoUtc(message.sentAt),
    ExpiresAt: message.expiresAt === null ? null : isoUtc(message.expiresAt),
  };
}
