// One connect attempt's outcome.

export interface AttemptResult {
  /** A desktop engine-file block; never set on this platform. */
  readonly block: null;
  /** The engine reported connected before the deadline. */
  readonly ok: boolean;
  /** What starting the engine threw; null when the attempt simply failed or timed out. */
  readonly startError: unknown;
}
