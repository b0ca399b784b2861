/*
 * Keeps texts in one map per namespace and passes each operation through a shared gate before its
 * map is touched. The gate logs the call, refuses unknown namespaces and applies the fault set for
 * that operation, so a call it rejects changes no data. A fault stays until `setFault` replaces or
 * clears it.
 */
import { PlatformException } from './errors';
import type { SecureFault, SecureNamespace, SecureOp, SecureStoragePlugin } from './secure-storage';
import { checkStoreEntry, SECURE_LIMITS } from './storage-limits';

/** In-memory secure store; faults per operation let tests make it slow, hang or fail. */
export class FakeSecureStorage implements SecureStoragePlugin {
  readonly data: Record<SecureNamespace, Map<string, string>> = { default: new Map(), relay: new Map() };
  readonly faults = new Map<SecureOp, SecureFault>();
  readonly calls: { op: SecureOp; ns: SecureNamespace; key?: string }[] = [];

  setFault(op: SecureOp, fault: SecureFault | null): void {
    if (fault) this.faults.set(op, fault);
    else this.faults.delete(op);
  }

  async read(ns: SecureNamespace, key: string): Promise<string | null> {
    await this.gate('read', ns, key);
    // `??` turns only a missing key into null; a stored '' comes back as ''.
    return this.data[ns].get(key) ?? null;
  }
  async write(ns: SecureNamespace, key: string, value: string): Promise<void> {
    await this.gate('write', ns, key);
    if (typeof value !== 'string') throw new PlatformException('invalid_argument', 'value must be text');
    // Must run before `set`: when it throws, the old value is still there.
    checkStoreEntry(SECURE_LIMITS, this.data[ns], key, value);
    this.data[ns].set(key, value);
  }
  async delete(ns: SecureNamespace, key: string): Promise<void> {
    await this.gate('delete', ns, key);
    this.data[ns].delete(key);
  }
  async deleteAll(ns: SecureNamespace): Promise<void> {
    await this.gate('deleteAll', ns);
    this.data[ns].clear();
  }
  async readAll(ns: SecureNamespace): Promise<Record<string, string>> {
    await this.gate('readAll', ns);
    return Object.fromEntries(this.data[ns]);
  }
  async containsKey(ns: SecureNamespace, key: string): Promise<boolean> {
    await this.gate('containsKey', ns, key);
    return this.data[ns].has(key);
  }

  private async gate(op: SecureOp, ns: SecureNamespace, key?: string): Promise<void> {
    // Logged first, so refused, failing and hanging calls appear in `calls` too.
    this.calls.push({ op, ns, key });
    // An own-property check also refuses inherited names such as 'toString'.
    if (!Object.hasOwn(this.data, ns))
      throw new PlatformException('invalid_argument', `unknown namespace ${String(ns)}`);
    const f = this.faults.get(op);
    // A fault limited to keys skips calls without one, such as `readAll` and `deleteAll`.
    if (!f || (f.keys && (key === undefined || !f.keys.includes(key)))) return;
    if (f.hang) await new Promise<never>(() => {});
    // A delay without an error code only slows the call; with one, it fails after the wait.
    if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
    if (f.errorCode) throw new PlatformException(f.errorCode, `secure storage ${op} failed`);
  }
}
