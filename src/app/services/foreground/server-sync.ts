// The status report of the background worker: who is signed in, the device, the public address
// and the tunnel, sent to the backend every 50 to 70 s. The answer may carry a server command
// and the hint that unread app messages wait; both become one small message for the interface.
import { backendOrigin } from '../../build/backend-config';
import { APP_VERSION, VENDOR } from '../../build/build-config';
import { plugins } from '../../plugins/index';
import { issue, withTimeLimit } from '../../platform/time-limit';
import { typeNameOf } from '../../util/type-name';
import { asObject } from '../../util/lenient-json';
import { Device } from '../device/device';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp } from '../net/api-http';
import { SecureReadPatience } from '../../platform/storage/secure-read-patience';
import { VpnAccessTarget } from '../state/vpn-access-target';
import { parseServerCommand, SERVER_COMMANDS, type ServerCommandType } from '../../plugins/vpn-vocabulary';

export const REPORT_PATH = '/api/report';
const REPORT_LIMIT_MS = 10_000;
const ACCESS_TOKEN_KEY = 'access_token';
const REPORT_BASE_MS = 50_000;
const REPORT_JITTER_MAX = 20;

// The command words are the VPN vocabulary's.
export { SERVER_COMMANDS };
export type ServerCommand = ServerCommandType;

export function isServerCommand(value: unknown): value is ServerCommand {
  return parseServerCommand(value).kind !== 'unknown';
}

/** What the worker passes to the interface: `type` and `payload` of a known command, and/or `messagesUnread`. */
export type ServerSyncMessage = Readonly<Record<string, unknown>>;

