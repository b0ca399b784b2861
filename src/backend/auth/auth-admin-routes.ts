// The operator's view of sign-ins, for demos and browser tests: what the next sign-in of an
// account gets (a status, a refusal, a malformed answer, no answer, or an answer dropped after
// the sign-in was processed), and per account the sign-in requests seen, the devices registered
// and the refresh tokens issued (never the tokens themselves); the connection-tier reports.
import { adminRoute, InputError, requiredText } from '../admin-input';
import type { NetworkDiagnosticsState } from '../network-diagnostics';
import type { BackendRoutes } from '../server';
import {
  type AuthState,
  NEXT_LOGIN_FAULT_KINDS,
  NEXT_REFRESH_ERRORS,
  type NextLoginFault,
} from './auth-state';

function objectOf(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function nextLoginFaultOf(input: unknown): NextLoginFault | null {
  if (input === null) return null;
  const f = objectOf(input);
  const kind = f['kind'];
  if (!(NEXT_LOGIN_FAULT_KINDS as readonly unknown[]).includes(kind))
    throw new InputError(`fault.kind must be one of ${NEXT_LOGIN_FAULT_KINDS.join(', ')}`);
  if (kind === 'status') {
    const status = f['status'];
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599)
      throw new InputError('fault.status must be an HTTP status');
    return { kind, status };
  }
  if (kind === 'refuse') return { kind, message: requiredText(f['message'], 'fault.message') };
  return { kind } as NextLoginFault;
}

export function installAuthAdminRoutes(
  routes: BackendRoutes,
  o: { auth: AuthState; networkReports: NetworkDiagnosticsState; adminToken: string },
): void {
  const { auth, networkReports, adminToken } = o;
  routes.add(
    'POST',
    '/__admin/auth/next-login',
    adminRoute(adminToken, (input) => {
      const b = objectOf(input);
      const login = requiredText(b['login'], 'login');
      const fault = nextLoginFaultOf(b['fault'] ?? null);
      if (auth.findByLogin(login) === null) throw new InputError(`no account ${login}`);
      auth.setNextLoginFault(login, fault);
      return { login, fault };
    }),
  );
  // The next refresh of the account (of one device, when given) is refused with this reason.
  routes.add(
    'POST',
    '/__admin/refresh/revoke',
    adminRoute(adminToken, (input) => {
      const b = objectOf(input);
      const login = requiredText(b['account'], 'account');
      const account = auth.findByLogin(login);
      if (account === null) throw new InputError(`no account ${login}`);
      const reason = b['reason'];
      if (typeof reason !== 'string' || !Object.hasOwn(NEXT_REFRESH_ERRORS, reason))
        throw new InputError(`reason must be one of ${Object.keys(NEXT_REFRESH_ERRORS).join(', ')}`);
      const device = b['device'] ?? null;
      if (device !== null && typeof device !== 'string') throw new InputError('device must be a text');
      const error = NEXT_REFRESH_ERRORS[reason as keyof typeof NEXT_REFRESH_ERRORS];
      auth.failNextRefresh(account.id, device === null ? null : device.toLowerCase(), error);
      return { account: login, device, error };
    }),
  );
  routes.add(
    'GET',
    '/__admin/auth/account',
    adminRoute(adminToken, (_input, req) => {
      const login = requiredText(
        new URL(req.url ?? '/', 'http://x').searchParams.get('login') ?? '',
        'login',
      );
      const account = auth.findByLogin(login);
      if (account === null) throw new InputError(`no account ${login}`);
      return {
        logins: auth.loginsOf(login),
        devices: [...account.devices.values()],
        refreshTokens: auth.refreshTokensOf(account.id),
      };
    }),
  );
  routes.add(
    'GET',
    '/__admin/network-reports',
    adminRoute(adminToken, () => ({ reports: networkReports.reports })),
  );
}
