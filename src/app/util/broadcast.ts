// A broadcast stream: every listener gets every value added while it listens.
import type { Unlisten } from './broadcast-stream';

export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Unlisten {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch {
        // One listener's fault must not keep the value from the others.
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
