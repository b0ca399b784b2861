// The hidden way into the developer options: seven taps on a spot (the sign-in screen's version
// text, the More tab's foot line) within 3 s of the first. Taps 4 to 6 say how many are left.
import type { NavigatorState } from '../../toolkit/navigator';
import type { ScaffoldMessengerState } from '../../toolkit/snack-bar';

/** The route of `DeveloperOptionsScreen`. */
export const DEVELOPER_OPTIONS_ROUTE = '/developer-options';

const WINDOW_MS = 3000;
const TAPS = 7;
const HINT_MS = 900;

/** Where the gate shows its hints and opens the page; either may be missing. */
export interface DeveloperOptionsTapContext {
  readonly navigator: NavigatorState | null;
  readonly messenger: ScaffoldMessengerState | null;
}

export class DeveloperOptionsTapGate {
  private _count = 0;
  private _windowStart: number | null = null;

  /** `clock`: the wall clock in milliseconds. */
  constructor(private readonly clock: () => number = Date.now) {}

  get count(): number {
    return this._count;
  }

  onTap(context: DeveloperOptionsTapContext): void {
    const now = this.clock();
    // The window is anchored at its first tap; a tap exactly 3 s later still belongs to it.
    if (this._windowStart === null || now - this._windowStart > WINDOW_MS) {
      this._windowStart = now;
      this._count = 0;
    }
    this._count++;
    const messenger = context.messenger;
    if (this._count >= TAPS) {
      this._count = 0;
      this._windowStart = null;
      messenger?.hideCurrentSnackBar();
      void context.navigator?.pushNamed(DEVELOPER_OPTIONS_ROUTE);
      return;
    }
    if (this._count >= 4 && messenger !== null) {
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({
        content: `개발자 옵션까지 ${TAPS - this._count}번 남았습니다.`,
        duration: HINT_MS,
        behavior: 'floating',
      });
    }
  }
}
