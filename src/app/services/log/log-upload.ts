// Sends the diagnostic log to the backend when a user asks for help: the previous and the
// current log file joined, gzip-compressed, posted as one file of a multipart form with a
// short description of the app, device, network and VPN connection. Straight to the
// primary backend host with the platform client: no failover chain, user DNS or relays.
import { backendOrigin } from '../../build/backend-config';
import { APP_BUILD, APP_VERSION, PLATFORM, VENDOR } from '../../build/build-config';
import { Global } from '../state/global';
import type { ConnectivityKind } from '../../plugins/connectivity';
import { plugins } from '../../plugins/index';
import { utf8Decode, utf8Encode } from '../../util/bytes';
import { LogFileService, logStamp } from '../../platform/log-file-service';
import { HttpClient } from '../net/http-client';
import { MultipartForm } from '../net/multipart-form';
import { LogUploadException, LogUploadHttpException } from './log-upload-errors';
import { LocalStores } from '../../platform/storage/local-stores';

const SEND_TIMEOUT_MS = 30_000;
const MAX_ANSWER_BYTES = 1024 * 1024;
const MAX_MEMO = 2000;

export { LogUploadException, LogUploadHttpException } from './log-upload-errors';

export interface LogUploadOptions {
  /** The user's note; trimmed and cut to 2000 characters, left out when empty. */
  readonly memo?: string | null;
  readonly uploadReason?: string;
}

/** Completes when the backend accepted the upload; fails otherwise. */
export async function uploadLogsToServer(options: LogUploadOptions = {}): Promise<void> {
  await LogFileService._flush();
  let text = '';
  for (const file of [LogFileService.previousFile, LogFileService.currentFile]) {
    if (file === null) continue;
    const files = plugins().files;
    if ((await files.stat(file)) === null) continue;
    text += utf8Decode(await files.readBytes(file), true);
  }
  if (text === '') throw new LogUploadException('업로드할 로그가 없습니다.');
  const gz = await gzip(utf8Encode(text));

  const uploadedAt = `${logStamp(Date.now(), true)}Z`;
  const deviceUuid = Global.deviceUUID;
  const fileName = `durivizo-log-${deviceUuid}-${uploadedAt.replace(/[:.]/g, '-')}.log.gz`;

  const form = new MultipartForm();
  form.field('device_uuid', deviceUuid);
  form.field('app_version', APP_VERSION);
  form.field('build_number', APP_BUILD);
  form.field('platform', PLATFORM);
  form.field('uploaded_at', uploadedAt);
  form.field('upload_reason', options.uploadReason ?? 'manual');
  // Cut by code point, so that no character is split in half.
  const memo = [...(options.memo ?? '').trim()].slice(0, MAX_MEMO).join('');
  if (memo !== '') form.field('memo', memo);
  for (const [k, v] of Object.entries(await _collectDeviceMeta())) form.field(k, v);
  const network = await _networkType();
  if (network !== null) form.field('network_type', network);
  for (const [k, v] of Object.entries(await _vpnMeta())) form.field(k, v);
  form.field('vendor', VENDOR);
  const loginId = Global.textOrEmpty('loginID');
  if (loginId !== '') form.field('username', loginId);
  form.file('log_file', fileName, 'application/octet-stream', gz);

  const headers: Record<string, string> = { 'Content-Type': form.contentType };
  const token = Global.textOrEmpty('accessToken');
  if (token !== '') headers.Authorization = `Bearer ${token}`;

  const client = new HttpClient({ maxResponseBytes: MAX_ANSWER_BYTES });
  const response = await client.send(
    'POST',
    new URL('/api/diagnostics/logs', backendOrigin()),
    headers,
    form.bytes(),
    SEND_TIMEOUT_MS,
  );
  if (response.statusCode >= 200 && response.statusCode <= 299) return;
  throw new LogUploadHttpException(
    _extractMessage(response.text()) ?? `서버 응답 오류: ${response.statusCode}`,
    response.statusCode,
  );
}

/** The device's model and OS release; nothing when the platform cannot tell. */
export async function _collectDeviceMeta(): Promise<Record<string, string>> {
  try {
    const info = await plugins().deviceInfo.androidInfo();
    return { device_model: info.model, os_version: `Android ${info.release}` };
  } catch {
    return {};
  }
}

/** Wi-Fi wins over mobile data, mobile data over Ethernet; a VPN alone names itself. */
export async function _networkType(): Promise<string | null> {
  let kinds: ConnectivityKind[];
  try {
    kinds = await plugins().connectivity.checkConnectivity();
  } catch {
    return null;
  }
  if (kinds.includes('wifi')) return 'wifi';
  if (kinds.includes('mobile')) return 'cellular';
  if (kinds.includes('ethernet')) return 'ethernet';
  if (kinds.length === 0 || kinds.includes('none')) return 'none';
  return kinds[0].toLowerCase();
}

/** The connected protocol and server, only while a VPN is connected. */
export async function _vpnMeta(): Promise<Record<string, string>> {
  const prefs = await LocalStores.openPrefs();
  if (prefs.getBool('isConnected') !== true) return {};
  const out: Record<string, string> = {};
  const protocol = prefs.getString('connectedVpnProtocol') ?? '';
  const server = prefs.getString('vpnName') ?? '';
  if (protocol !== '') out.vpn_protocol = protocol;
  if (server !== '') out.vpn_server = server;
  return out;
}

/** The backend's "Message" text of a JSON answer, even when empty; otherwise none. */
export function _extractMessage(body: string): string | null {
  try {
    const v: unknown = JSON.parse(body);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const m = (v as Record<string, unknown>)['Message'];
    return typeof m === 'string' ? m : null;
  } catch {
    return null;
  }
}

async function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

// The log reaches its upload through this hook, so that the log never imports the network code.
LogFileService.uploader = uploadLogsToServer;
