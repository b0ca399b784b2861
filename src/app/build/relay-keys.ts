// Public Ed25519 keys that may sign the relay list, in trust order (first is primary).
// Only public halves belong here; the signing keys stay with the publisher.
// The demo build's keys come from `npm run relay:sign`, which also signs the bundled list.

export interface RelayTrustedKeyConfig {
  /** 16 lowercase hexadecimal characters, as written in an envelope's `key_id`. */
  readonly keyId: string;
  /** Standard base64 of the 32-byte Ed25519 public key. */
  readonly publicKeyBase64: string;
  readonly primary: boolean;
}

export const RELAY_TRUSTED_KEYS: readonly RelayTrustedKeyConfig[] = Object.freeze([
  Object.freeze({
    keyId: '9bdb5a4e7134c37d',
    publicKeyBase64: '05beaRt9uVva8/yphXhJHa7ULHNd83LPzSR+0dEgQQs=',
    primary: true,
  }),
  Object.freeze({
    keyId: '3f9c75ad42ee8da0',
    publicKeyBase64: '3shtYPVae5Q8C1MITV68CrZK4Im+mq2f9dRJveqjQ8w=',
    primary: false,
  }),
]);
