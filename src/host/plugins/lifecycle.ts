import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import type { AppLifecycleState, LifecyclePlugin } from '../../app/plugins/lifecycle';

/** The app's lifecycle on this device; the host moves it (e.g. moveTaskToBack). */
export class NodeLifecycle implements LifecyclePlugin {
  private state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();

  async current(): Promise<AppLifecycleState> {
    return this.state;
  }
  states(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}
