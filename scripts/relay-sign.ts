// `npm run relay:sign`: signs a relay list for the demo build. The signing keys (two Ed25519
// pairs: primary and secondary) are made once in .lab-keys/ (ignored by git) and reused;
// the list is written to the bundled asset, and the public halves to the build's trusted
// keys, so the committed asset and the committed keys always belong together.
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { RelayEnvelopeVerifier, RelayTrustedKey } from '../src/app/services/net/relay/relay-manifest';
import { LAB_RELAYS } from '../src/backend/lab/relays';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_KEYS_DIR = path.join(REPO_ROOT, '.lab-keys');
export const DEFAULT_ASSET = path.join(REPO_ROOT, 'assets/relay/bundled_envelope.json');
export const DEFAULT_KEYS_MODULE = path.join(REPO_ROOT, 'src/app/build/relay-keys.ts');
const KEYS_FILE = 'relay-signing-keys.json';
const DAY_MS = 86_400_000;

export interface RelaySigningKey {
  readonly keyId: string;
  readonly publicKeyBase64: string;
  readonly privateKeyPkcs8Base64: string;
}

const HELP = `Signs a relay list for the demo build.

Usage: npm run relay:sign -- [options]

  --payload FILE      payload JSON to sign (default: the lab's public relays)
  --version N         list version (default: the bundled list's version + 1)
  --expires-days N    days until the list expires (default 365)
  --key NAME          primary or secondary (default primary)
  --out FILE          envelope file (default assets/relay/bundled_envelope.json)
  --keys-module FILE  trusted-keys module to update (default src/app/build/relay-keys.ts)
  --keys-dir DIR      where the signing keys live (default .lab-keys)
  --help              this text
`;

const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes as ArrayBuffer).toString('base64');

/** 16 lowercase hex characters from the public key, so the id follows the key. */
export function keyIdOf(publicKey: Uint8Array): string {
  return createHash('sha256').update(publicKey).digest('hex').slice(0, 16);
}

async function newKey(): Promise<RelaySigningKey> {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return {
    keyId: keyIdOf(raw),
    publicKeyBase64: b64(raw),
    privateKeyPkcs8Base64: b64(await crypto.subtle.exportKey('pkcs8', pair.privateKey)),
  };
}

function isKey(v: unknown): v is RelaySigningKey {
  const k = v as Partial<RelaySigningKey> | null;
  return (
    typeof k === 'object' &&
    k !== null &&
    typeof k.keyId === 'string' &&
    /^[0-9a-f]{16}$/.test(k.keyId) &&
    typeof k.publicKeyBase64 === 'string' &&
    typeof k.privateKeyPkcs8Base64 === 'string'
  );
}

async function writeAtomic(file: string, text: string, mode: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, text, { mode });
  await chmod(tmp, mode);
  await rename(tmp, file);
}

/** The two signing keys in `dir`, made on the first call. */
export async function loadOrCreateSigningKeys(
  dir: string,
): Promise<{ keys: [RelaySigningKey, RelaySigningKey]; created: boolean }> {
  const file = path.join(dir, KEYS_FILE);
  let text: string | null = null;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text !== null) {
    const parsed = JSON.parse(text) as { keys?: unknown };
    const keys = parsed.keys;
    // A damaged key file is not replaced silently: lists already signed would stop verifying.
    if (!Array.isArray(keys) || keys.length !== 2 || !keys.every(isKey)) {
      throw new Error(`${file} is not a relay signing key file; move it away to make new keys`);
    }
    return { keys: [keys[0], keys[1]], created: false };
  }
  const keys: [RelaySigningKey, RelaySigningKey] = [await newKey(), await newKey()];
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeAtomic(file, `${JSON.stringify({ keys }, null, 2)}\n`, 0o600);
  return { keys, created: true };
}

/** The lab's relays that any device can reach with a fixed list (pinned ones get a new key each run). */
export function demoRelayPayload(version: number, now: Date, expiresDays = 365): Record<string, unknown> {
  return {
    format: 1,
    version,
    issued_at: now.toISOString().replace(/\.\d{3}Z$/, 'Z'),
    expires_at: new Date(now.getTime() + expiresDays * DAY_MS).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    refresh_hours: 6,
    endpoints: LAB_RELAYS.filter((r) => r.mode === 'public').map((r) => ({
      id: r.id,
      host: r.host,
      port: r.port,
      region: 'lab',
      tls: { mode: 'public' },
    })),
  };
}

/** A signed envelope: the payload's UTF-8 JSON in base64 and its Ed25519 signature. */
export async function signRelayEnvelope(payload: unknown, key: RelaySigningKey): Promise<string> {
  const bytes = Buffer.from(JSON.stringify(payload), 'utf8');
  const privateKey = await crypto.subtle.importKey(
    'pkcs8',
    Buffer.from(key.privateKeyPkcs8Base64, 'base64'),
    { name: 'Ed25519' },
    false,
    ['sign'],
  );
  const signature = await crypto.subtle.sign('Ed25519', privateKey, bytes);
  return `${JSON.stringify({ format: 1, key_id: key.keyId, payload: b64(bytes), signature: b64(signature) }, null, 2)}\n`;
}

