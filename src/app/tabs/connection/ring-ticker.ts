// The idle ring's 2 s repeating animation as the tab's state holds it: only whether it runs;
// the view draws the motion.
import { ChangeNotifier } from '../../toolkit/change-notifier';

export class RingTicker extends ChangeNotifier {
  private _animating = false;

  constructor(readonly periodMs = 2000) {
    super();
  }

  get isAnimating(): boolean {
    return this._animating;
  }

  repeat(): void {
    if (this._animating) return;
    this._animating = true;
    this.notifyListeners();
  }

  stop(): void {
    if (!this._animating) return;
    this._animating = false;
    this.notifyListeners();
  }
}
