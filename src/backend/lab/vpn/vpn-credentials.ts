// Who may use the lab's VPN servers: an account of the stand-in backend with its VPN
// user name and password (the "radius" credentials of its login answer), or anyone
// holding the servers' shared password (profiles in "shared" mode). The shared password
// is a setting of the lab, made per run unless given.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AuthState } from '../../auth/auth-state';

export type VpnAuthMode = 'radius' | 'shared';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export class VpnCredentials {
  readonly sharedPassword: string;

  constructor(
    readonly auth: AuthState,
    o: { sharedPassword?: string } = {},
  ) {
    this.sharedPassword = o.sharedPassword ?? randomBytes(12).toString('base64url');
    if (this.sharedPassword.length < 8) throw new Error('the shared VPN password is too short');
  }

  /** The mode the credentials pass in, or null when they are refused. */
  check(user: string, password: string): VpnAuthMode | null {
    if (user === '' || password === '') return null;
    const account = this.auth.findByVpnUser(user);
    if (account && sameText(account.radiusPassword, password)) return 'radius';
    if (sameText(this.sharedPassword, password)) return 'shared';
    return null;
  }
}
