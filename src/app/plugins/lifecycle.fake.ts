import type { Unsubscribe } from './bridge-protocol';
import type { AppLifecycleState, LifecyclePlugin } from './lifecycle';

export class FakeLifecycle implements LifecyclePlugin {
  state: AppLifecycleState = 'resumed';
  bringToFrontCount = 0;
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();
  private readonly backListeners = new Set<(e: null) => void>();
  async current(): Promise<AppLifecycleState> {
    return this.state;
  }
  states(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async bringToFront(): Promise<void> {
    this.bringToFrontCount++;
    if (this.state !== 'resumed') this.emit('resumed');
  }
  backEvents(listener: (event: null) => void): Unsubscribe {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
  /** The device's back key. */
  pressBack(): void {
    for (const l of [...this.backListeners]) l(null);
  }
}
