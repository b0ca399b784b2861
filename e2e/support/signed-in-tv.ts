// A TV as a previous run left it after signing in: device UUID, tokens and (unless told
// otherwise) the login snapshot in its secure store, so the TV's start-up goes straight to its
// main route.
import { isoLocal } from '../../src/app/util/iso-date-time';
import { loginDataOf } from '../../src/backend/auth/auth-routes';
import type { StandInBackend } from '../../src/backend/stand-in';
import type { Device } from '../../src/host/device';

export async function seedSignedInTv(
  backend: StandInBackend,
  device: Device,
  uuid: string,
  o: {
    /** How old the login snapshot is; null: none. */
    readonly snapshotAgeMs?: number | null;
  } = {},
): Promise<void> {
  const snapshotAgeMs = o.snapshotAgeMs === undefined ? 60_000 : o.snapshotAgeMs;
  const account = backend.auth.findByLogin('demo@durivizo.test');
  if (account === null) throw new Error('demo account missing');
  const session = backend.auth.issueSession(account, uuid, 'tvApproval', true);
  const store = device.plugins.secureStorage;
  await store.write('default', 'device_uuid', uuid);
  await store.write(
    'default',
    'refresh_token',
    JSON.stringify({
      v: 1,
      rt: session.refreshToken,
      uuid,
      uid: String(account.id),
      owner: account.userName,
      via: 'tvApproval',
      at: new Date().toISOString(),
      exp: session.refreshExpiresIn,
    }),
  );
  await store.write('default', 'access_token', session.accessToken);
  if (snapshotAgeMs === null) return;
  const data = loginDataOf(account, session);
  const auth = data['Auth'] as Record<string, unknown>;
  delete auth['refreshToken'];
  delete auth['refreshExpiresIn'];
  await store.write(
    'default',
    'login_snapshot',
    JSON.stringify({
      v: 1,
      at: isoLocal(new Date(Date.now() - snapshotAgeMs)),
      owner: account.userName,
      data,
    }),
  );
}