/** The build's trusted-keys module for these public keys (primary first). */
export function renderRelayKeysModule(
  keys: readonly Pick<RelaySigningKey, 'keyId' | 'publicKeyBase64'>[],
): string {
  // Laid out as the formatter lays it out, so a fresh run leaves the checks clean.
  const entries = keys
    .map(
      (k, i) =>
        `  Object.freeze({\n    keyId: '${k.keyId}',\n    publicKeyBase64: '${k.publicKeyBase64}',\n    primary: ${i === 0},\n  }),\n`,
    )
    .join('');
  return `// Public Ed25519 keys that may sign the relay list, in trust order (first is primary).
// Only public halves belong here; the signing keys stay with the publisher.
// The demo build's keys come from \`npm run relay:sign\`, which also signs the bundled list.

export interface RelayTrustedKeyConfig {
  /** 16 lowercase hexadecimal characters, as written in an envelope's \`key_id\`. */
  readonly keyId: string;
  /** Standard base64 of the 32-byte Ed25519 public key. */
  readonly publicKeyBase64: string;
  readonly primary: boolean;
}

export const RELAY_TRUSTED_KEYS: readonly RelayTrustedKeyConfig[] = Object.freeze([
${entries}]);
`;
}

async function currentVersion(file: string): Promise<number | null> {
  try {
    const envelope = JSON.parse(await readFile(file, 'utf8')) as { payload?: unknown };
    if (typeof envelope.payload !== 'string') return null;
    const payload = JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8')) as {
      version?: unknown;
    };
    return Number.isSafeInteger(payload.version) ? (payload.version as number) : null;
  } catch {
    return null;
  }
}

export interface RelaySignResult {
  readonly envelope: string;
  readonly version: number;
  readonly keys: readonly RelaySigningKey[];
  readonly createdKeys: boolean;
}

export async function runRelaySign(
  argv: readonly string[],
  now = new Date(),
): Promise<RelaySignResult | null> {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      payload: { type: 'string' },
      version: { type: 'string' },
      'expires-days': { type: 'string', default: '365' },
      key: { type: 'string', default: 'primary' },
      out: { type: 'string', default: DEFAULT_ASSET },
      'keys-module': { type: 'string', default: DEFAULT_KEYS_MODULE },
      'keys-dir': { type: 'string', default: DEFAULT_KEYS_DIR },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(HELP);
    return null;
  }
  if (values.key !== 'primary' && values.key !== 'secondary')
    throw new Error(`--key must be primary or secondary`);
  const out = path.resolve(values.out);
  const days = Number(values['expires-days']);
  if (!(days > 0)) throw new Error(`bad --expires-days: ${values['expires-days']}`);

  const { keys, created } = await loadOrCreateSigningKeys(path.resolve(values['keys-dir']));
  const signer = keys[values.key === 'primary' ? 0 : 1];

  let payload: Record<string, unknown>;
  let version: number;
  if (values.payload) {
    payload = JSON.parse(await readFile(path.resolve(values.payload), 'utf8')) as Record<string, unknown>;
    if (values.version !== undefined) payload = { ...payload, version: Number(values.version) };
    version = Number(payload['version']);
  } else {
    version = values.version !== undefined ? Number(values.version) : ((await currentVersion(out)) ?? 0) + 1;
    payload = demoRelayPayload(version, now, days);
  }
  if (!Number.isSafeInteger(version) || version < 0) throw new Error(`bad list version: ${version}`);

  const envelope = await signRelayEnvelope(payload, signer);
  // Refuse to write a list the build would refuse.
  const trusted = keys.map((k, i) => new RelayTrustedKey(k.keyId, k.publicKeyBase64, i === 0));
  const list = await new RelayEnvelopeVerifier(trusted, () => {}).verify(envelope);

  await writeAtomic(out, envelope, 0o644);
  await writeAtomic(path.resolve(values['keys-module']), renderRelayKeysModule(keys), 0o644);
  process.stdout.write(
    `${created ? 'made new signing keys' : 'reused signing keys'} in ${values['keys-dir']}\n` +
      `signed ${list.label} (${list.endpoints.map((e) => e.id).join(',')}) with ${signer.keyId} → ${out}\n` +
      keys
        .map((k, i) => `trusted key ${i === 0 ? 'primary' : 'secondary'}: ${k.keyId} ${k.publicKeyBase64}\n`)
        .join(''),
  );
  return { envelope, version: list.version, keys, createdKeys: created };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runRelaySign(process.argv.slice(2));
}
