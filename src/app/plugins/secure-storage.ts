// The encrypted key/value store with its two namespaces.
import type { PluginShape } from './bridge-protocol';

export type SecureNamespace = 'default' | 'relay';

/**
 * Texts under keys, per namespace. Another namespace, or a value that is not text, is
 * refused with PlatformException "invalid_argument"; a key never written reads as null.
 */
export interface SecureStoragePlugin {
  read(ns: SecureNamespace, key: string): Promise<string | null>;
  write(ns: SecureNamespace, key: string, value: string): Promise<void>;
  delete(ns: SecureNamespace, key: string): Promise<void>;
  deleteAll(ns: SecureNamespace): Promise<void>;
  readAll(ns: SecureNamespace): Promise<Record<string, string>>;
  containsKey(ns: SecureNamespace, key: string): Promise<boolean>;
}

export const secureStorageShape = {
  read: 'method',
  write: 'method',
  delete: 'method',
  deleteAll: 'method',
  readAll: 'method',
  containsKey: 'method',
} as const satisfies PluginShape<SecureStoragePlugin>;

export type SecureOp = keyof SecureStoragePlugin;

/** Injected misbehaviour, for tests of patient reads and of failing wipes. */
export interface SecureFault {
  /** Delay before answering, in ms. */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Fail with a PlatformException of this code. */
  errorCode?: string;
  /** Only for these keys (all keys when absent). */
  keys?: string[];
}
