// Bounded, retried secure-store calls: the store can be slow to become ready on first use (TV).
import { PlatformException, TimeoutException } from '../../plugins/errors';
import { FormFactor, FormFactorDetector } from '../form-factor';
import { kprint } from '../log-file-service';
import { issue } from '../time-limit';

type Outcome<T> = { kind: 'value'; value: T } | { kind: 'error'; error: unknown } | { kind: 'timeout' };

const NOT_PATIENT_LIMIT_MS = 5000;

function waitFor<T>(pending: Promise<T>, ms: number): Promise<Outcome<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ kind: 'timeout' }), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve({ kind: 'value', value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ kind: 'error', error });
      },
    );
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A time profile for one secure-store call. Durations in milliseconds. */
export class SecureReadPatience {
  constructor(
    /** First slice to wait on a pending call. */
    readonly slice: number,
    /** Total time for the whole operation. */
    readonly budget: number,
    /** Most calls to issue, the first included. */
    readonly attempts: number,
    /** Base of the pause before a repeated call. */
    readonly backoff: number,
  ) {}

  static readonly tv = new SecureReadPatience(5000, 20_000, 3, 1000);
  static readonly phone = new SecureReadPatience(5000, 5000, 1, 1000);

  get isPatient(): boolean {
    return this.budget > 5000 || this.attempts >= 2;
  }

  /** The TV profile on a TV, else the phone profile. */
  static get current(): SecureReadPatience {
    return FormFactorDetector.detected === FormFactor.tv ? SecureReadPatience.tv : SecureReadPatience.phone;
  }

  /**
   * Runs `call` (one secure-store access) under `patience`; `label` names it in the log.
   * Fails with the call's own error, a platform error, or a TimeoutException.
   */
  static async run<T>(patience: SecureReadPatience, call: () => Promise<T>, label: string): Promise<T> {
    if (!patience.isPatient) {
      const r = await waitFor(issue(call), NOT_PATIENT_LIMIT_MS);
      if (r.kind === 'value') return r.value;
      if (r.kind === 'error') throw r.error;
      throw new TimeoutException(
        `${label}: ${NOT_PATIENT_LIMIT_MS / 1000}초 안에 끝나지 않음`,
        NOT_PATIENT_LIMIT_MS,
      );
    }
    const started = Date.now();
    const elapsed = () => Date.now() - started;
    const n = Math.floor(patience.budget / 1000);
    const giveUp = () => {
      kprint(`⚠️ ${label}: ${n}초 안에 끝나지 않음 — 포기`);
      return new TimeoutException(`${label}: ${n}초 안에 끝나지 않음`, patience.budget);
    };
    let pending = issue(call);
    let slice = patience.slice;
    let attempt = 1;
    for (;;) {
      const remaining = patience.budget - elapsed();
      if (remaining <= 0) throw giveUp();
      const r = await waitFor(pending, Math.min(slice, remaining));
      if (r.kind === 'value') return r.value;
      if (r.kind === 'timeout') {
        if (elapsed() >= patience.budget) throw giveUp();
        kprint(
          `${label}: ${Math.floor(elapsed() / 1000)}초째 기다리는 중(보안 저장소 첫 준비가 느림) — 같은 호출을 계속 기다림`,
        );
        slice *= 2;
        continue;
      }
      // A call that settled with an error, its own time-out included.
      const e = r.error;
      if (!(e instanceof PlatformException)) throw e;
      if (attempt >= patience.attempts) throw e;
      const k = Math.min(Math.max(attempt - 1, 0), 10);
      const pause = patience.backoff * 2 ** k;
      if (elapsed() + pause >= patience.budget) throw e;
      kprint(
        `${label}: 플랫폼 오류(${e.code}) — ${Math.floor(pause / 1000)}초 뒤 다시 부름(${attempt}/${patience.attempts - 1})`,
      );
      await sleep(pause);
      attempt++;
      pending = issue(call);
      slice = patience.slice;
    }
  }
}
