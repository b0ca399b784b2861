// Faults for single backend routes, whichever lab server or relay the request came through:
// one method and path (or every path under a prefix ending in "/") can be made slow, left
// unanswered, answered with a status, or have its connection dropped or reset, while the
// rest of the backend answers normally.
import type { IncomingMessage } from 'node:http';
import { type LabFault, type LabRequestFault, validateFault } from './lab-host';

const REQUEST_KINDS = new Set<LabFault['kind']>([
  'reset',
  'hangup',
  'processThenHangup',
  'truncate',
  'slow',
  'hang',
  'status',
]);
const MAX_ROUTE_FAULTS = 64;

export interface LabRouteFault {
  readonly method: string;
  /** A whole path, or a prefix ending in "/" for every path below it. */
  readonly path: string;
  readonly fault: LabRequestFault;
}

export class LabRouteFaults {
  private readonly faults = new Map<string, LabRouteFault>();

  /** Sets (or with null clears) the fault of one route. */
  set(method: string, path: string, fault: LabFault | null): void {
    const m = method.trim().toUpperCase();
    if (!/^[A-Z]{3,7}$/.test(m)) throw new Error(`bad method for a route fault: ${method}`);
    if (!path.startsWith('/') || path.length > 512) throw new Error(`bad path for a route fault: ${path}`);
    const key = `${m} ${path}`;
    if (fault === null) {
      this.faults.delete(key);
      return;
    }
    const clean = requestFaultOf(fault);
    if (!this.faults.has(key) && this.faults.size >= MAX_ROUTE_FAULTS)
      throw new Error('too many route faults');
    this.faults.set(key, { method: m, path, fault: clean });
  }

  clear(): void {
    this.faults.clear();
  }

  list(): LabRouteFault[] {
    return [...this.faults.values()];
  }

  /** The fault for this request: its exact path first, then the longest prefix. */
  match(req: IncomingMessage): LabRequestFault | null {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const exact = this.faults.get(`${method} ${path}`);
    if (exact) return exact.fault;
    let best: LabRouteFault | null = null;
    for (const f of this.faults.values()) {
      if (f.method !== method || !f.path.endsWith('/') || !path.startsWith(f.path)) continue;
      if (best === null || f.path.length > best.path.length) best = f;
    }
    return best?.fault ?? null;
  }
}

/** A fresh fault of known fields only (it may come from another process as JSON). */
function requestFaultOf(f: LabFault): LabRequestFault {
  if (!REQUEST_KINDS.has(f.kind))
    throw new Error(
      `"${String(f.kind)}" acts on connections or is unknown; a route fault acts on one request`,
    );
  validateFault(f);
  switch (f.kind) {
    case 'slow':
      return { kind: 'slow', delayMs: f.delayMs };
    case 'status': {
      if (f.body !== undefined && typeof f.body !== 'string')
        throw new Error('status fault body must be a text');
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(f.headers ?? {})) {
        if (typeof v !== 'string') throw new Error('status fault headers must be texts');
        headers[k] = v;
      }
      return { kind: 'status', status: f.status, body: f.body, headers };
    }
    default:
      return { kind: f.kind } as LabRequestFault;
  }
}
