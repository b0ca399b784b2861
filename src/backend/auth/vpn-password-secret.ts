// The stand-in backend's VPN passwords ("radius" of the login answer) are derived from one
// lab secret and the account id, so a restart of the backend with the same secret hands out
// the same passwords: a device that kept its stored credentials still connects. The secret
// lives in the backend's data dir (mode 0600), made on first start.
import { createHmac, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const VPN_SECRET_FILE = 'vpn-secret';
const SECRET_BYTES = 32;
const SECRET_TEXT = /^[0-9a-f]{64}$/;

/** The secret file exists but does not hold a secret of ours. */
export class VpnSecretFileError extends Error {
  override readonly name = 'VpnSecretFileError';
}

/** A new random secret (a backend without a data dir: passwords for this run only). */
export function newVpnSecret(): Buffer {
  return randomBytes(SECRET_BYTES);
}

/** The VPN password of account `accountId` under `secret`: 16 base64url characters. */
export function derivedVpnPassword(secret: Uint8Array, accountId: number): string {
  return createHmac('sha256', secret).update(`vpn-password:${accountId}`).digest('base64url').slice(0, 16);
}

/** The secret kept in `dataDir`, made there (0600) when there is none yet. */
export async function loadVpnSecret(dataDir: string): Promise<Buffer> {
  const file = path.join(dataDir, VPN_SECRET_FILE);
  let text: string | null = null;
  try {
    text = (await readFile(file, 'utf8')).trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text === null) {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const secret = newVpnSecret();
    try {
      // `wx`: when another start made one meanwhile, that one is read below.
      await writeFile(file, `${secret.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
      return secret;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      text = (await readFile(file, 'utf8')).trim();
    }
  }
  if (!SECRET_TEXT.test(text))
    throw new VpnSecretFileError(`${file} does not hold a VPN secret (64 hexadecimal characters)`);
  await chmod(file, 0o600);
  return Buffer.from(text, 'hex');
}
