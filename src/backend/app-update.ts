// The update endpoints of the stand-in service: GET /api/v2/app/update (the check),
// POST /api/app/version (the older check), GET /api/v2/app/update/download (where to get
// the file and its SHA-256), and the file itself under /api/v2/app/update/file/.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isNewerBuild } from '../app/services/update/app-version';
import { type BackendRoutes, fail, type Reply } from './server';

export interface UpdateRelease {
  readonly version: string;
  readonly build: number;
  readonly releaseNotes: string;
  /** The file's name as offered; served under /api/v2/app/update/file/<fileName>. */
  readonly fileName: string;
  readonly file: Buffer;
  readonly required?: boolean;
  readonly testMode?: { readonly enabled: boolean; readonly label: string };
}

export interface AppUpdateBackendOptions {
  /** Origin the download address is built on, e.g. "https://api.durivizo.test". */
  readonly origin: string;
  readonly release?: UpdateRelease | null;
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
  storeLink = 'market://details?id=com.tamsi.brisklink';

  constructor(o: AppUpdateBackendOptions) {
    this.origin = o.origin.replace(/\/+$/, '');
    this.release = o.release ?? null;
  }

  sha256(): string | null {
    if (!this.release) return null;
    return this.announcedSha256 ?? createHash('sha256').update(this.release.file).digest('hex');
  }

  fileUrl(): string | null {
    return this.release ? `${this.origin}${FILE_PREFIX}${encodeURIComponent(this.release.fileName)}` : null;
  }
}

const FILE_PREFIX = '/api/v2/app/update/file/';

export function installAppUpdateRoutes(routes: BackendRoutes, state: AppUpdateBackendState): void {
  routes.add('GET', '/api/v2/app/update', (req) => {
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
    if (query(req).get('vendor') !== 'tamsi') return fail(400, 'unknown vendor', 'INVALID_REQUEST');
    const r = state.release;
    return {
      status: 200,
      body: {
        Android: {
          version: r?.version ?? '',
          downlaodUrl: state.fileUrl() ?? '',
          storeLink: state.storeLink,
        },
      },
    };
  });

  routes.add('GET', '/api/v2/app/update/download', (req) => {
    if (!state.v2Enabled || !state.downloadInfoEnabled) return fail(404, 'Not Found', 'NOT_FOUND');
    const bad = checkClient(query(req));
    if (bad) return bad;
    if (!state.release) return fail(404, '제공 중인 업데이트가 없습니다.', 'NO_UPDATE');
    return { status: 200, body: { download: download(state) } };
  });

  routes.addPrefix('GET', FILE_PREFIX, (req) => {
    const r = state.release;
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(FILE_PREFIX.length));
    if (!r || name !== r.fileName) return fail(404, 'Not Found', 'NOT_FOUND');
    return {
      status: 200,
      body: r.file,
      headers: {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': String(r.file.length),
      },
    };
  });
}

function download(state: AppUpdateBackendState): Record<string, unknown> {
  const r = state.release!;
  return { url: state.fileUrl(), fileName: r.fileName, sizeBytes: r.file.length, sha256: state.sha256() };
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
