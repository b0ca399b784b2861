import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import type { AppLifecycleState, LifecyclePlugin } from '../../app/plugins/lifecycle';

/** The app's lifecycle on this device; the host moves it (e.g. moveTaskToBack). */
export class NodeLifecycle implements LifecyclePlugin {
  private state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();
  private readonly backListeners = new Set<(e: null) => void>();

  async current(): Promise<AppLifecycleState> {
    return this.state;
  }
  /** The state now (the host's own reading). */
  get now(): AppLifecycleState {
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

  /** The task goes behind the home screen, through the states Android reports on the way. */
  toBackground(): void {
    if (this.state === 'paused' || this.state === 'detached') return;
    for (const s of ['inactive', 'hidden', 'paused'] as const) this.set(s);
  }

  /** The launcher icon was tapped: the task comes back to the front. */
  async bringToFront(): Promise<void> {
    if (this.state === 'resumed') return;
    if (this.state === 'paused' || this.state === 'detached') this.set('hidden');
    this.set('inactive');
    this.set('resumed');
  }

  backEvents(listener: (event: null) => void): Unsubscribe {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** The device's back key, delivered to the app while it is in front. */
  pressBack(): void {
    if (this.state !== 'resumed') return;
    for (const l of [...this.backListeners]) l(null);
  }
}
