// One secret of the connection record kept in the default secure store, with a copy in memory
// for synchronous reads. Older installs kept it in plain preferences under the same key: that
// value moves to the secure store, but only after a secure read that succeeded, because a
// failed read says nothing about what the secure store holds (maybe something newer).
import { TimeoutException } from '../../plugins/errors';
import { plugins } from '../../plugins/index';
import { issue, raceTimeout } from '../time-limit';
import type { Prefs } from './prefs';

const SECURE_LIMIT_MS = 5000;

export interface SecurePrefCopyOptions {
  readonly key: string;
  readonly prefs: () => Prefs;
  readonly log: (line: string) => void;
  /** The legacy preference text that may move ("" for one that may not, e.g. not a JSON object). */
  readonly legacyUsable?: (text: string) => boolean;
}

function bounded<T>(pending: Promise<T>, label: string): Promise<T> {
  return raceTimeout(pending, SECURE_LIMIT_MS, (): never => {
    throw new TimeoutException(`${label}: 5초 안에 끝나지 않음`, SECURE_LIMIT_MS);
  });
}

export class SecurePrefCopy {
  private copy = '';
  // Writes of this key, in the order they were asked for.
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly o: SecurePrefCopyOptions) {}

  get key(): string {
    return this.o.key;
  }

  /** The value held; "" for none. */
  get value(): string {
    return this.copy;
  }

  /** Sets the copy at once and queues the secure write ("" deletes the key). */
  save(value: string): Promise<void> {
    this.copy = value;
    const key = this.o.key;
    const store = plugins().secureStorage;
    const run = this.writes.then(() =>
      bounded(
        issue(() => (value === '' ? store.delete('default', key) : store.write('default', key, value))),
        `${key} 저장`,
      ),
    );
    this.writes = run.catch(() => undefined);
    return run;
  }

  /** First load of a run: a failed read leaves only an old preference in memory, for this run. */
  async load(): Promise<void> {
    const key = this.o.key;
    let stored: string | null;
    try {
      stored = await this.readStored();
    } catch (e) {
      this.o.log(`⚠️ VpnAccessTarget: ${key} 읽기 실패(다음 저장까지 비어 있음): ${String(e)}`);
      const legacy = this.legacy();
      this.copy = legacy;
      if (legacy !== '') {
        this.o.log(`⚠️ VpnAccessTarget: 예전 ${key} 를 이번 실행만 메모리에 둠(보안 저장소를 읽은 뒤 옮김)`);
      }
      return;
    }
    this.copy = stored ?? '';
    await this.migrateLegacy(stored);
  }

  /** What another worker wrote; a failed read keeps the copy held. */
  async reload(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.readStored();
    } catch (e) {
      this.o.log(`⚠️ VpnAccessTarget: ${this.o.key} 다시 읽기 실패(이전 값 유지): ${String(e)}`);
      return;
    }
    this.copy = stored ?? '';
    await this.migrateLegacy(stored);
  }

  /** Drops the legacy preference too; fails with the first error. */
  async clear(): Promise<void> {
    const results = await Promise.allSettled([this.save(''), this.o.prefs().remove(this.o.key)]);
    for (const r of results) if (r.status === 'rejected') throw r.reason;
  }

  private readStored(): Promise<string | null> {
    const key = this.o.key;
    return this.writes.then(() =>
      bounded(
        issue(() => plugins().secureStorage.read('default', key)),
        `${key} 읽기`,
      ),
    );
  }

  /** The value an older install left in preferences; "" when none, not a text or not usable. */
  private legacy(): string {
    let text: string | null;
    try {
      text = this.o.prefs().getString(this.o.key);
    } catch {
      return '';
    }
    if (text === null || text === '') return '';
    return (this.o.legacyUsable?.(text) ?? true) ? text : '';
  }

  /**
   * Only after a secure read that succeeded (`stored`): an old preference fills an empty secure
   * store, then leaves the preferences. It stays there while the secure store does not hold it.
   */
  private async migrateLegacy(stored: string | null): Promise<void> {
    const p = this.o.prefs();
    const key = this.o.key;
    if (!p.containsKey(key)) return;
    const legacy = this.legacy();
    if (legacy !== '' && (stored === null || stored === '')) {
      this.copy = legacy;
      try {
        await this.save(legacy);
      } catch (e) {
        this.o.log(
          `⚠️ VpnAccessTarget: 예전 ${key} 를 보안 저장소로 옮기지 못함(이번 실행만 메모리에 둠): ${String(e)}`,
        );
        return;
      }
    }
    try {
      await p.remove(key);
    } catch (e) {
      this.o.log(`⚠️ VpnAccessTarget: 설정에 남은 예전 ${key} 지우기 실패: ${String(e)}`);
    }
  }
}
