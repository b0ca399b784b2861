// Public Ed25519 keys that may sign the relay list, in trust order (first is primary).
// Only public halves belong here; the signing keys stay with the publisher.

export interface RelayTrustedKeyConfig {
  /** 16 lowercase hexadecimal characters, as written in an envelope's `key_id`. */
  readonly keyId: string;
  /** Standard base64 of the 32-byte Ed25519 public key. */
  readonly publicKeyBase64: string;
  readonly primary: boolean;
}

// Empty until the demo key pair is generated: with no trusted key every relay list is refused.
export const RELAY_TRUSTED_KEYS: readonly RelayTrustedKeyConfig[] = Object.freeze([]);
