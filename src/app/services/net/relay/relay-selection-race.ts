// One probe race over main and the relays of the usable list. Main starts first, the relay
// that answered last time 1.5 s later (or at once when main fails), the rest only once both
// of those are done, three at a time every 300 ms. The first route that answers the IP-echo
// probe wins; the router alone decides what to record and pin.
import { kprint } from '../../../platform/log-file-service';
import { RelayCancelToken } from './relay-cancel-token';
import type { RelayEndpoint } from './relay-endpoint';
import { RelayFailureKind } from './relay-route-types';
import type { RelayRecord } from './relay-store';
import { type RelayTimers, SystemRelayTimers } from './relay-timers';

export const MAIN_PROBE_LIMIT_MS = 5000;
export const RELAY_PROBE_LIMIT_MS = 6000;
/** Head start of main over the last successful relay. */
export const LAST_RELAY_DELAY_MS = 1500;
export const BATCH_SIZE = 3;
export const BATCH_INTERVAL_MS = 300;

/** Main (endpoint null) or one relay. */
export class RelayTarget {
  static readonly main = new RelayTarget(null);

  constructor(readonly endpoint: RelayEndpoint | null) {
    Object.freeze(this);
  }

  get isMain(): boolean {
    return this.endpoint === null;
  }

  get label(): string {
    return this.endpoint === null ? 'main' : `relay:${this.endpoint.id}`;
  }

  toString(): string {
    return `RelayTarget(${this.label})`;
  }
}

export const RelayProbeOutcome = {
  /** HTTP 200 whose body is an IP address. */
  ok: 'ok',
  /** HTTP 429. */
  rateLimited: 'rateLimited',
  /** Anything else: error, time-out, cancel, another status, a body that is no address. */
  fail: 'fail',
} as const;
export type RelayProbeOutcome = (typeof RelayProbeOutcome)[keyof typeof RelayProbeOutcome];

export type RelayProbe = (target: RelayTarget, token: RelayCancelToken) => Promise<RelayProbeOutcome>;

export class RelaySelectionPlan {
  readonly others: readonly RelayEndpoint[];

  constructor(
    readonly includeMain: boolean,
    /** The last successful relay, raced right after main. */
    readonly last: RelayEndpoint | null,
    others: readonly RelayEndpoint[],
  ) {
    this.others = Object.freeze([...others]);
    Object.freeze(this);
  }
}

export class RelaySelectionResult {
  readonly failures: ReadonlyMap<string, RelayFailureKind>;

  constructor(
    readonly winner: RelayTarget | null,
    failures: ReadonlyMap<string, RelayFailureKind>,
    /** The main probe failed during the race. */
    readonly mainFailed: boolean,
    /** Relay probes started. */
    readonly relaysTried: number,
    /** Milliseconds from the start to the end of the race. */
    readonly elapsed: number,
  ) {
    this.failures = new Map(failures);
    Object.freeze(this);
  }
}

export interface RelayPlanInput {
  /** The usable relays, in list order. */
  readonly usable: readonly RelayEndpoint[];
  readonly includeMain: boolean;
  readonly suspects?: ReadonlySet<string>;
  readonly lastSuccessId: string | null;
  readonly records: ReadonlyMap<string, RelayRecord>;
  readonly now: Date;
  /** A number in [0, 1). */
  readonly random: () => number;
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The race order: the last success first, then fresh relays, cooling ones, suspects last. */
export function buildRelayPlan(input: RelayPlanInput): RelaySelectionPlan {
  const suspects = input.suspects ?? new Set<string>();
  const cooling = (e: RelayEndpoint) => input.records.get(e.id)?.inCooldown(input.now) ?? false;
  const lastId = input.lastSuccessId;
  let last: RelayEndpoint | null = null;
  if (lastId !== null && !suspects.has(lastId)) {
    const candidate = input.usable.find((e) => e.id === lastId) ?? null;
    if (candidate !== null && !cooling(candidate)) last = candidate;
  }
  const fresh: RelayEndpoint[] = [];
  const resting: RelayEndpoint[] = [];
  const doubtful: RelayEndpoint[] = [];
  for (const e of input.usable) {
    if (e === last) continue;
    if (suspects.has(e.id)) doubtful.push(e);
    else if (cooling(e)) resting.push(e);
    else fresh.push(e);
  }
  return new RelaySelectionPlan(input.includeMain, last, [
    ...shuffled(fresh, input.random),
    ...shuffled(resting, input.random),
    ...doubtful,
  ]);
}

export interface RelaySelectorDeps {
  readonly probe: RelayProbe;
  readonly timers?: RelayTimers;
  readonly log?: (line: string) => void;
}

export class RelaySelector {
  readonly probe: RelayProbe;
  readonly timers: RelayTimers;
  readonly log: (line: string) => void;

  constructor(deps: RelaySelectorDeps) {
    this.probe = deps.probe;
    this.timers = deps.timers ?? SystemRelayTimers;
    this.log = deps.log ?? kprint;
  }

  /** Runs one race; never fails. */
  run(plan: RelaySelectionPlan): Promise<RelaySelectionResult> {
    const run = new _SelectionRun(this, plan);
    run.start();
    return run.result;
  }

