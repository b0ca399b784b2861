// Puts the focus into every dialog that opens: a control that took the focus itself keeps it;
// otherwise the left-most control of the dialog's lowest row gets it (the safe answer of a
// dialog whose buttons sit at the bottom). A dialog still building is retried, 250 ms apart.
import { DialogRoute } from '../toolkit/dialogs';
import type { NavigatorObserver, Route } from '../toolkit/navigator';
import { FocusManager, type FocusNode } from '../toolkit/focus/focus-engine';
import type { Rect } from '../toolkit/focus/geometry';
import { addPostFrameCallback } from '../toolkit/focus/post-frame';
import { isShownOnScreen } from '../toolkit/focus/shown-on-screen';
import { routeFocusScopeOf } from './tv-route-scope';

/** Controls whose bottom edges are this close to the lowest one form the bottom row. */
export const BOTTOM_ROW_BAND = 4;
export const SETTLE_RETRIES = 4;
export const SETTLE_RETRY_MS = 250;

export interface TvDialogFocusObserverOptions {
  readonly manager?: FocusManager;
  readonly postFrame?: (callback: () => void) => void;
}

export class TvDialogFocusObserver implements NavigatorObserver {
  private readonly manager: FocusManager;
  private readonly postFrame: (callback: () => void) => void;

  constructor(options: TvDialogFocusObserverOptions = {}) {
    this.manager = options.manager ?? FocusManager.instance;
    this.postFrame = options.postFrame ?? ((cb) => void addPostFrameCallback(cb));
  }

  didPush(route: Route): void {
    if (!(route instanceof DialogRoute)) return;
    this.postFrame(() => this._settle(route, SETTLE_RETRIES));
  }

  private _settle(route: Route, retriesLeft: number): void {
    queueMicrotask(() => {
      if (this.focusSafeInRoute(route) !== null || retriesLeft <= 0) return;
      setTimeout(() => {
        if (route.isActive && route.isCurrent) this._settle(route, retriesLeft - 1);
      }, SETTLE_RETRY_MS);
    });
  }

  /** True: the focus is in the dialog; false: not this route's turn; null: not ready yet. */
  focusSafeInRoute(route: Route): boolean | null {
    if (!route.isActive || !route.isCurrent) return false;
    const scope = routeFocusScopeOf(route);
    if (!scope || !route.element?.isConnected) return null;
    const primary = this.manager.primaryFocus;
    if (primary && primary !== scope && scope.hasFocus) return true;
    const candidates = scope.traversalDescendants.filter((n) => n.attached && n.canRequestFocus);
    if (candidates.length === 0) return null;
    const shown = candidates.filter(isShownOnScreen);
    const target = TvDialogFocusObserver.safeInBottomRow(shown.length > 0 ? shown : candidates, (n) =>
      this.manager.measurer.rectOf(n),
    );
    if (!target) return null;
    target.requestFocus();
    return true;
  }

  /**
   * The left-most of the nodes whose bottom edge lies within 4 px of the lowest one; on equal
   * left edges the earlier node (the nodes come in traversal order).
   */
  static safeInBottomRow(
    nodes: readonly FocusNode[],
    rectOf: (node: FocusNode) => Rect | null = (n) => n.rect,
  ): FocusNode | null {
    const measured = nodes.map((node) => ({ node, rect: rectOf(node) }));
    const placed = measured.filter((m): m is { node: FocusNode; rect: Rect } => m.rect !== null);
    if (placed.length === 0) return nodes[0] ?? null;
    const lowest = Math.max(...placed.map((m) => m.rect.bottom));
    let best: { node: FocusNode; rect: Rect } | null = null;
    for (const m of placed) {
      if (m.rect.bottom < lowest - BOTTOM_ROW_BAND) continue;
      if (!best || m.rect.left < best.rect.left) best = m;
    }
    return best?.node ?? null;
  }

  static isShownOnScreen(node: FocusNode): boolean {
    return isShownOnScreen(node);
  }
}
