// The remote control's key map and the app-wide actions of the TV app. The remote's Back key is
// not here: it reaches the app as the system's back request.
import { DialogRoute } from '../toolkit/dialogs';
import {
  type ActionMap,
  activateIntent,
  directionalFocusIntent,
  type DismissIntent,
  type Action,
  dismissIntent,
  nextFocusIntent,
  previousFocusIntent,
  scrollIntent,
} from '../toolkit/focus/actions';
import { nextFocusAction, previousFocusAction, scrollAction } from '../toolkit/focus/default-actions';
import { FocusManager } from '../toolkit/focus/focus-engine';
import { isOkKey, keyEvent } from '../toolkit/focus/key-events';
import { activator, type ShortcutEntry, type ShortcutMap } from '../toolkit/focus/shortcuts';
import { TvDialogDirectionalAction } from './tv-dialog-directional-action';
import { routeOfFocusNode } from './tv-route-scope';

const entry = (key: string, intent: ShortcutEntry['intent'], mods: Parameters<typeof activator>[1] = {}) => ({
  activator: activator(key, mods),
  intent,
});

/** The toolkit's standard key map for this platform. */
function standardShortcuts(): ShortcutMap {
  return [
    entry('Enter', activateIntent),
    entry('NumpadEnter', activateIntent),
    entry('Space', activateIntent),
    entry('GameButtonA', activateIntent),
    entry('Select', activateIntent),
    entry('Escape', dismissIntent),
    entry('Tab', nextFocusIntent),
    entry('Tab', previousFocusIntent, { shift: true }),
    entry('ArrowLeft', directionalFocusIntent('left')),
    entry('ArrowRight', directionalFocusIntent('right')),
    entry('ArrowDown', directionalFocusIntent('down')),
    entry('ArrowUp', directionalFocusIntent('up')),
    entry('ArrowUp', scrollIntent('up', 'line'), { ctrl: true }),
    entry('ArrowDown', scrollIntent('down', 'line'), { ctrl: true }),
    entry('ArrowLeft', scrollIntent('left', 'line'), { ctrl: true }),
    entry('ArrowRight', scrollIntent('right', 'line'), { ctrl: true }),
    entry('PageUp', scrollIntent('up', 'page')),
    entry('PageDown', scrollIntent('down', 'page')),
  ];
}

/** The standard map with its OK keys made deaf to key repeat; every other entry repeats. */
function _buildTvShortcuts(): ShortcutMap {
  return Object.freeze(
    standardShortcuts().map((e) => ({
      intent: e.intent,
      activator: activator(e.activator.key, { ...e.activator, includeRepeats: !isOkKey(e.activator.key) }),
    })),
  );
}

let shortcuts: ShortcutMap | null = null;

/** The key map of the TV app, built on first use. */
export function tvShortcuts(): ShortcutMap {
  shortcuts ??= _buildTvShortcuts();
  return shortcuts;
}

/** Escape closes the top dialog when it may be dismissed, without a result. */
export const tvDismissAction: Action<DismissIntent> = {
  isEnabled: (_i, ctx) => {
    const route = routeOfFocusNode(ctx.focus);
    return route instanceof DialogRoute && route.barrierDismissible && route.isCurrent;
  },
  invoke: (_i, ctx) => {
    routeOfFocusNode(ctx.focus)?.close();
    return true;
  },
};

let actions: ActionMap | null = null;

/** The app-wide actions of the TV app, built on first use. */
export function tvActions(): ActionMap {
  actions ??= Object.freeze({
    dismiss: tvDismissAction,
    nextFocus: nextFocusAction,
    previousFocus: previousFocusAction,
    scroll: scrollAction,
    directionalFocus: new TvDialogDirectionalAction(),
  });
  return actions;
}

/**
 * The remote's Back as the key it is, offered to the focused control before it becomes the
 * system's back request (a text field in edit mode takes it); true when a control took it.
 */
export function tvBackAsKey(manager: FocusManager = FocusManager.instance): boolean {
  const taken = manager.dispatchKeyEvent(keyEvent('down', 'GoBack')) === 'handled';
  manager.dispatchKeyEvent(keyEvent('up', 'GoBack'));
  return taken;
}
