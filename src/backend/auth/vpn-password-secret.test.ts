/*
 * Runs the derived VPN passwords against real secret files in a temporary directory. Whole
 * backends are started twice on one directory to show that passwords survive a restart, and
 * account states are built with different secrets to show that passwords depend on them. The
 * remaining cases cover an operator's override and a file with foreign content. Each test gets a
 * fresh directory, so no secret carries over.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStandInBackend } from '../stand-in';
import { loginDataOf } from './auth-routes';
import { AuthState } from './auth-state';
import { loadVpnSecret, VPN_SECRET_FILE, VpnSecretFileError } from './vpn-password-secret';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vpn-secret-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Pairs user and password, so a swap between two accounts shows up as a difference.
 */
const credentials = (a: AuthState) => a.vpnCredentials().map((c) => `${c.user}:${c.password}`);
const noSession = { accessToken: 'AT', refreshToken: null, refreshExpiresIn: null };

describe("the stand-in backend's VPN passwords", () => {
  it('two starts with the same data dir hand out the same passwords, as the login answer says', async () => {
    const first = await createStandInBackend({ dataDir: dir, onMail: () => {} });
    const second = await createStandInBackend({ dataDir: dir, onMail: () => {} });
    const before = credentials(first.auth);
    // With a single account the uniqueness check below would prove nothing.
    expect(before.length).toBeGreaterThan(1);
    expect(credentials(second.auth)).toEqual(before);
    // Every account its own password.
    expect(new Set(first.auth.vpnCredentials().map((c) => c.password)).size).toBe(before.length);
    const demo = second.auth.findByLogin('demo')!;
    const radius = (loginDataOf(demo, noSession).Auth as Record<string, unknown>).radius;
    // The login answer comes from the second backend and the password from the first, which ties
    // the two starts together.
    expect(radius).toBe(`dz_|${first.auth.vpnCredentials().find((c) => c.accountId === demo.id)!.password}`);
    // The mask removes the file type bits that `mode` also carries.
    expect((await stat(path.join(dir, VPN_SECRET_FILE))).mode & 0o777).toBe(0o600);
  });

  it('another secret, or none kept, gives other passwords', async () => {
    const kept = await AuthState.fromFixture(undefined, { vpnSecret: await loadVpnSecret(dir) });
    const other = await AuthState.fromFixture(undefined, {
      vpnSecret: await loadVpnSecret(path.join(dir, 'other')),
    });
    const [a, b] = [await AuthState.fromFixture(), await AuthState.fromFixture()];
    // One account's password under four secrets: two kept in files and two states given none.
    const all = [kept, other, a, b].map((s) => credentials(s)[0]);
    expect(new Set(all).size).toBe(4);
  });

  it('setVpnPassword still overrides the derived password of one account', async () => {
    const auth = await AuthState.fromFixture(undefined, { vpnSecret: await loadVpnSecret(dir) });
    const [one, two] = auth.vpnCredentials();
    let told = 0;
    auth.onVpnCredentialsChange(() => told++);
    auth.setVpnPassword(one!.accountId, 'operator-set-1');
    const after = auth.vpnCredentials();
    expect(after[0]!.password).toBe('operator-set-1');
    expect(after[1]).toEqual(two);
    expect(told).toBe(1);
    // A signup after the override gets a derived password of its own.
    const added = auth.addAccount({ ...auth.account(one!.accountId)!, userName: 'newbie', devices: [] });
    // The override has 14 characters, so this 16-character pattern would catch it being copied
    // along with the account fields.
    expect(added.radiusPassword).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });

  it('refuses a secret file that holds something else, and does not replace it', async () => {
    const file = path.join(dir, VPN_SECRET_FILE);
    await writeFile(file, 'hunter2\n');
    await expect(loadVpnSecret(dir)).rejects.toBeInstanceOf(VpnSecretFileError);
    // Compared with its newline, so even a trimmed rewrite would fail.
    expect(await readFile(file, 'utf8')).toBe('hunter2\n');
  });
});
