// Cancellation of one probe: whoever ends the probe early (its hard limit, the end of the
// race) cancels the token, and everything the probe opened closes through its callbacks.

export class RelayCancelToken {
  private _cancelled = false;
  private _callbacks: (() => void)[] = [];

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Runs every callback once, in order; a callback that throws does not stop the others. */
  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    const callbacks = this._callbacks;
    this._callbacks = [];
    for (const cb of callbacks) {
      try {
        cb();
      } catch {
        // a failing clean-up must not keep the rest open
      }
    }
  }

  /** Keeps `callback` for the cancel; runs it at once when already cancelled. */
  onCancel(callback: () => void): void {
    if (!this._cancelled) {
      this._callbacks.push(callback);
      return;
    }
    try {
      callback();
    } catch {
      // as in cancel()
    }
  }
}