  /** One main probe under the main limit; true when it answered ok. */
  async probeOnce(): Promise<boolean> {
    const outcome = await this._probe(RelayTarget.main, new RelayCancelToken());
    return outcome === RelayProbeOutcome.ok;
  }

  /** One probe with its hard limit; settled once, `fail` on error, time-out or cancel. */
  _probe(target: RelayTarget, token: RelayCancelToken): Promise<RelayProbeOutcome> {
    return new Promise<RelayProbeOutcome>((resolve) => {
      let settled = false;
      const settle = (outcome: RelayProbeOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      const limit = target.isMain ? MAIN_PROBE_LIMIT_MS : RELAY_PROBE_LIMIT_MS;
      const timer = setTimeout(() => {
        settle(RelayProbeOutcome.fail);
        token.cancel();
      }, limit);
      token.onCancel(() => settle(RelayProbeOutcome.fail));
      if (settled) return;
      let pending: Promise<RelayProbeOutcome>;
      try {
        pending = this.probe(target, token);
      } catch {
        settle(RelayProbeOutcome.fail);
        return;
      }
      pending.then(settle, () => settle(RelayProbeOutcome.fail));
    });
  }
}

/** One race, from its start to its one result. */
export class _SelectionRun {
  readonly result: Promise<RelaySelectionResult>;
  private _complete!: (r: RelaySelectionResult) => void;
  private readonly _start: Date;
  private readonly _tokens: RelayCancelToken[] = [];
  private readonly _failures = new Map<string, RelayFailureKind>();
  private _pending = 0;
  private _relaysTried = 0;
  private _mainFailed = false;
  private _mainDone: boolean;
  private _lastStarted = false;
  private _lastDone: boolean;
  private _othersStarted = false;
  private _nextIndex = 0;
  private _batchEpoch = 0;
  private _ended = false;

  constructor(
    private readonly _selector: RelaySelector,
    private readonly _plan: RelaySelectionPlan,
  ) {
    this._start = _selector.timers.now();
    this._mainDone = !_plan.includeMain;
    this._lastDone = _plan.last === null;
    this.result = new Promise((resolve) => {
      this._complete = resolve;
    });
  }

  get ended(): boolean {
    return this._ended;
  }

  start(): void {
    if (this._plan.includeMain) {
      this._launch(RelayTarget.main);
      if (this._plan.last !== null) setTimeout(() => this._startLast(), LAST_RELAY_DELAY_MS);
    } else {
      this._startLast();
    }
    this._checkPhaseA();
  }

  private _startLast(): void {
    const last = this._plan.last;
    if (last === null || this._lastStarted || this._ended) return;
    this._lastStarted = true;
    this._launch(new RelayTarget(last));
  }

  /** The others start once main and the last relay are both done. */
  private _checkPhaseA(): void {
    if (this._ended || this._othersStarted || !this._mainDone || !this._lastDone) return;
    this._othersStarted = true;
    this._launchBatch();
    this._checkExhausted();
  }

  private _launch(target: RelayTarget): void {
    const token = new RelayCancelToken();
    this._tokens.push(token);
    this._pending++;
    if (!target.isMain) this._relaysTried++;
    void this._selector._probe(target, token).then((outcome) => {
      this._pending--;
      if (this._ended) return;
      if (outcome === RelayProbeOutcome.ok) this._finish(target);
      else this._onFail(target, outcome);
    });
  }

  private _launchBatch(): void {
    if (this._ended) return;
    const epoch = ++this._batchEpoch;
    const others = this._plan.others;
    const end = Math.min(this._nextIndex + BATCH_SIZE, others.length);
    while (this._nextIndex < end) this._launch(new RelayTarget(others[this._nextIndex++]));
    if (this._nextIndex < others.length) {
      setTimeout(() => {
        // A batch started meanwhile (everything in flight failed) voids this timer.
        if (!this._ended && this._batchEpoch === epoch) this._launchBatch();
      }, BATCH_INTERVAL_MS);
    }
  }

  private _onFail(target: RelayTarget, outcome: RelayProbeOutcome): void {
    const limited = outcome === RelayProbeOutcome.rateLimited;
    this._selector.log(`🧭 경로 확인 실패: ${target.label}${limited ? '(429)' : ''}`);
    const endpoint = target.endpoint;
    if (endpoint === null) {
      this._mainFailed = true;
      this._mainDone = true;
      this._startLast();
    } else {
      this._failures.set(endpoint.id, limited ? RelayFailureKind.rateLimited : RelayFailureKind.unreachable);
      if (endpoint === this._plan.last) this._lastDone = true;
    }
    this._checkPhaseA();
    this._checkExhausted();
  }

  private _checkExhausted(): void {
    if (!this._othersStarted || this._ended || this._pending > 0) return;
    if (this._nextIndex < this._plan.others.length) this._launchBatch();
    else this._finish(null);
  }

  private _finish(winner: RelayTarget | null): void {
    if (this._ended) return;
    this._ended = true;
    for (const token of this._tokens) token.cancel();
    const elapsed = this._selector.timers.now().getTime() - this._start.getTime();
    this._complete(
      new RelaySelectionResult(winner, this._failures, this._mainFailed, this._relaysTried, elapsed),
    );
  }
}
