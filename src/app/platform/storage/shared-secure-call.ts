// Joins concurrent identical secure-store calls into the one in flight.

export class SharedSecureCall<T> {
  private inFlight: Promise<T> | null = null;

  /** The call in flight if there is one, else a new call of `call`. */
  join(call: () => Promise<T>): Promise<T> {
    if (this.inFlight) return this.inFlight;
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(call());
    } catch (e) {
      pending = Promise.reject(e);
    }
    this.inFlight = pending;
    pending.then(
      () => this._forget(pending),
      () => this._forget(pending),
    );
    return pending;
  }

  /** Forgets the call in flight only when it is `pending`, so an older call never clears a newer one. */
  _forget(pending: Promise<T>): void {
    if (this.inFlight === pending) this.inFlight = null;
  }
}
