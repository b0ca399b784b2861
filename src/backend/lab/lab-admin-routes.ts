// The lab's switches on the backend's operator surface, so that a demo or a browser test run
// in another process can break the network the devices see:
// - POST /__admin/lab/route-faults {"method", "path", "fault"} (fault null clears that route),
//   DELETE clears all, GET lists. The operator's own routes take no faults, so a fault can
//   always be cleared again.
// - POST /__admin/lab/faults {"target", "fault"}: one server (by name or address) refuses,
//   black-holes, resets, hangs up, hangs or answers late; fault null clears it. DELETE puts
//   every switch of the lab back (servers, routes, resolver, ICMP, IP information, DoH answers).
// - POST /__admin/lab/system-resolver {"name", "condition"}: the devices' own resolver says a
//   name does not exist, gives up, or answers a forged address; null clears it, DELETE all.
// - POST /__admin/lab/doh {"resolver", "name", "addresses"}: what one DoH resolver (by its
//   address) answers for a name; addresses null lets it answer as the others again (so does
//   DELETE /__admin/lab/faults).
import type { IncomingMessage } from 'node:http';
import { adminRoute, InputError, jsonBody } from '../admin-input';
import { adminAllowed } from '../admin-token';
import { type BackendRoutes, fail, ok, type Reply } from '../server';
import type { Lab } from './index';
import type { LabFault } from './lab-host';
import type { LabResolverCondition } from './system-resolver';

const ADMIN_PREFIX = '/__admin/';
const MAX_DELAY_MS = 60_000;
const SERVER_FAULT_KINDS = new Set(['refuse', 'blackhole', 'reset', 'hangup', 'hang', 'slow']);

/** What the lab's admin routes switch. */
export type LabSwitches = Pick<Lab, 'routeFaults' | 'faults' | 'systemResolver' | 'doh'>;

function body(input: unknown): Record<string, unknown> {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new InputError('the body must be an object');
  return input as Record<string, unknown>;
}

function serverFault(v: unknown): LabFault | null {
  if (v === null) return null;
  const o = typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  const kind = o?.['kind'];
  if (typeof kind !== 'string' || !SERVER_FAULT_KINDS.has(kind))
    throw new InputError(`fault.kind must be one of ${[...SERVER_FAULT_KINDS].join(', ')}`);
  if (kind !== 'slow') return { kind } as LabFault;
  const delayMs = o?.['delayMs'];
  if (typeof delayMs !== 'number' || !Number.isInteger(delayMs) || delayMs < 0 || delayMs > MAX_DELAY_MS)
    throw new InputError(`fault.delayMs must be 0..${MAX_DELAY_MS}`);
  return { kind: 'slow', delayMs };
}

async function asInput<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw new InputError(e instanceof Error ? e.message : String(e));
  }
}

/** `adminRoute` for switches that take a moment (a server closing or opening its listener). */
function adminWork(
  token: string,
  run: (input: unknown) => Promise<unknown>,
): (req: IncomingMessage, body: Buffer) => Promise<Reply> {
  return async (req, raw) => {
    if (!adminAllowed(req, token)) return fail(403, 'Forbidden', 'ADMIN_ONLY');
    try {
      return ok(await run(jsonBody(raw)));
    } catch (e) {
      if (e instanceof InputError) return fail(400, e.message, 'INVALID_INPUT');
      throw e;
    }
  };
}

export function installLabAdminRoutes(routes: BackendRoutes, lab: LabSwitches, adminToken: string): void {
  const faults = lab.routeFaults;
  const path = '/__admin/lab/route-faults';
  routes.add(
    'POST',
    path,
    adminRoute(adminToken, (input) => {
      const o = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
      const { method, path: target, fault } = o;
      if (typeof method !== 'string' || typeof target !== 'string')
        throw new InputError('method and path are required texts');
      if (target.startsWith(ADMIN_PREFIX)) throw new InputError('operator routes take no faults');
      if (fault !== null && (typeof fault !== 'object' || Array.isArray(fault)))
        throw new InputError('fault must be an object or null');
      try {
        faults.set(method, target, fault as LabFault | null);
      } catch (e) {
        throw new InputError(e instanceof Error ? e.message : String(e));
      }
      return { faults: faults.list() };
    }),
  );
  routes.add(
    'DELETE',
    path,
    adminRoute(adminToken, () => {
      faults.clear();
      return { faults: [] };
    }),
  );
  routes.add(
    'GET',
    path,
    adminRoute(adminToken, () => ({ faults: faults.list() })),
  );

  routes.add(
    'POST',
    '/__admin/lab/faults',
    adminWork(adminToken, async (input) => {
      const o = body(input);
      const target = o['target'];
      if (typeof target !== 'string' || target === '') throw new InputError('target is a required text');
      const fault = serverFault(o['fault']);
      await asInput(() => lab.faults.set(target, fault));
      return { target, fault: lab.faults.get(target) };
    }),
  );
  routes.add(
    'DELETE',
    '/__admin/lab/faults',
    adminWork(adminToken, async () => {
      await lab.faults.clear();
      return { cleared: true };
    }),
  );

  routes.add(
    'POST',
    '/__admin/lab/system-resolver',
    adminRoute(adminToken, (input) => {
      const o = body(input);
      const name = o['name'];
      const condition = o['condition'];
      if (typeof name !== 'string') throw new InputError('name is a required text');
      if (condition !== null && (typeof condition !== 'object' || Array.isArray(condition)))
        throw new InputError('condition must be an object or null');
      try {
        lab.systemResolver.set(name, condition as LabResolverCondition | null);
      } catch (e) {
        throw new InputError(e instanceof Error ? e.message : String(e));
      }
      return { name };
    }),
  );
  routes.add(
    'DELETE',
    '/__admin/lab/system-resolver',
    adminRoute(adminToken, () => {
      lab.systemResolver.clear();
      return { cleared: true };
    }),
  );

  routes.add(
    'POST',
    '/__admin/lab/doh',
    adminRoute(adminToken, (input) => {
      const o = body(input);
      const { resolver, name, addresses } = o;
      if (typeof resolver !== 'string' || typeof name !== 'string' || name === '')
        throw new InputError('resolver and name are required texts');
      if (addresses !== null && (!Array.isArray(addresses) || !addresses.every((a) => typeof a === 'string')))
        throw new InputError('addresses must be a list of texts or null');
      try {
        lab.doh.setFor(resolver, name, addresses === null ? null : { addresses: addresses as string[] });
      } catch (e) {
        throw new InputError(e instanceof Error ? e.message : String(e));
      }
      return { resolver, name };
    }),
  );
}
