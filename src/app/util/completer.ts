// A promise completed from outside, once; later completions do nothing.

export class Completer<T = void> {
  private _completed = false;
  private settle!: (value: T) => void;
  readonly promise: Promise<T>;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.settle = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T): void {
    if (this._completed) return;
    this._completed = true;
    this.settle(value);
  }
}
