import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELAY_TRUSTED_KEYS } from '../src/app/build/relay-keys';
import {
  RelayEnvelopeVerifier,
  RelayKeys,
  RelayTrustedKey,
} from '../src/app/services/net/relay/relay-manifest';
import { DEFAULT_ASSET, runRelaySign } from './relay-sign';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'relay-sign-'));
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** The trusted keys written into a rendered keys module. */
function keysOfModule(text: string): RelayTrustedKey[] {
  const found = [
    ...text.matchAll(/keyId: '([0-9a-f]{16})',\s*publicKeyBase64: '([^']+)',\s*primary: (true|false)/g),
  ];
  return found.map((m) => new RelayTrustedKey(m[1], m[2], m[3] === 'true'));
}

function args(extra: string[] = []): string[] {
  return [
    '--keys-dir',
    path.join(dir, 'keys'),
    '--out',
    path.join(dir, 'bundled_envelope.json'),
    '--keys-module',
    path.join(dir, 'relay-keys.ts'),
    ...extra,
  ];
}

describe('the committed relay list', () => {
  it('is signed by the committed primary key (CI has no signing key, so both must match)', async () => {
    const text = await readFile(DEFAULT_ASSET, 'utf8');
    expect(RELAY_TRUSTED_KEYS.length).toBe(2);
    expect(JSON.parse(text).key_id).toBe(RELAY_TRUSTED_KEYS[0].keyId);
    const list = await new RelayEnvelopeVerifier(RelayKeys.keys, () => {}).verify(text);
    expect(list.endpoints.length).toBeGreaterThan(0);
  });
});

describe('relay:sign', () => {
  it('makes the keys once, private to the owner, and reuses them', async () => {
    const first = await runRelaySign(args(), new Date('2030-01-01T00:00:00Z'));
    const mode = (await stat(path.join(dir, 'keys', 'relay-signing-keys.json'))).mode & 0o777;
    expect(mode).toBe(0o600);
    const second = await runRelaySign(args(), new Date('2030-01-02T00:00:00Z'));
    expect(first?.createdKeys).toBe(true);
    expect(second?.createdKeys).toBe(false);
    expect(second?.keys.map((k) => k.keyId)).toEqual(first?.keys.map((k) => k.keyId));
    expect([first?.version, second?.version]).toEqual([1, 2]);
  });

  it('writes an envelope that verifies with the keys it writes into the build', async () => {
    await runRelaySign(args(['--version', '7', '--expires-days', '10']), new Date('2030-01-01T00:00:00Z'));
    const envelope = await readFile(path.join(dir, 'bundled_envelope.json'), 'utf8');
    const trusted = keysOfModule(await readFile(path.join(dir, 'relay-keys.ts'), 'utf8'));
    expect(trusted.map((k) => k.primary)).toEqual([true, false]);
    const list = await new RelayEnvelopeVerifier(trusted, () => {}).verify(envelope);
    expect(list.version).toBe(7);
    expect(list.expiresAt.toISOString()).toBe('2030-01-11T00:00:00.000Z');
    expect(list.endpoints.map((e) => [e.id, e.tlsMode])).toEqual([['lab-public', 'public']]);
    expect(JSON.parse(envelope).key_id).toBe(trusted[0].keyId);
    // Nothing private leaves the key folder.
    expect(envelope).not.toMatch(/PRIVATE|pkcs8/i);
    expect(await readFile(path.join(dir, 'relay-keys.ts'), 'utf8')).not.toMatch(/private/i);
  });

  it('signs a given payload with the secondary key when asked', async () => {
    const payload = { format: 1, version: 3, expires_at: '2031-01-01T00:00:00Z', endpoints: [] };
    await writeFile(path.join(dir, 'payload.json'), JSON.stringify(payload));
    const r = await runRelaySign(args(['--payload', path.join(dir, 'payload.json'), '--key', 'secondary']));
    expect(JSON.parse(r!.envelope).key_id).toBe(r!.keys[1].keyId);
    const trusted = keysOfModule(await readFile(path.join(dir, 'relay-keys.ts'), 'utf8'));
    expect((await new RelayEnvelopeVerifier(trusted, () => {}).verify(r!.envelope)).version).toBe(3);
  });

  it('refuses to replace a damaged key file', async () => {
    await runRelaySign(args());
    const file = path.join(dir, 'keys', 'relay-signing-keys.json');
    await writeFile(file, '{"keys":[]}');
    await expect(runRelaySign(args())).rejects.toThrow(/not a relay signing key file/);
    expect(await readFile(file, 'utf8')).toBe('{"keys":[]}');
  });

  it('refuses a payload the client would refuse', async () => {
    await writeFile(path.join(dir, 'payload.json'), JSON.stringify({ format: 2, version: 1 }));
    await expect(runRelaySign(args(['--payload', path.join(dir, 'payload.json')]))).rejects.toThrow(
      /unsupportedFormat/,
    );
  });
});
