// GET /api/diagnostics/network-test of the stand-in service: the backend's clock, so that a
// client can tell how far its own is off. The operator can shift the clock, take the
// endpoint away (404), break it (500), answer something that is not JSON, or write the time
// without a zone designator, as some servers do.
import { adminRoute, InputError } from './admin-input';
import { type BackendRoutes, fail, type Reply } from './server';

export const NETWORK_TEST_ANSWERS = ['normal', 'notOffered', 'error', 'nonJson'] as const;
export type NetworkTestAnswer = (typeof NETWORK_TEST_ANSWERS)[number];
export const NETWORK_TEST_TIME_FORMATS = ['utc', 'zoneless'] as const;
export type NetworkTestTimeFormat = (typeof NETWORK_TEST_TIME_FORMATS)[number];

/** A clock shift beyond a day is not a skew any client would meet. */
const MAX_OFFSET_S = 86_400;

export interface NetworkTestSettings {
  readonly answer: NetworkTestAnswer;
  /** Seconds added to the backend's clock in the answer (negative: behind). */
  readonly offsetSeconds: number;
  readonly timeFormat: NetworkTestTimeFormat;
}

const DEFAULTS: NetworkTestSettings = Object.freeze({
  answer: 'normal',
  offsetSeconds: 0,
  timeFormat: 'utc',
});

export class NetworkTestBackendState {
  private current: NetworkTestSettings = DEFAULTS;
  private readonly now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
  }

  get settings(): NetworkTestSettings {
    return this.current;
  }

  /** Changes some settings; a bad value changes nothing and raises. */
  set(changes: Partial<NetworkTestSettings>): NetworkTestSettings {
    const next = { ...this.current, ...changes };
    if (!NETWORK_TEST_ANSWERS.includes(next.answer))
      throw new InputError(`answer must be one of ${NETWORK_TEST_ANSWERS.join(', ')}`);
    if (!NETWORK_TEST_TIME_FORMATS.includes(next.timeFormat))
      throw new InputError(`timeFormat must be one of ${NETWORK_TEST_TIME_FORMATS.join(', ')}`);
    if (!Number.isInteger(next.offsetSeconds) || Math.abs(next.offsetSeconds) > MAX_OFFSET_S)
      throw new InputError(`offsetSeconds must be a whole number within ±${MAX_OFFSET_S}`);
    this.current = Object.freeze(next);
    return this.current;
  }

  reset(): void {
    this.current = DEFAULTS;
  }

  /** The answer of one request, as the endpoint gives it now. */
  reply(): Reply {
    const s = this.current;
    switch (s.answer) {
      case 'notOffered':
        return fail(404, 'Not Found', 'NOT_FOUND');
      case 'error':
        return fail(500, 'Internal Server Error', 'INTERNAL');
      case 'nonJson':
        return {
          status: 200,
          body: '<!doctype html><title>점검 중</title>',
          headers: { 'content-type': 'text/html' },
        };
      case 'normal': {
        const iso = new Date(this.now() + s.offsetSeconds * 1000).toISOString();
        return {
          status: 200,
          body: { ServerTimeUtc: s.timeFormat === 'utc' ? iso : iso.slice(0, -1) },
          headers: { 'cache-control': 'no-store' },
        };
      }
    }
  }
}

/**
 * GET /api/diagnostics/network-test; with an admin token also PUT /__admin/network-test
 * ({"answer"?, "offsetSeconds"?, "timeFormat"?}) and DELETE /__admin/network-test (defaults).
 */
export function installNetworkTestRoutes(
  routes: BackendRoutes,
  state: NetworkTestBackendState,
  options: { adminToken?: string | null } = {},
): void {
  routes.add('GET', '/api/diagnostics/network-test', () => state.reply());
  const token = options.adminToken;
  if (!token) return;
  routes.add(
    'PUT',
    '/__admin/network-test',
    adminRoute(token, (input) => {
      if (typeof input !== 'object' || input === null || Array.isArray(input))
        throw new InputError('a JSON object is required');
      const o = input as Record<string, unknown>;
      const changes: { -readonly [K in keyof NetworkTestSettings]?: NetworkTestSettings[K] } = {};
      if (o.answer !== undefined) changes.answer = o.answer as NetworkTestAnswer;
      if (o.offsetSeconds !== undefined) changes.offsetSeconds = o.offsetSeconds as number;
      if (o.timeFormat !== undefined) changes.timeFormat = o.timeFormat as NetworkTestTimeFormat;
      return state.set(changes);
    }),
  );
  routes.add(
    'DELETE',
    '/__admin/network-test',
    adminRoute(token, () => {
      state.reset();
      return state.settings;
    }),
  );
}
