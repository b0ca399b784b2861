// The update endpoints of the stand-in service: GET /api/v2/app/update (the check),
// POST /api/app/version (the older check), GET /api/v2/app/update/download (where to get
// the file and its SHA-256), and the file itself under /api/v2/app/update/file/. The
// operator picks what is offered (`UPDATE_OFFERS`) and reads how often clients asked.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isNewerBuild } from '../app/services/update/app-version';
import { adminRoute, InputError } from './admin-input';
import { type BackendRoutes, fail, type Reply } from './server';

export interface UpdateRelease {
  readonly version: string;
  readonly build: number;
  readonly releaseNotes: string;
  /** The file's name as offered; served under /api/v2/app/update/file/<fileName>. */
  readonly fileName: string;
  readonly file: Buffer;
  readonly required?: boolean;
  /** `label` absent: the answer's test mode carries no label. */
  readonly testMode?: { readonly enabled: boolean; readonly label?: string };
}

/** How the file itself is sent. */
export interface FileDelivery {
  /** False: no content-length (chunked), and the download information names no size. */
  readonly announceSize: boolean;
  /** Pieces the file is sent in, with this pause before each after the first. */
  readonly pieces: number;
  readonly pauseMs: number;
}

export interface AppUpdateBackendOptions {
  /** Origin the download address is built on, e.g. "https://api.durivizo.test". */
  readonly origin: string;
  readonly release?: UpdateRelease | null;
}

/** What the operator can offer (`POST /__admin/app-update {"offer": …}`). */
export const UPDATE_OFFERS = [
  /** No newer build. */
  'none',
  /** A newer build with its SHA-256. */
  'verified',
  /** The download is named without a SHA-256. */
  'noDigest',
  /** The announced SHA-256 is not the file's. */
  'wrongDigest',
  /** The file is sent without a total size. */
  'noSize',
  /** The file comes in 40 pieces over about 6 s. */
  'slow',
  /** Only the older endpoint answers, with a store link and no file. */
  'storeOnly',
  /** A verified build marked as a test offer, with a label. */
  'testMode',
  /** The same without a label. */
  'testModeNoLabel',
] as const;
export type UpdateOffer = (typeof UPDATE_OFFERS)[number];

export const DEFAULT_STORE_LINK = 'market://details?id=com.tamsi.brisklink';

const NORMAL_DELIVERY: FileDelivery = { announceSize: true, pieces: 1, pauseMs: 0 };

/** The build the operator's offers name (newer than the client's 3.5.2 / 2611220). */
export function demoRelease(o: Partial<UpdateRelease> = {}): UpdateRelease {
  return {
    version: '3.6.0',
    build: 2612010,
    releaseNotes: [
      '• 연결이 자주 끊기던 일부 통신사 환경에서 재연결이 빨라졌습니다.',
      '• SPEED 서버 목록을 더 빨리 불러옵니다.',
      '• 조르반 앱 선택 화면의 검색이 정확해졌습니다.',
      '• 더보기 화면에서 업데이트를 바로 설치할 수 있습니다.',
      '• 그 밖의 안정성 개선',
    ].join('\n'),
    fileName: 'durivizo-3.6.0.apk',
    file: demoPackage(),
    ...o,
  };
}

