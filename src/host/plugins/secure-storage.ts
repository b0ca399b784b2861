// The device's encrypted store: one AES-256-GCM sealed file per namespace, the key in a
// file readable by the owner only. Faults from the device profile make reads slow,
// hanging or failing, as a first-use keystore can be; write faults (per key, switched at run
// time) make writes fail and leave the stored value as it was.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, readFile } from 'node:fs/promises';
import path from 'node:path';
import { PlatformException } from '../../app/plugins/errors';
import type { SecureNamespace, SecureStoragePlugin } from '../../app/plugins/secure-storage';
import { checkStoreEntry, SECURE_LIMITS } from '../../app/plugins/storage-limits';
import type { SecureStorageFaultProfile } from '../device-profile';
import { writeFileAtomic } from './atomic-write';
import { KeyLock } from './key-lock';

const NAMESPACES: readonly SecureNamespace[] = ['default', 'relay'];

export interface SecureWriteFault {
  readonly errorCode: string;
  /** Only these keys; every key when absent. */
  readonly keys?: readonly string[];
}

export class NodeSecureStorage implements SecureStoragePlugin {
  private readonly dir: string;
  private key: Buffer | null = null;
  private readonly cache = new Map<SecureNamespace, Map<string, string>>();
  private readonly lock = new KeyLock();

  constructor(
    dataDir: string,
    private readFaults: SecureStorageFaultProfile | undefined = undefined,
  ) {
    this.dir = path.join(dataDir, 'secure');
  }

  private writeFault: SecureWriteFault | null = null;

  /** Writes of `keys` (every key when absent) fail with `errorCode` until replaced by null. */
  setWriteFaults(fault: SecureWriteFault | null): void {
    this.writeFault = fault
      ? { errorCode: fault.errorCode, keys: fault.keys ? [...fault.keys] : undefined }
      : null;
  }

  get writeFaults(): SecureWriteFault | null {
    return this.writeFault;
  }

  /** Replaces the profile's read faults (tests and demos of a keystore that recovers). */
  setReadFaults(faults: SecureStorageFaultProfile | undefined): void {
    this.readFaults = faults;
  }

  async read(ns: SecureNamespace, key: string): Promise<string | null> {
    await this.fault(String(key));
    return (await this.load(ns)).get(String(key)) ?? null;
  }
  async readAll(ns: SecureNamespace): Promise<Record<string, string>> {
    await this.fault();
    return Object.fromEntries(await this.load(ns));
  }
  async containsKey(ns: SecureNamespace, key: string): Promise<boolean> {
    await this.fault(String(key));
    return (await this.load(ns)).has(String(key));
  }
  async write(ns: SecureNamespace, key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new PlatformException('invalid_argument', 'value must be text');
    const f = this.writeFault;
    if (f && (!f.keys || f.keys.includes(String(key))))
      throw new PlatformException(f.errorCode, 'secure storage write failed');
    await this.mutate(ns, (m) => {
      checkStoreEntry(SECURE_LIMITS, m, String(key), value);
      m.set(String(key), value);
    });
  }
  async delete(ns: SecureNamespace, key: string): Promise<void> {
    await this.mutate(ns, (m) => m.delete(String(key)));
  }
  async deleteAll(ns: SecureNamespace): Promise<void> {
    await this.mutate(ns, (m) => m.clear());
  }

  private async fault(key?: string): Promise<void> {
    const f = this.readFaults;
    if (!f || (f.keys && (key === undefined || !f.keys.includes(key)))) return;
    if (f.hang) await new Promise<never>(() => {});
    if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
    if (f.errorCode) throw new PlatformException(f.errorCode, 'secure storage read failed');
  }

  private checkNs(ns: SecureNamespace): void {
    if (!NAMESPACES.includes(ns))
      throw new PlatformException('invalid_argument', `unknown namespace ${String(ns)}`);
  }

  private async masterKey(): Promise<Buffer> {
    if (this.key) return this.key;
    const file = path.join(this.dir, 'master.key');
    try {
      const k = await readFile(file);
      if (k.length === 32) {
        this.key = k;
        return k;
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const k = randomBytes(32);
    await writeFileAtomic(file, k, 0o600);
    await chmod(file, 0o600);
    this.key = k;
    return k;
  }

  private async load(ns: SecureNamespace): Promise<Map<string, string>> {
    this.checkNs(ns);
    const hit = this.cache.get(ns);
    if (hit) return hit;
    return this.lock.run(ns, () => this.loadLocked(ns));
  }

  private async loadLocked(ns: SecureNamespace): Promise<Map<string, string>> {
    const hit = this.cache.get(ns);
    if (hit) return hit;
    {
      const map = new Map<string, string>();
      let sealed: Buffer | null = null;
      try {
        sealed = await readFile(path.join(this.dir, `${ns}.sec`));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      if (sealed) {
        const key = await this.masterKey();
        try {
          const iv = sealed.subarray(0, 12);
          const tag = sealed.subarray(12, 28);
          const d = createDecipheriv('aes-256-gcm', key, iv);
          d.setAuthTag(tag);
          const plain = Buffer.concat([d.update(sealed.subarray(28)), d.final()]).toString('utf8');
          for (const [k, v] of Object.entries(JSON.parse(plain) as Record<string, unknown>)) {
            if (typeof v === 'string') map.set(k, v);
          }
        } catch {
          // A store that no longer opens is reset, as the platform's reset-on-error does.
        }
      }
      this.cache.set(ns, map);
      return map;
    }
  }

  private async mutate(ns: SecureNamespace, change: (m: Map<string, string>) => void): Promise<void> {
    this.checkNs(ns);
    await this.lock.run(ns, async () => {
      // Change a copy so that a failed write leaves memory as it is on disk.
      const map = new Map(await this.loadLocked(ns));
      change(map);
      const key = await this.masterKey();
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(JSON.stringify(Object.fromEntries(map)), 'utf8'), c.final()]);
      await writeFileAtomic(
        path.join(this.dir, `${ns}.sec`),
        Buffer.concat([iv, c.getAuthTag(), body]),
        0o600,
      );
      this.cache.set(ns, map);
    });
  }
}
