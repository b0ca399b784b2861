// Test-only signer: a fresh Ed25519 key pair per signer, so no signing key is ever stored.
import { bytesToBase64, utf8Encode } from '../../../util/bytes';
import { RelayTrustedKey } from './relay-trusted-key';

export interface RelayEnvelopeOptions {
  /** The `key_id` written; null leaves the key out. Defaults to the signer's id. */
  readonly keyId?: string | null;
  /** More envelope keys, e.g. `format`. */
  readonly extra?: Record<string, unknown>;
  readonly encodePayload?: (bytes: Uint8Array) => string;
  /** Replaces the real signature. */
  readonly signature?: Uint8Array;
}

export const FAR_FUTURE = '2999-01-01T00:00:00Z';

/** A valid payload with one public relay, with the given keys added or replaced. */
export function relayPayload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: 1,
    version: 1,
    expires_at: FAR_FUTURE,
    endpoints: [{ id: 'r1', host: 'r1.relay.test', port: 8443, tls: { mode: 'public' } }],
    ...overrides,
  };
}

export class RelayTestSigner {
  private constructor(
    readonly keyId: string,
    private readonly _privateKey: CryptoKey,
    readonly publicKeyBase64: string,
  ) {}

  static async create(keyId: string): Promise<RelayTestSigner> {
    const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
    return new RelayTestSigner(keyId, pair.privateKey, bytesToBase64(raw));
  }

  trustedKey(primary = true): RelayTrustedKey {
    return new RelayTrustedKey(this.keyId, this.publicKeyBase64, primary);
  }

  async sign(bytes: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await crypto.subtle.sign('Ed25519', this._privateKey, new Uint8Array(bytes)));
  }

  /** An envelope text; `payload` is JSON-encoded unless given as text or bytes. */
  async envelope(payload: unknown, options: RelayEnvelopeOptions = {}): Promise<string> {
    const bytes =
      payload instanceof Uint8Array
        ? payload
        : utf8Encode(typeof payload === 'string' ? payload : JSON.stringify(payload));
    const signature = options.signature ?? (await this.sign(bytes));
    const keyId = options.keyId === undefined ? this.keyId : options.keyId;
    const envelope: Record<string, unknown> = {
      ...(keyId === null ? {} : { key_id: keyId }),
      payload: (options.encodePayload ?? bytesToBase64)(bytes),
      signature: bytesToBase64(signature),
      ...options.extra,
    };
    return JSON.stringify(envelope);
  }
}
