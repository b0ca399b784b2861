// The checks every SPEED (Hysteria2) row passes before it is used: the fields an engine
// needs, and a certificate whose SHA-256 is the row's fingerprint, since exactly that
// certificate becomes the only one the engine trusts for the server.
import { base64ToBytes, bytesToHex } from '../../util/bytes';

/** One row of the SPEED list, as the backend sent it. */
export type Hy2Row = Readonly<Record<string, unknown>>;

const FINGERPRINT = /^[0-9a-fA-F]{64}$/;
const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----([A-Za-z0-9+/=\s]+)-----END CERTIFICATE-----/;
const SALAMANDER = 'salamander';
const MIN_OBFS_PASSWORD_BYTES = 4;
const encoder = new TextEncoder();

/** The value as text, trimmed; a missing value is "". */
export function hy2Text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** A TCP/UDP port number: an integer 1..65535 given as a JSON number. */
export function hy2PortValid(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 65535;
}

/** The fingerprint text when it is 64 hexadecimal digits after trimming, else null. */
export function hy2Fingerprint(value: unknown): string | null {
  const fp = typeof value === 'string' ? value.trim() : '';
  return FINGERPRINT.test(fp) ? fp : null;
}

export function hy2RowFieldsValid(row: Hy2Row): boolean {
  const id = row['id'];
  if (typeof id !== 'string' || id === '') return false;
  if (hy2Text(row['ip']) === '' || hy2Text(row['password']) === '') return false;
  if (!hy2PortValid(row['port'])) return false;
  if (hy2Fingerprint(row['fingerprint']) === null) return false;
  const obfs = row['obfs'];
  if (obfs === undefined || obfs === null) return true;
  if (obfs !== SALAMANDER) return false;
  return encoder.encode(hy2Text(row['obfs_password'])).length >= MIN_OBFS_PASSWORD_BYTES;
}

/** The DER bytes of the first PEM certificate in `value`, or null. */
export function hy2CertificateDer(value: unknown): Uint8Array | null {
  if (typeof value !== 'string') return null;
  const m = PEM_CERTIFICATE.exec(value);
  if (!m) return null;
  try {
    const der = base64ToBytes(m[1].replace(/\s+/g, ''));
    return der.length > 0 ? der : null;
  } catch {
    return null;
  }
}

/** Whether the row's certificate hashes (SHA-256 of its DER bytes) to the row's fingerprint. */
export async function hy2CertificateMatches(row: Hy2Row): Promise<boolean> {
  const pem = row['certificate'];
  const der = hy2CertificateDer(pem);
  if (der === null) return false;
  const fp = hy2Fingerprint(row['fingerprint']);
  if (fp === null) return false;
  return (await certificateDigest(pem as string, der)) === fp.toLowerCase();
}

// Digests of certificate texts already hashed: the list check and every connect to the same
// server hash the same bytes, and each WebCrypto digest is a round trip off the thread.
const DIGEST_MEMO_LIMIT = 256;
const digestMemo = new Map<string, string>();

async function certificateDigest(pem: string, der: Uint8Array): Promise<string> {
  const known = digestMemo.get(pem);
  if (known !== undefined) return known;
  // A fresh copy is never shared memory; WebCrypto wants a plain ArrayBuffer view.
  const digest = bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(der))));
  if (digestMemo.size >= DIGEST_MEMO_LIMIT) digestMemo.delete(digestMemo.keys().next().value!);
  digestMemo.set(pem, digest);
  return digest;
}
