// How every view below the shell frame finds the shell's controller, the page convention of
// registering an entry focus and a back guard on it for as long as the page is shown, and a
// page's deferred focus move with the shell's fallback.
import { createContext, type ReactNode, useCallback, useContext, useLayoutEffect, useRef } from 'react';
import type { FocusNode } from '../../toolkit/focus/focus-engine';
import { type TvFocusTarget, tvFocusWhenShown } from '../../toolkit/focus/tv-request-focus';
import type { TvShellController } from './tv-shell-controller';

const ControllerCtx = createContext<TvShellController | null>(null);

function TvPageScopeView({
  controller,
  children,
}: {
  readonly controller: TvShellController;
  readonly children?: ReactNode;
}) {
  return <ControllerCtx.Provider value={controller}>{children}</ControllerCtx.Provider>;
}

/** The controller of the nearest shell, or null; dependants hear of another controller object, not of its changes. */
export function useTvPageController(): TvShellController | null {
  return useContext(ControllerCtx);
}

/** The scope's view; `TvPageScope.maybeOf()` is `useTvPageController` (a hook: call it during render). */
export const TvPageScope = Object.assign(TvPageScopeView, { maybeOf: useTvPageController });

export interface TvPageHooks {
  /** The control the page wants focused first. */
  readonly entry?: () => FocusNode | null | undefined;
  /** True when the page handled Back itself. */
  readonly backGuard?: () => boolean;
}

/**
 * Registers the page's entry provider and back guard on the controller in scope, moves them
 * when the controller object changes, and clears them when the page goes. Returns the controller.
 */
export function useTvPageRegistration(hooks: TvPageHooks): TvShellController | null {
  const controller = useTvPageController();
  const latest = useRef(hooks);
  latest.current = hooks;
  const owner = useRef({}).current;
  const hasEntry = hooks.entry !== undefined;
  const hasGuard = hooks.backGuard !== undefined;
  useLayoutEffect(() => {
    if (controller === null) return;
    if (hasEntry) controller.setEntry(owner, () => latest.current.entry?.());
    if (hasGuard) controller.setBackGuard(owner, () => latest.current.backGuard?.() ?? false);
    return () => {
      controller.clearEntry(owner);
      controller.clearBackGuard(owner);
    };
  }, [controller, owner, hasEntry, hasGuard]);
  return controller;
}

export type TvDeferredFocus = (target: TvFocusTarget, stillWanted: () => boolean) => () => void;

/**
 * A page's focus move after the next frame (`tvFocusWhenShown`): when its control is not drawn
 * in time, the shell enters the content as it does from the rail, so that no control is left
 * without the focus. The function keeps its identity for the page's life.
 */
export function useTvFocusWhenShown(): TvDeferredFocus {
  const controller = useTvPageController();
  const latest = useRef(controller);
  latest.current = controller;
  return useCallback<TvDeferredFocus>(
    (target, stillWanted) =>
      tvFocusWhenShown(target, stillWanted, { fallback: () => latest.current?.focusContent() }),
    [],
  );
}
