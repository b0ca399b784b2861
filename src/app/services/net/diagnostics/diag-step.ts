// One step of a diagnostics run. A step is created once per run and changed in place while
// the run goes on; every update the run publishes carries that same object. Once the run is
// over its steps are sealed: a late write (a probe that outlived a broken run) changes nothing.

export enum DiagStatus {
  pending = 'pending',
  running = 'running',
  ok = 'ok',
  warn = 'warn',
  fail = 'fail',
  skipped = 'skipped',
}

/** The three finished results; `skipped` means the step was not carried out. */
export function isFinishedResult(s: DiagStatus): boolean {
  return s === DiagStatus.ok || s === DiagStatus.warn || s === DiagStatus.fail;
}

export interface DiagStepFields {
  readonly detail?: string | null;
  readonly duration?: number | null;
  readonly data?: unknown;
}

export class DiagStep {
  private _status: DiagStatus;
  private _detail: string | null;
  private _duration: number | null;
  private _data: unknown;
  private _sealed = false;

  constructor(
    readonly id: string,
    readonly label: string,
    status: DiagStatus,
    fields: DiagStepFields = {},
  ) {
    this._status = status;
    this._detail = fields.detail ?? null;
    this._duration = fields.duration ?? null;
    this._data = fields.data ?? null;
  }

  get status(): DiagStatus {
    return this._status;
  }
  set status(v: DiagStatus) {
    if (!this._sealed) this._status = v;
  }

  /** Korean result text, lines separated by "\n"; null when absent. */
  get detail(): string | null {
    return this._detail;
  }
  set detail(v: string | null) {
    if (!this._sealed) this._detail = v;
  }

  /** Microseconds: the main request's time, or a probe series' average round trip; null when absent. */
  get duration(): number | null {
    return this._duration;
  }
  set duration(v: number | null) {
    if (!this._sealed) this._duration = v;
  }

  /** The structured result for the verdict and the report (each step says what); null when absent. */
  get data(): unknown {
    return this._data;
  }
  set data(v: unknown) {
    if (!this._sealed) this._data = v;
  }

  get isSealed(): boolean {
    return this._sealed;
  }

  /** Ends the step's changes (the run that owns it is over). */
  _seal(): void {
    this._sealed = true;
  }
}

/** The steps of one run by id, in list order. */
export type DiagStepMap = Map<string, DiagStep>;

/** The run's one way of publishing a change of a step. */
export type DiagEmit = (step: DiagStep) => void;
