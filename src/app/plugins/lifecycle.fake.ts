import type { Unsubscribe } from './bridge-protocol';
import type { AppLifecycleState, LifecyclePlugin } from './lifecycle';

/** The app's lifecycle, moved by the test; it reports changes only, as the device does. */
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
    if (this.state === 'resumed') return;
    if (this.state === 'paused' || this.state === 'detached') this.emit('hidden');
    this.emit('inactive');
    this.emit('resumed');
  }
  backEvents(listener: (event: null) => void): Unsubscribe {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
  /** The task goes behind the home screen, through the states the device reports on the way. */
  toBackground(): void {
    if (this.state === 'paused' || this.state === 'detached') return;
    for (const s of ['inactive', 'hidden', 'paused'] as const) this.emit(s);
  }
  /** The device's back key; it reaches the app only while the app is in front. */
  pressBack(): void {
    if (this.state !== 'resumed') return;
    for (const l of [...this.backListeners]) l(null);
  }
}
