import type { Unsubscribe } from './bridge-protocol';
import type { AppLifecycleState, LifecyclePlugin } from './lifecycle';

export class FakeLifecycle implements LifecyclePlugin {
  state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();
  async current(): Promise<AppLifecycleState> {
    return this.state;
  }
  states(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}