/** A report answer with a member of the wrong kind; `path` names it. */
export class ReportAnswerFormatException extends Error {
  override readonly name = 'ReportAnswerFormatException';
  constructor(
    readonly path: string,
    readonly found: string,
  ) {
    super(`${path}: ${found}`);
  }
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

export interface ReportTarget {
  readonly country: string;
  readonly domain: string;
  readonly ip: string;
  readonly name: string;
  readonly protocol: string;
}

export interface ReportTargetInput {
  readonly connectedProtocol: string;
  /** JSON text of the preference `vpnSessionServer`. */
  readonly sessionServer: string;
  readonly country: string;
  readonly domain: string;
  readonly ip: string;
  readonly name: string;
  readonly selectedProtocol: string;
}

const textOrEmpty = (v: unknown) => (typeof v === 'string' ? v : '');

/** The server the report names: the open session's server when it runs the same protocol, else the selection. */
export function reportTargetFrom(input: ReportTargetInput): ReportTarget {
  const protocol = input.connectedProtocol !== '' ? input.connectedProtocol : input.selectedProtocol;
  let session: Record<string, unknown> | null = null;
  if (input.sessionServer !== '') {
    try {
      session = asObject(JSON.parse(input.sessionServer));
    } catch {
      session = null;
    }
  }
  const display = session !== null && session['protocol'] === protocol ? asObject(session['display']) : null;
  if (display !== null) {
    return {
      country: textOrEmpty(display['Country']),
      domain: textOrEmpty(display['VpnDomain']),
      ip: textOrEmpty(display['VpnIP']),
      name: textOrEmpty(display['VpnName']),
      protocol,
    };
  }
  return { country: input.country, domain: input.domain, ip: input.ip, name: input.name, protocol };
}

export interface ReportBodyInput {
  readonly connected: boolean;
  readonly country: string;
  readonly deviceMap: Readonly<Record<string, string>>;
  readonly now: Date;
  readonly publicIp: string;
  readonly uid: string;
  readonly domain: string;
  readonly ip: string;
  readonly name: string;
  readonly protocol: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss" with Western digits. */
export function reportTimestamp(t: Date): string {
  const date = `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
  return `${date} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/** The report body; the backend reads its keys in this order. */
export function buildReportBody(input: ReportBodyInput): Record<string, unknown> {
  const body: Record<string, unknown> = {
    Vendor: VENDOR,
    Ver: APP_VERSION,
    UID: input.uid,
    PublicIP: input.publicIp,
    NIC: '',
    DNS: '',
    Device: { ...input.deviceMap },
    source: 'app',
    Connected: input.connected,
  };
  if (input.connected) {
    body['VpnAccessTarget'] = {
      VpnProtocol: input.protocol,
      VpnIP: input.ip,
      VpnName: input.name,
      VpnDomain: input.domain,
      Country: input.country,
    };
  }
  body['timestamp'] = reportTimestamp(input.now);
  return body;
}

/** 50 s plus `r` seconds, `r` clamped to 0..20; in milliseconds. */
export function nextReportDelay(r: number): number {
  const jitter = Number.isFinite(r) ? Math.min(REPORT_JITTER_MAX, Math.max(0, Math.trunc(r))) : 0;
  return REPORT_BASE_MS + jitter * 1000;
}

export class ServerSync {
  /** One report; absent when the answer gives the interface nothing. Errors reach the caller. */
  static async sendReport(): Promise<ServerSyncMessage | null> {
    // The interface writes these from its own worker.
    await Device.reload();
    await VpnAccessTarget.reload();

    const uid = VpnAccessTarget.subscribeID;
    kprint(`📡 syncReport 시작 [${reportTimestamp(new Date()).slice(11)}]`);
    kprint(`   UID: ${uid}`);
    kprint(`   isConnected: ${VpnAccessTarget.isConnected}`);
    const body = ServerSync.currentReportBody();
    kprint(`📤 요청 body: ${JSON.stringify(body, null, 2)}`);

    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = uid === '' ? null : await ServerSync._accessToken();
    // Commands can sign this device out: the backend only attaches them to a report it can
    // tie to this account and device.
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;

    const response = await withTimeLimit(
      issue(() =>
        ApiHttp.post(new URL(REPORT_PATH, backendOrigin()), {
          headers,
          body: JSON.stringify(body),
          timeout: REPORT_LIMIT_MS,
        }),
      ),
      REPORT_LIMIT_MS,
      'syncReport',
    );
    const text = response.text();
    kprint(`📥 응답 statusCode: ${response.statusCode}`);
    kprint(`📥 응답 body: ${text}`);
    if (response.statusCode !== 200) {
      kprint(`🔴 syncReport 실패: ${response.statusCode} / ${text}`);
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new ReportAnswerFormatException('body', 'not JSON');
    }
    const answer = plainObject(parsed);
    if (answer === null) throw new ReportAnswerFormatException('body', kindOf(parsed));
    kprint(`✅ syncReport 성공: ${String(answer['message'] ?? null)}`);
    return ServerSync.reportMessage(answer);
  }

  static currentReportBody(): Record<string, unknown> {
    const target = reportTargetFrom({
      connectedProtocol: VpnAccessTarget.connectedVpnProtocol,
      sessionServer: VpnAccessTarget.vpnSessionServer,
      country: VpnAccessTarget.country,
      domain: VpnAccessTarget.vpnDomain,
      ip: VpnAccessTarget.vpnIP,
      name: VpnAccessTarget.vpnName,
      selectedProtocol: VpnAccessTarget.vpnProtocol,
    });
    return buildReportBody({
      connected: VpnAccessTarget.isConnected,
      ...target,
      deviceMap: Device.getDeviceMap(),
      now: new Date(),
      publicIp: VpnAccessTarget.ipPublic,
      uid: VpnAccessTarget.subscribeID,
    });
  }

  /** The command and the unread hint of an answer, as one message; absent when it has neither. */
  static reportMessage(answer: Readonly<Record<string, unknown>>): ServerSyncMessage | null {
    let message: ServerSyncMessage | null = null;
    const cmd = plainObject(answer['cmd']);
    if (cmd !== null) {
      kprint(`📩 명령 수신: ${JSON.stringify(cmd)}`);
      message = ServerSync.commandMessage({ ...cmd });
    }
    if (ServerSync.messagesUnread(answer)) {
      kprint('📨 리포트 응답: 안 읽은 앱 메시지 있음');
      message = { ...(message ?? {}), messagesUnread: true };
    }
    return message;
  }

  /** A known command as `{type, payload}`; an unknown one only logs. Members of the wrong kind raise. */
  static commandMessage(cmd: Readonly<Record<string, unknown>>): ServerSyncMessage | null {
    const command = cmd['command'] ?? null;
    if (command !== null && typeof command !== 'string')
      throw new ReportAnswerFormatException('cmd.command', kindOf(command));
    const rawPayload = cmd['payload'] ?? null;
    const payload = rawPayload === null ? null : plainObject(rawPayload);
    if (rawPayload !== null && payload === null)
      throw new ReportAnswerFormatException('cmd.payload', kindOf(rawPayload));
    kprint(`📩 명령 수신: ${String(command)} / payload: ${JSON.stringify(payload)}`);
    if (!isServerCommand(command)) {
      kprint(`⚠️ 알 수 없는 명령: ${String(command)}`);
      return null;
    }
    return { type: command, payload };
  }

  /** `messages.unread`: true, 1, or the text "true"/"1" (any case, blanks around). */
  static messagesUnread(answer: Readonly<Record<string, unknown>>): boolean {
    const raw = answer['messages'] ?? null;
    if (raw === null) return false;
    const messages = plainObject(raw);
    if (messages === null) throw new ReportAnswerFormatException('messages', kindOf(raw));
    const unread = messages['unread'];
    if (typeof unread === 'boolean') return unread;
    if (typeof unread === 'number') return unread === 1;
    if (typeof unread === 'string') {
      const t = unread.trim().toLowerCase();
      return t === 'true' || t === '1';
    }
    return false;
  }

  /** The interface's test of a received message. */
  static hasMessagesUnread(message: Readonly<Record<string, unknown>> | null | undefined): boolean {
    return message?.['messagesUnread'] === true;
  }

  /** The stored access token, read afresh (the worker shares no memory with the interface); null without one. */
  static async _accessToken(): Promise<string | null> {
    try {
      const token = await SecureReadPatience.run(
        SecureReadPatience.current,
        () => plugins().secureStorage.read('default', ACCESS_TOKEN_KEY),
        '리포트 토큰 읽기',
      );
      return token !== null && token.trim() !== '' ? token : null;
    } catch (e) {
      kprint(`📡 리포트: 토큰 읽기 실패(토큰 없이 보냄) — ${typeNameOf(e)}`);
      return null;
    }
  }
}

function plainObject(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}