/** 384 KiB that start like a package archive; the same bytes every run. */
function demoPackage(): Buffer {
  const out = Buffer.alloc(384 * 1024);
  out.write('PK\u0003\u0004', 0, 'latin1');
  let x = 0x2611220;
  for (let i = 4; i < out.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export class AppUpdateBackendState {
  readonly origin: string;
  release: UpdateRelease | null;
  features: { refreshToken: boolean; autoUpdate: boolean } = { refreshToken: true, autoUpdate: false };
  /** False: the v2 endpoints answer 404, as an older deployment does. */
  v2Enabled = true;
  /** False: the download-information endpoint answers 404. */
  downloadInfoEnabled = true;
  /** Announce this digest instead of the file's (to try a mismatch); null announces the real one. */
  announcedSha256: string | null = null;
  /** False: the download is named without any digest. */
  announceSha256 = true;
  /** False: the older endpoint names no download address. */
  v1OffersFile = true;
  delivery: FileDelivery = NORMAL_DELIVERY;
  storeLink = DEFAULT_STORE_LINK;
  /** The operator's last choice. */
  offer: UpdateOffer | 'custom' = 'custom';
  /** Requests seen per endpoint since the last offer was chosen. */
  readonly requests = { check: 0, versionV1: 0, downloadInfo: 0, file: 0 };

  constructor(o: AppUpdateBackendOptions) {
    this.origin = o.origin.replace(/\/+$/, '');
    this.release = o.release ?? null;
  }

  sha256(): string | null {
    if (!this.release || !this.announceSha256) return null;
    return this.announcedSha256 ?? createHash('sha256').update(this.release.file).digest('hex');
  }

  fileUrl(): string | null {
    return this.release ? `${this.origin}${FILE_PREFIX}${encodeURIComponent(this.release.fileName)}` : null;
  }

  /** Sets up one of the operator's offers; `release` changes the offered build's members. */
  applyOffer(offer: UpdateOffer, release: Partial<UpdateRelease> = {}): void {
    this.offer = offer;
    this.v2Enabled = offer !== 'storeOnly';
    this.downloadInfoEnabled = true;
    this.announceSha256 = offer !== 'noDigest';
    this.announcedSha256 = offer === 'wrongDigest' ? 'ab'.repeat(32) : null;
    this.v1OffersFile = offer !== 'storeOnly';
    this.storeLink = DEFAULT_STORE_LINK;
    this.delivery =
      offer === 'noSize'
        ? { announceSize: false, pieces: 8, pauseMs: 100 }
        : offer === 'slow'
          ? { announceSize: true, pieces: 40, pauseMs: 150 }
          : NORMAL_DELIVERY;
    const testMode =
      offer === 'testMode'
        ? { enabled: true, label: '사내 테스트' }
        : offer === 'testModeNoLabel'
          ? { enabled: true }
          : undefined;
    this.release = offer === 'none' ? null : demoRelease({ ...(testMode ? { testMode } : {}), ...release });
    for (const k of Object.keys(this.requests) as (keyof typeof this.requests)[]) this.requests[k] = 0;
  }

  snapshot(): Record<string, unknown> {
    return {
      offer: this.offer,
      version: this.release?.version ?? null,
      build: this.release?.build ?? null,
      fileName: this.release?.fileName ?? null,
      sha256: this.release ? createHash('sha256').update(this.release.file).digest('hex') : null,
      announcedSha256: this.sha256(),
      requests: { ...this.requests },
    };
  }
}

const FILE_PREFIX = '/api/v2/app/update/file/';
const MAX_NOTES = 100_000;
const MAX_LABEL = 1000;

/**
 * The update routes; with an admin token also POST /__admin/app-update ({"offer", "releaseNotes"?,
 * "testModeLabel"?, "required"?, "storeLink"?}) and GET /__admin/app-update (the offer and the
 * request counts).
 */
export function installAppUpdateRoutes(
  routes: BackendRoutes,
  state: AppUpdateBackendState,
  options: { adminToken?: string | null } = {},
): void {
  routes.add('GET', '/api/v2/app/update', (req) => {
    state.requests.check++;
    if (!state.v2Enabled) return fail(404, 'Not Found', 'NOT_FOUND');
    const q = query(req);
    const bad = checkClient(q);
    if (bad) return bad;
    const r = state.release;
    const offered =
      r !== null && isNewerBuild(r.version, r.build, q.get('version') ?? '', buildOf(q.get('build')));
    const body: Record<string, unknown> = {
      updateAvailable: offered,
      updateRequired: offered && r?.required === true,
      features: { ...state.features },
    };
    if (offered && r) {
      body.latest = { version: r.version, build: r.build, releaseNotes: r.releaseNotes };
      body.download = download(state);
      body.downloadAvailable = true;
      if (r.testMode) body.testMode = { ...r.testMode };
    }
    return { status: 200, body };
  });

  routes.add('POST', '/api/app/version', (req) => {
    state.requests.versionV1++;
    if (query(req).get('vendor') !== 'tamsi') return fail(400, 'unknown vendor', 'INVALID_REQUEST');
    const r = state.release;
    return {
      status: 200,
      body: {
        Android: {
          version: r?.version ?? '',
          downlaodUrl: state.v1OffersFile ? (state.fileUrl() ?? '') : '',
          storeLink: state.storeLink,
        },
      },
    };
  });

  routes.add('GET', '/api/v2/app/update/download', (req) => {
    state.requests.downloadInfo++;
    if (!state.v2Enabled || !state.downloadInfoEnabled) return fail(404, 'Not Found', 'NOT_FOUND');
    const bad = checkClient(query(req));
    if (bad) return bad;
    if (!state.release) return fail(404, '제공 중인 업데이트가 없습니다.', 'NO_UPDATE');
    return { status: 200, body: { download: download(state) } };
  });

  routes.addPrefix('GET', FILE_PREFIX, (req) => {
    state.requests.file++;
    const r = state.release;
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(FILE_PREFIX.length));
    if (!r || name !== r.fileName) return fail(404, 'Not Found', 'NOT_FOUND');
    const d = state.delivery;
    const headers: Record<string, string> = { 'content-type': 'application/vnd.android.package-archive' };
    if (d.announceSize) headers['content-length'] = String(r.file.length);
    if (d.pieces <= 1 && d.announceSize) return { status: 200, body: r.file, headers };
    return { status: 200, headers, stream: (res) => sendInPieces(res, r.file, d) };
  });

  const token = options.adminToken;
  if (!token) return;
  routes.add(
    'POST',
    '/__admin/app-update',
    adminRoute(token, (input) => {
      const o = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
      const offer = o.offer;
      if (typeof offer !== 'string' || !(UPDATE_OFFERS as readonly string[]).includes(offer))
        throw new InputError(`offer must be one of ${UPDATE_OFFERS.join(', ')}`);
      const release: { -readonly [K in keyof UpdateRelease]?: UpdateRelease[K] } = {};
      if (o.releaseNotes !== undefined)
        release.releaseNotes = limitedText(o.releaseNotes, 'releaseNotes', MAX_NOTES);
      if (o.required !== undefined) {
        if (typeof o.required !== 'boolean') throw new InputError('required must be true or false');
        release.required = o.required;
      }
      if (o.testModeLabel !== undefined) {
        if (offer !== 'testMode') throw new InputError('testModeLabel goes with the testMode offer');
        release.testMode = { enabled: true, label: limitedText(o.testModeLabel, 'testModeLabel', MAX_LABEL) };
      }
      state.applyOffer(offer as UpdateOffer, release);
      if (o.storeLink !== undefined) state.storeLink = limitedText(o.storeLink, 'storeLink', MAX_LABEL);
      return state.snapshot();
    }),
  );
  routes.add(
    'GET',
    '/__admin/app-update',
    adminRoute(token, () => state.snapshot()),
  );
}

function limitedText(v: unknown, what: string, max: number): string {
  if (typeof v !== 'string') throw new InputError(`${what} must be a text`);
  if (v.length > max) throw new InputError(`${what} is too long`);
  return v;
}

/** Writes `file` in `d.pieces` parts with pauses; stops when the client goes away. */
function sendInPieces(res: ServerResponse, file: Buffer, d: FileDelivery): void {
  const size = Math.ceil(file.length / Math.max(1, d.pieces));
  let at = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  res.on('close', () => {
    if (timer) clearTimeout(timer);
  });
  const next = () => {
    timer = null;
    if (res.destroyed) return;
    res.write(file.subarray(at, at + size));
    at += size;
    if (at >= file.length) res.end();
    else timer = setTimeout(next, d.pauseMs);
  };
  next();
}

function download(state: AppUpdateBackendState): Record<string, unknown> {
  const r = state.release!;
  const d: Record<string, unknown> = { url: state.fileUrl(), fileName: r.fileName };
  if (state.delivery.announceSize) d.sizeBytes = r.file.length;
  const sha = state.sha256();
  if (sha !== null) d.sha256 = sha;
  return d;
}

function query(req: IncomingMessage): URLSearchParams {
  return new URL(req.url ?? '/', 'http://x').searchParams;
}

function checkClient(q: URLSearchParams): Reply | null {
  if (q.get('vendor') !== 'tamsi' || q.get('platform') !== 'android') {
    return fail(400, 'vendor/platform 이 올바르지 않습니다.', 'INVALID_REQUEST');
  }
  if (!q.get('version') || !/^\d+$/.test(q.get('build') ?? '')) {
    return fail(400, 'version/build 가 올바르지 않습니다.', 'INVALID_REQUEST');
  }
  return null;
}

function buildOf(text: string | null): number {
  return Number.parseInt(text ?? '0', 10) || 0;
}
