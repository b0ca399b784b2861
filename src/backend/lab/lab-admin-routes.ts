// The lab's switches on the backend's operator surface, so that a demo or a browser test run
// in another process can set route faults: POST /__admin/lab/route-faults with
// {"method", "path", "fault"} (fault null clears that route), DELETE clears all, GET lists.
// The operator's own routes take no faults, so a fault can always be cleared again.
import { adminRoute, InputError } from '../admin-input';
import type { BackendRoutes } from '../server';
import type { LabFault } from './lab-host';
import type { LabRouteFaults } from './route-faults';

const ADMIN_PREFIX = '/__admin/';

export function installLabAdminRoutes(
  routes: BackendRoutes,
  faults: LabRouteFaults,
  adminToken: string,
): void {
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
}
