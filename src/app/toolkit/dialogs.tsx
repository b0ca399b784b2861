// Dialogs are routes on the navigator's stack: they draw over the route below behind a barrier and
// hand their result back through a promise.
import type { ReactNode } from 'react';
import { type ColorValue, cssColor } from '../theme/color';
import { type NavigatorContext, NavigatorKey, NavigatorState, Route, type RouteOptions } from './navigator';

/** The barrier of dialogs unless one is given: black at 54 %. */
export const defaultBarrierColor = 'rgba(0, 0, 0, 0.54)';

export interface DialogRouteOptions {
  /** A tap on the barrier (and, on the TV, Escape) closes the dialog without a result (default true). */
  readonly barrierDismissible?: boolean;
  /**
   * The back key closes the dialog without a result (default true, whatever the barrier does);
   * false for the few dialogs that must be answered, such as a loading dialog.
   */
  readonly dismissOnBack?: boolean;
  readonly barrierColor?: ColorValue;
  /** Accessible name of the dialog. */
  readonly label?: string;
  readonly settings?: RouteOptions['settings'];
  readonly inset?: RouteOptions['dialogInset'];
}

export type DialogBuilder<T> = (route: DialogRoute<T>) => ReactNode;

export class DialogRoute<T = unknown> extends Route<T> {
  readonly barrierDismissible: boolean;
  private readonly builder: DialogBuilder<T>;

  constructor(builder: DialogBuilder<T>, options: DialogRouteOptions = {}) {
    const dismissible = options.barrierDismissible ?? true;
    super({
      settings: options.settings,
      opaque: false,
      popsOnBack: options.dismissOnBack ?? true,
      label: options.label,
      dialogInset: options.inset,
      barrier: {
        dismissible,
        color: options.barrierColor === undefined ? defaultBarrierColor : cssColor(options.barrierColor),
      },
    });
    this.barrierDismissible = dismissible;
    this.builder = builder;
  }

  build(): ReactNode {
    return this.builder(this);
  }
}

export type NavigatorTarget = NavigatorKey | NavigatorState | NavigatorContext | null | undefined;

/** The mounted navigator a target stands for, or null. */
export function navigatorOf(target: NavigatorTarget): NavigatorState | null {
  if (!target) return null;
  if (target instanceof NavigatorKey) return target.currentState;
  const nav = target instanceof NavigatorState ? target : target.navigator;
  return nav.mounted ? nav : null;
}

/**
 * Shows `builder`'s content as a dialog; resolves with what the dialog was closed with (undefined
 * when dismissed, or at once when no navigator is mounted). Inside, close with `route.close(value)`
 * or `useNavigator().pop(value)`.
 */
export function showDialog<T = unknown>(
  target: NavigatorTarget,
  builder: DialogBuilder<T>,
  options: DialogRouteOptions = {},
): Promise<T | undefined> {
  const nav = navigatorOf(target);
  if (!nav) return Promise.resolve(undefined);
  return nav.push(new DialogRoute<T>(builder, options));
}
