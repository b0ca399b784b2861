import { RELAY_TRUSTED_KEYS } from '../../../build/relay-keys';
import { base64ToBytes } from '../../../util/bytes';

/** One public key that may sign the relay list. */
export class RelayTrustedKey {
  constructor(
    readonly keyId: string,
    readonly publicKeyBase64: string,
    /** Marks the first built-in key; verification does not read it. */
    readonly primary: boolean,
  ) {}

  /** The 32 key bytes (a fresh copy on every call), or null when the text is not such a key. */
  get publicKeyBytes(): Uint8Array | null {
    const text = this.publicKeyBase64.trim();
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
    try {
      const bytes = base64ToBytes(text);
      return bytes.length === 32 ? bytes : null;
    } catch {
      return null;
    }
  }

  toString(): string {
    return `RelayTrustedKey(${this.keyId})`;
  }
}

/** The keys an envelope is checked against, and whether its `key_id` named one of them. */
export class RelayKeyChoice {
  constructor(
    readonly keys: readonly RelayTrustedKey[],
    readonly matched: boolean,
  ) {}
}

export class RelayKeys {
  private static _builtIn: readonly RelayTrustedKey[] | null = null;

  /** The keys built into this client, in their fixed order. */
  static get keys(): readonly RelayTrustedKey[] {
    RelayKeys._builtIn ??= Object.freeze(
      RELAY_TRUSTED_KEYS.map((k) => new RelayTrustedKey(k.keyId, k.publicKeyBase64, k.primary)),
    );
    return RelayKeys._builtIn;
  }

  static choose(keyId: string): RelayKeyChoice {
    return RelayKeys.chooseFrom(RelayKeys.keys, keyId);
  }

  /** A named key alone when it is one of `keys`; otherwise every key, in order. */
  static chooseFrom(keys: readonly RelayTrustedKey[], keyId: string): RelayKeyChoice {
    const id = keyId.trim();
    if (id !== '') {
      const named = keys.find((k) => k.keyId === id);
      if (named) return new RelayKeyChoice(Object.freeze([named]), true);
    }
    return new RelayKeyChoice(Object.freeze([...keys]), false);
  }
}
