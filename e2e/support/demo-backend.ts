// The demo backend's operator surface, as the browser tests reach it from their own process:
// over TLS to the backend's real port, trusting the lab's root that the demo wrote out, with
// the operator token the test run shares with the demo.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { E2E_PORTS } from '../../playwright.config';

/** The backend's own address, as the devices' system resolver answers its name. */
export const BACKEND_ADDRESS = '127.0.0.10';
const BACKEND_NAME = 'api.durivizo.test';
const LAB_ROOT = path.resolve('.lab-keys/assets/certs/extra_trusted_roots.pem');
const TIMEOUT_MS = 10_000;

function call(method: string, route: string, body?: unknown): Promise<unknown> {
  const token = process.env.DURIVIZO_ADMIN_TOKEN;
  if (!token) throw new Error('DURIVIZO_ADMIN_TOKEN is not set (playwright.config.ts sets it)');
  return send(method, route, body, { 'x-admin-token': token }).then(
    (answer) => (answer as { Data?: unknown }).Data,
  );
}

/** One request to the backend as any client sends it; the parsed JSON of a 200 answer. */
function send(
  method: string,
  route: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<unknown> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: BACKEND_ADDRESS,
        port: E2E_PORTS.backend,
        servername: BACKEND_NAME,
        ca: readFileSync(LAB_ROOT, 'utf8'),
        method,
        path: route,
        headers: {
          host: BACKEND_NAME,
          ...headers,
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
        timeout: TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if ((res.statusCode ?? 0) !== 200) {
            reject(new Error(`${method} ${route}: ${res.statusCode} ${text}`));
            return;
          }
          resolve(JSON.parse(text));
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${route}: no answer in ${TIMEOUT_MS} ms`)));
    req.on('error', reject);
    req.end(payload);
  });
}

/** The account's device list as its phone fetches it (signed in anew for the purpose). */
export async function accountDevices(account: {
  user: string;
  password: string;
}): Promise<{ uuid: string; deviceName: string }[]> {
  const login = (await send(
    'POST',
    '/api/auth/login',
    {
      username: account.user,
      password: account.password,
      vendor: 'tamsi',
    },
    {},
  )) as { Data?: { Auth?: { accessToken?: string } } };
  const token = login.Data?.Auth?.accessToken;
  if (!token) throw new Error('sign-in for the device list refused');
  const list = (await send('GET', '/api/devices', undefined, { authorization: `Bearer ${token}` })) as {
    Devices?: { uuid: string; device_name: string }[];
  };
  return (list.Devices ?? []).map((d) => ({ uuid: d.uuid, deviceName: d.device_name }));
}

export interface MessageInput {
  readonly account?: string | null;
  readonly Id: string;
  readonly Title: string;
  readonly Body: string;
  readonly Level?: 'info' | 'notice' | 'warning' | 'urgent';
  readonly LinkUrl?: string | null;
  readonly LinkText?: string;
  readonly ButtonText?: string;
  readonly SentAt?: string;
}

export interface Ack {
  readonly account: string;
  readonly id: string;
  readonly action: 'read' | 'click';
  readonly at: number;
}

export type RouteFault =
  | { kind: 'slow'; delayMs: number }
  | { kind: 'processThenHangup' }
  | { kind: 'hang' }
  | { kind: 'reset' }
  | { kind: 'processThenHangup' }
  | { kind: 'status'; status: number; body?: string; headers?: Record<string, string> };

export type ServerFault =
  { kind: 'refuse' | 'blackhole' | 'reset' | 'hangup' | 'hang' } | { kind: 'slow'; delayMs: number };

export type ResolverCondition =
  { kind: 'nxdomain' } | { kind: 'timeout'; afterMs?: number } | { kind: 'poison'; addresses: string[] };

/** A log upload as the backend kept it. */
export interface LogUpload {
  readonly id: number;
  readonly fields: Record<string, string>;
  readonly fileName: string;
  readonly accountId: number | null;
  /** The file as sent: gzip, in base64. */
  readonly gzipBase64: string;
}

/** What the next sign-in of an account gets (see src/backend/auth/auth-admin-routes.ts). */
export type NextLoginFault =
  | { kind: 'status'; status: number }
  | { kind: 'refuse'; message: string }
  | { kind: 'malformedData' | 'notJson' | 'hang' | 'processThenHangup' };

export interface AccountRecords {
  readonly logins: { at: number; login: string; outcome: string; deviceUuid: string }[];
  readonly devices: { uuid: string; deviceName: string }[];
  readonly refreshTokens: { deviceUuid: string; issuedAt: number; used: boolean; revoked: string | null }[];
}

/** What the update endpoints offer and how often they were asked since the offer was chosen. */
export interface UpdateSnapshot {
  readonly offer: string;
  readonly sha256: string | null;
  readonly announcedSha256: string | null;
  readonly requests: { check: number; versionV1: number; downloadInfo: number; file: number };
}

export type UpdateOfferName =
  | 'none'
  | 'verified'
  | 'noDigest'
  | 'wrongDigest'
  | 'noSize'
  | 'slow'
  | 'storeOnly'
  | 'testMode'
  | 'testModeNoLabel';

export const demoBackend = {
  /** Chooses what the update check offers (and resets the request counts). */
  updateOffer: (o: {
    offer: UpdateOfferName;
    releaseNotes?: string;
    testModeLabel?: string;
    storeLink?: string;
  }) => call('POST', '/__admin/app-update', o) as Promise<UpdateSnapshot>,
  updateState: () => call('GET', '/__admin/app-update') as Promise<UpdateSnapshot>,
  postMessage: (m: MessageInput) => call('POST', '/__admin/app-messages', m),
  acks: async (): Promise<Ack[]> =>
    ((await call('GET', '/__admin/app-messages/acks')) as { acks: Ack[] }).acks,
  async acksOf(id: string): Promise<Ack[]> {
    return (await this.acks()).filter((a) => a.id === id);
  },
  setNotices: (posts: readonly Record<string, unknown>[]) => call('PUT', '/__admin/notices', { posts }),
  views: async (): Promise<Record<string, number>> =>
    ((await call('GET', '/__admin/notices/views')) as { views: Record<string, number> }).views,
  /** The FAQ as raw posts, and the top list when given (else the most viewed five). */
  setFaq: (posts: readonly Record<string, unknown>[], top?: readonly Record<string, unknown>[]) =>
    call('PUT', '/__admin/faq', { posts, top }),
  /** The built-in FAQ again. */
  resetFaq: () => call('DELETE', '/__admin/faq'),
  faqViews: async (): Promise<Record<string, number>> =>
    ((await call('GET', '/__admin/faq/views')) as { views: Record<string, number> }).views,
  /** Raw review rows, and whether answers carry page numbers and "ok": true. */
  setReviews: (o: { reviews?: readonly unknown[]; pageNumbers?: boolean; ok?: boolean }) =>
    call('PUT', '/__admin/reviews', o),
  resetReviews: () => call('DELETE', '/__admin/reviews'),
  logUploads: async (): Promise<LogUpload[]> =>
    ((await call('GET', '/__admin/diagnostics/logs')) as { uploads: LogUpload[] }).uploads,
  routeFault: (method: string, route: string, fault: RouteFault | null) =>
    call('POST', '/__admin/lab/route-faults', { method, path: route, fault }),
  clearRouteFaults: () => call('DELETE', '/__admin/lab/route-faults'),
  /** One lab server (by name or address) breaks the way `fault` says; null mends it. */
  serverFault: (target: string, fault: ServerFault | null) =>
    call('POST', '/__admin/lab/faults', { target, fault }),
  /** Every switch of the lab back to normal: servers, routes, the devices' resolver, ICMP, DoH answers. */
  clearLab: () => call('DELETE', '/__admin/lab/faults'),
  /** What one DoH resolver (by address) answers for `name`; null: as the others again. */
  dohAnswer: (resolver: string, name: string, addresses: string[] | null) =>
    call('POST', '/__admin/lab/doh', { resolver, name, addresses }),
  /** What the devices' own resolver does with `name`; null lets it resolve again. */
  systemResolver: (name: string, condition: ResolverCondition | null) =>
    call('POST', '/__admin/lab/system-resolver', { name, condition }),
  nextLogin: (login: string, fault: NextLoginFault | null) =>
    call('POST', '/__admin/auth/next-login', { login, fault }),
  account: async (login: string): Promise<AccountRecords> =>
    (await call('GET', `/__admin/auth/account?login=${encodeURIComponent(login)}`)) as AccountRecords,
  /** The phone's answer to a TV code (approve as `login`), or the operator's deny or expiry. */
  deviceCode: (userCode: string, action: 'approve' | 'deny' | 'expire', login?: string) =>
    call('POST', '/__admin/device-code', { userCode, action, login }),
  /** The code last mailed to `email` while it is good (the signup's mailbox). */
  signupMail: async (email: string): Promise<{ email: string; code: string; expiresIn: number }> =>
    (await call('GET', `/__admin/signup/mail?email=${encodeURIComponent(email)}`)) as {
      email: string;
      code: string;
      expiresIn: number;
    },
  signupFaults: (f: { suspended?: boolean; mailFails?: boolean; processingDelayMs?: number }) =>
    call('POST', '/__admin/signup/faults', f),
  /** Lives and limits of codes and tokens issued from now on. */
  signupTimings: (t: {
    codeTtlSec?: number;
    resendAfterSec?: number;
    maxAttempts?: number;
    tokenTtlSec?: number;
  }) => call('POST', '/__admin/signup/timings', t),
  /** Signup's first timings and no faults. */
  resetSignup: () => call('DELETE', '/__admin/signup/faults'),
  /** A legal page's fault (both pages when `page` is null); null answers the document. */
  legalFault: (
    page: 'privacy-policy' | 'terms-of-service' | null,
    fault: 'notFound' | 'serverError' | 'invalidUtf8' | 'empty' | 'large' | 'hostile' | null,
  ) => call('PUT', '/__admin/legal', { page, fault }),
  networkReports: async (): Promise<Record<string, unknown>[]> =>
    ((await call('GET', '/__admin/network-reports')) as { reports: Record<string, unknown>[] }).reports,
  /** The phone's TV approvals: the address table of request places, the switch-off, a processing delay. */
  deviceApproval: (o: {
    places?: Record<string, { country: string; city: string }>;
    suspended?: boolean;
    processingMs?: number;
    resetLimits?: boolean;
  }) => call('POST', '/__admin/device-approval', o),
};

/** A notice as the board stores it, with every field the client reads. */
export function noticePost(
  id: number,
  over: Partial<{
    title: string;
    content: string;
    pinned: boolean | null;
    attachment: string | null;
    createdAt: string;
    views: number;
  }> = {},
): Record<string, unknown> {
  const createdAt = over.createdAt ?? new Date().toISOString();
  return {
    id,
    category_id: 1,
    user_id: 1,
    title: over.title ?? `공지 ${id}`,
    content: over.content ?? `공지 ${id}의 내용입니다.`,
    view_count: over.views ?? 0,
    is_pinned: over.pinned === undefined ? false : over.pinned,
    is_answered: false,
    is_published: true,
    published_at: createdAt,
    attachment: over.attachment ?? null,
    meta: null,
    created_at: createdAt,
    updated_at: createdAt,
    deleted_at: null,
  };
}

/** One operator request to the demo's backend; the answer's `Data`. */
export { call as backendAdminCall };
