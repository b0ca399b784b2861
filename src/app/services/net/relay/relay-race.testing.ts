// A scripted probe for tests of the race and the router: each route answers as told, after
// a delay on the (fake) clock, and every start and cancel is recorded.
import type { RelayCancelToken } from './relay-cancel-token';
import { type RelayProbe, RelayProbeOutcome, type RelayTarget } from './relay-selection-race';

/** An outcome after `afterMs` (0 by default), or no answer at all. */
export type ProbeScript = { readonly outcome: RelayProbeOutcome; readonly afterMs?: number } | 'hang';

export const answer = {
  ok: (afterMs = 0): ProbeScript => ({ outcome: RelayProbeOutcome.ok, afterMs }),
  fail: (afterMs = 0): ProbeScript => ({ outcome: RelayProbeOutcome.fail, afterMs }),
  limited: (afterMs = 0): ProbeScript => ({ outcome: RelayProbeOutcome.rateLimited, afterMs }),
  hang: 'hang' as ProbeScript,
};

export class ScriptedProbe {
  /** Every probe started: the route's label and the milliseconds since `t0`. */
  readonly starts: { label: string; at: number }[] = [];
  /** Labels of probes whose token was cancelled before they answered. */
  readonly cancelled: string[] = [];
  /** What a route without a script does. */
  fallback: ProbeScript = 'hang';
  t0 = Date.now();
  private readonly _scripts = new Map<string, ProbeScript[]>();

  /** Scripts for one route, used in turn; the last one stays for later probes. */
  set(label: string, ...scripts: ProbeScript[]): this {
    this._scripts.set(label, [...scripts]);
    return this;
  }

  reset(): void {
    this.starts.length = 0;
    this.cancelled.length = 0;
    this._scripts.clear();
    this.t0 = Date.now();
  }

  startsOf(label: string): number[] {
    return this.starts.filter((s) => s.label === label).map((s) => s.at);
  }

  get labels(): string[] {
    return this.starts.map((s) => s.label);
  }

  private _next(label: string): ProbeScript {
    const queue = this._scripts.get(label);
    if (!queue || queue.length === 0) return this.fallback;
    return queue.length > 1 ? (queue.shift() as ProbeScript) : queue[0];
  }

  readonly probe: RelayProbe = (target: RelayTarget, token: RelayCancelToken) => {
    const label = target.label;
    this.starts.push({ label, at: Date.now() - this.t0 });
    const script = this._next(label);
    return new Promise<RelayProbeOutcome>((resolve) => {
      let done = false;
      token.onCancel(() => {
        if (done) return;
        done = true;
        this.cancelled.push(label);
        resolve(RelayProbeOutcome.fail);
      });
      if (script === 'hang') return;
      setTimeout(() => {
        if (done) return;
        done = true;
        resolve(script.outcome);
      }, script.afterMs ?? 0);
    });
  };
}
