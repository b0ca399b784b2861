// Run-time faults of the four server-list routes of the stand-in, and how many requests each
// route got: a delay, no answer, a status (once or every time), a body that is no JSON, a
// `data` that is no object, and an entry the client cannot read.
import type { IncomingMessage } from 'node:http';
import { InputError } from './admin-input';
import type { Reply } from './server';

export type ListRoute = 'serverList' | 'vless' | 'openVpn' | 'hy2';
export const LIST_ROUTES: readonly ListRoute[] = Object.freeze(['serverList', 'vless', 'openVpn', 'hy2']);

export type ListFault =
  | { readonly kind: 'delay'; readonly delayMs: number }
  | { readonly kind: 'hang' }
  | { readonly kind: 'status'; readonly status: number; readonly once?: boolean }
  | { readonly kind: 'nonJson' }
  /** `serverList` only. */
  | { readonly kind: 'dataNotObject' }
  | { readonly kind: 'malformedEntry' };

const MAX_DELAY_MS = 120_000;

/** A fault from outside input (an operator's JSON); raises InputError for anything else. */
export function listFaultOf(route: ListRoute, v: unknown): ListFault | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw new InputError('fault must be an object or null');
  const f = v as Record<string, unknown>;
  switch (f['kind']) {
    case 'delay': {
      const ms = f['delayMs'];
      if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS)
        throw new InputError(`delayMs must be a whole number of 0..${MAX_DELAY_MS}`);
      return { kind: 'delay', delayMs: ms };
    }
    case 'hang':
    case 'nonJson':
    case 'malformedEntry':
      return { kind: f['kind'] };
    case 'dataNotObject':
      if (route !== 'serverList') throw new InputError('dataNotObject is a fault of serverList only');
      return { kind: 'dataNotObject' };
    case 'status': {
      const status = f['status'];
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 300 || status > 599)
        throw new InputError('status must be a whole number of 300..599');
      return { kind: 'status', status, once: f['once'] === true };
    }
    default:
      throw new InputError(`unknown fault kind ${JSON.stringify(f['kind'])}`);
  }
}

export class ServerListFaults {
  private readonly faults = new Map<ListRoute, ListFault>();
  private readonly counts = new Map<ListRoute, number>(LIST_ROUTES.map((r) => [r, 0]));

  set(route: ListRoute, fault: ListFault | null): void {
    if (fault === null) this.faults.delete(route);
    else this.faults.set(route, fault);
  }

  get(route: ListRoute): ListFault | null {
    return this.faults.get(route) ?? null;
  }

  clear(): void {
    this.faults.clear();
  }

  /** Requests that reached each route, faults included. */
  requests(): Record<ListRoute, number> {
    return Object.fromEntries(this.counts) as Record<ListRoute, number>;
  }

  resetCounts(): void {
    for (const r of LIST_ROUTES) this.counts.set(r, 0);
  }

  /**
   * Counts the request, then: a reply that stands for the whole answer (status, not JSON), or
   * null to answer normally (after any delay); a hang ends only when the caller goes away.
   * The content faults are left to the route (`contentFault`).
   */
  async before(route: ListRoute, req: IncomingMessage): Promise<Reply | null> {
    this.counts.set(route, (this.counts.get(route) ?? 0) + 1);
    const f = this.faults.get(route);
    if (f === undefined) return null;
    switch (f.kind) {
      case 'delay':
        await waitOrGone(req, f.delayMs);
        return null;
      case 'hang':
        await waitOrGone(req, null);
        return { status: 504, body: '' };
      case 'status':
        if (f.once === true) this.faults.delete(route);
        return {
          status: f.status,
          body: { Success: false, StatusCode: f.status, Message: 'fault', ErrorCode: 'LAB_FAULT' },
        };
      case 'nonJson':
        return { status: 200, body: '<html><body>점검 중</body></html>' };
      default:
        return null;
    }
  }

  contentFault(route: ListRoute): 'dataNotObject' | 'malformedEntry' | null {
    const f = this.faults.get(route);
    return f?.kind === 'dataNotObject' || f?.kind === 'malformedEntry' ? f.kind : null;
  }
}

/** Waits `ms` (null: until the caller goes away), ending early when the caller went away. */
function waitOrGone(req: IncomingMessage, ms: number | null): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = ms === null ? null : setTimeout(done, ms);
    function done(): void {
      if (timer !== null) clearTimeout(timer);
      req.socket.off('close', done);
      resolve();
    }
    if (req.socket.destroyed) return done();
    req.socket.once('close', done);
  });
}
