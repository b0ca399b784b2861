// POST /api/client/network-diagnostics of the stand-in service: which connection route a
// client's sign-in needed. Reports are checked and kept in memory.
import { type BackendRoutes, fail, ok } from './server';

export const CONNECTION_TIERS = ['primary', 'doh', 'fallback_domain', 'fallback_ip'] as const;

export interface NetworkDiagnosticsReport {
  readonly vendor: string;
  readonly username: string;
  readonly deviceUuid: string;
  readonly platform: string;
  readonly appVersion: string;
  readonly connectionTier: (typeof CONNECTION_TIERS)[number];
  readonly elapsedMs: number;
  readonly resolvedIp?: string;
  readonly fallbackDomain?: string;
  readonly primaryError?: string;
}

/**
 * Once a push makes 501 reports, the oldest is dropped, so the newest 500 remain in arrival order.
 */
const MAX_KEPT = 500;

export class NetworkDiagnosticsState {
  readonly reports: NetworkDiagnosticsReport[] = [];
}

export function installNetworkDiagnosticsRoutes(routes: BackendRoutes, state: NetworkDiagnosticsState): void {
  routes.add('POST', '/api/client/network-diagnostics', (_req, body) => {
    let b: unknown;
    // Broken JSON is answered as a 400 here instead of throwing out of the handler.
    try {
      b = JSON.parse(body.toString('utf8'));
    } catch {
      return fail(400, '요청 형식이 올바르지 않습니다.', 'INVALID_REQUEST');
    }
    const problem = check(b);
    if (problem) return fail(400, problem, 'INVALID_REQUEST');
    // The cast rests on `check` having returned null. The parsed object is kept as sent, so
    // members that `check` does not know are stored too.
    state.reports.push(b as NetworkDiagnosticsReport);
    if (state.reports.length > MAX_KEPT) state.reports.shift();
    return ok({ Received: true });
  });
}

/**
 * Returns the message for the first rule broken, or null when the report can be kept; the caller
 * sends that message with the 400.
 */
function check(b: unknown): string | null {
  // Arrays and null also have the type "object", so they are excluded by name.
  if (typeof b !== 'object' || b === null || Array.isArray(b)) return '본문이 객체가 아닙니다.';
  const r = b as Record<string, unknown>;
  if (r.vendor !== 'tamsi') return 'vendor 가 올바르지 않습니다.';
  for (const k of ['username', 'deviceUuid', 'platform', 'appVersion']) {
    if (typeof r[k] !== 'string' || r[k] === '') return `${k} 가 없습니다.`;
  }
  if (!(CONNECTION_TIERS as readonly unknown[]).includes(r.connectionTier))
    return 'connectionTier 를 모릅니다.';
  // `isInteger` is false for strings and fractions, so the cast after it holds: 0 and 120 pass,
  // 1.5, "120" and -1 do not.
  if (!Number.isInteger(r.elapsedMs) || (r.elapsedMs as number) < 0) return 'elapsedMs 가 올바르지 않습니다.';
  for (const k of ['resolvedIp', 'fallbackDomain', 'primaryError']) {
    // An optional member may be left out, but null or an empty string is refused.
    if (r[k] !== undefined && (typeof r[k] !== 'string' || r[k] === '')) return `${k} 가 올바르지 않습니다.`;
  }
  // Exactly 500 passes. `length` counts UTF-16 units, so a character outside the basic plane, such
  // as most emoji, counts as two.
  if (typeof r.primaryError === 'string' && r.primaryError.length > 500)
    return 'primaryError 가 너무 깁니다.';
  return null;
}
