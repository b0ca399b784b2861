/*
 * Checks which pairs of user name and password pass, in which mode, and how the verdict follows
 * the account store. `check` looks the account up on every call, so a change in `AuthState` counts
 * at once.
 */
import { describe, expect, it } from 'vitest';
import { AuthState } from '../../auth/auth-state';
import { VpnCredentials } from './vpn-credentials';

describe('VPN credentials of the lab servers', () => {
  it('accepts an account by its VPN name and current password, and the shared password', async () => {
    const auth = await AuthState.fromFixture();
    const creds = new VpnCredentials(auth, { sharedPassword: 'shared-secret-1' });
    const a = auth.findByLogin('demo@durivizo.test')!;
    const user = AuthState.vpnUserName(a);
    expect(user).toBe(`${a.radiusPrefix}${a.userName}`);
    expect(creds.check(user, a.radiusPassword)).toBe('radius');
    // The shared password is compared whatever the user name, as long as that is not empty.
    expect(creds.check('tamsi-abcdefghijkl', 'shared-secret-1')).toBe('shared');
    expect(creds.check(user, 'wrong')).toBeNull();
    // Without its prefix the name finds no account, so the right password fails here too.
    expect(creds.check(a.userName, a.radiusPassword)).toBeNull();
    expect(creds.check('', '')).toBeNull();
    expect(creds.check(user, '')).toBeNull();
  });

  it('follows password changes and closed accounts, telling listeners', async () => {
    const auth = await AuthState.fromFixture();
    const creds = new VpnCredentials(auth);
    // 12 random bytes make 16 base64url characters.
    expect(creds.sharedPassword.length).toBeGreaterThanOrEqual(16);
    const a = auth.findByLogin('demo@durivizo.test')!;
    const user = AuthState.vpnUserName(a);
    const old = a.radiusPassword;
    let calls = 0;
    const off = auth.onVpnCredentialsChange(() => calls++);
    auth.setVpnPassword(a.id);
    expect(creds.check(user, old)).toBeNull();
    // `a` is the object fetched before the change, so the new password must appear on it in place.
    expect(creds.check(user, a.radiusPassword)).toBe('radius');
    auth.deleteAccount(a.id);
    expect(creds.check(user, a.radiusPassword)).toBeNull();
    expect(auth.vpnCredentials().map((c) => c.user)).not.toContain(user);
    // One call for the new password, one for the deletion.
    expect(calls).toBe(2);
    off();
    expect(() => new VpnCredentials(auth, { sharedPassword: 'short' })).toThrow();
  });
});
