// Forced sign-out: empty the default secure store of everything the account left in it,
// but keep the device identity and the relay state.
import { TimeoutException } from '../../plugins/errors';
import type { SecureStoragePlugin } from '../../plugins/secure-storage';
import { kprint } from '../log-file-service';
import { issue, raceTimeout } from '../time-limit';

const CALL_LIMIT_MS = 5000;

const KEPT_IDENTITY_KEY = 'device_uuid';

export const keptRelayKeys: readonly string[] = [
  'relay.envelope.v1',
  'relay.etag.anon.v1',
  'relay.etag.user.v1',
  'relay.last_success_id.v1',
  'relay.records.v1',
  'relay.skip_main.v1',
  'relay.list_checked_at.v1',
];

/**
 * Deleted one by one whenever no full wipe is done: the sign-in keys, the VPN password and
 * the account's server-list caches. None of them may outlive a forced sign-out.
 */
export const accountKeys: readonly string[] = [
  'refresh_token',
  'access_token',
  'user_email',
  'user_password',
  'login_snapshot',
  'authPW',
  'ovpn_servers_cache',
  'vless_servers_cache',
];

export enum SecureWipeOutcome {
  /** The key list was read; every key outside the kept sets was deleted. */
  selective = 'selective',
  /** The key list was unreadable; the store was wiped (or the account keys deleted) and the kept values written back. */
  wipedAndRestored = 'wipedAndRestored',
  /** The device identity could not be read nor taken from the fallback; only the account keys were deleted. */
  keptToAvoidLoss = 'keptToAvoidLoss',
}

/** What the wipe did, including what it could not do. */
export class SecureWipeResult {
  constructor(
    readonly outcome: SecureWipeOutcome,
    /** Keys that were to be deleted but whose delete failed. */
    readonly leftBehind: readonly string[],
    /** Kept keys whose value could not be written back after the wipe. */
    readonly notRestored: readonly string[],
    /** The full wipe was attempted and failed (only the account keys were then deleted). */
    readonly fullWipeFailed: boolean,
  ) {}

  /** True only when every delete and write-back that the outcome stands for succeeded. */
  get complete(): boolean {
    return (
      this.outcome !== SecureWipeOutcome.keptToAvoidLoss &&
      !this.fullWipeFailed &&
      this.leftBehind.length === 0 &&
      this.notRestored.length === 0
    );
  }
}

function limited<T>(call: () => Promise<T>, what: string): Promise<T> {
  return raceTimeout(issue(call), CALL_LIMIT_MS, (): never => {
    throw new TimeoutException(`보안 저장소 ${what}: 5초 안에 끝나지 않음`, CALL_LIMIT_MS);
  });
}

/** Deletes one key (5 s); answers whether it went. A failure is logged and otherwise ignored. */
export async function _tryDelete(storage: SecureStoragePlugin, key: string): Promise<boolean> {
  try {
    await limited(() => storage.delete('default', key), `${key} 지우기`);
    return true;
  } catch (e) {
    kprint(`⚠️ 보안 저장소: ${key} 지우기 실패: ${String(e)}`);
    return false;
  }
}

async function deleteEach(storage: SecureStoragePlugin, keys: readonly string[]): Promise<string[]> {
  const failed: string[] = [];
  for (const key of keys) if (!(await _tryDelete(storage, key))) failed.push(key);
  return failed;
}

function finish(
  outcome: SecureWipeOutcome,
  leftBehind: string[],
  notRestored: string[],
  fullWipeFailed: boolean,
): SecureWipeResult {
  if (leftBehind.length > 0) kprint(`⚠️ 보안 저장소: 지우지 못하고 남은 키: ${leftBehind.join(', ')}`);
  return new SecureWipeResult(outcome, leftBehind, notRestored, fullWipeFailed);
}

/**
 * Removes everything from the default secure store except `device_uuid` and the relay keys.
 * `fallbackValues` supplies values to keep when the store cannot return them. Never fails.
 */
export async function wipeSecureStorageExcept(
  storage: SecureStoragePlugin,
  fallbackValues: Readonly<Record<string, string>>,
): Promise<SecureWipeResult> {
  let all: Record<string, string> | null = null;
  try {
    all = await limited(() => storage.readAll('default'), '키 목록 읽기');
  } catch (e) {
    kprint(`⚠️ 보안 저장소 키 목록 읽기 실패: ${String(e)}`);
  }

  if (all !== null) {
    const kept = new Set([KEPT_IDENTITY_KEY, ...keptRelayKeys]);
    const doomed = Object.keys(all).filter((k) => !kept.has(k));
    return finish(SecureWipeOutcome.selective, await deleteEach(storage, doomed), [], false);
  }

  // The store cannot list its keys: collect what must survive a full wipe.
  const keep: [key: string, value: string][] = [];
  const unreadable: string[] = [];
  try {
    const id = await limited(() => storage.read('default', KEPT_IDENTITY_KEY), `${KEPT_IDENTITY_KEY} 읽기`);
    if (id !== null) keep.push([KEPT_IDENTITY_KEY, id]);
  } catch {
    const fallback = fallbackValues[KEPT_IDENTITY_KEY];
    if (fallback !== undefined) keep.push([KEPT_IDENTITY_KEY, fallback]);
    else unreadable.push(KEPT_IDENTITY_KEY);
  }
  await Promise.all(
    keptRelayKeys.map(async (key) => {
      try {
        const v = await limited(() => storage.read('default', key), `${key} 읽기`);
        if (v !== null) keep.push([key, v]);
      } catch (e) {
        kprint(`⚠️ 보안 저장소: ${key} 를 못 읽어 지우기에서 살리지 못함: ${String(e)}`);
      }
    }),
  );

  if (unreadable.length > 0) {
    kprint(`⚠️ 보안 저장소: 남길 값(${unreadable.join(', ')})을 읽지 못해 전부 지우기를 건너뜀`);
    return finish(SecureWipeOutcome.keptToAvoidLoss, await deleteEach(storage, accountKeys), [], false);
  }

  let leftBehind: string[] = [];
  let fullWipeFailed = false;
  try {
    await limited(() => storage.deleteAll('default'), '전부 지우기');
  } catch (e) {
    kprint(`⚠️ 보안 저장소 전부 지우기 실패: ${String(e)}`);
    fullWipeFailed = true;
    leftBehind = await deleteEach(storage, accountKeys);
  }

  const notRestored: string[] = [];
  for (const [key, value] of keep) {
    try {
      await limited(() => storage.write('default', key, value), `${key} 다시 쓰기`);
    } catch (e) {
      kprint(`⚠️ 보안 저장소: ${key} 다시 쓰기 실패: ${String(e)}`);
      notRestored.push(key);
    }
  }
  return finish(SecureWipeOutcome.wipedAndRestored, leftBehind, notRestored, fullWipeFailed);
}
