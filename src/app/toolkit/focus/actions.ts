// Intents and actions: the key map turns a key into an intent; the intent is carried out by the
// nearest enabled action for it, looked up from the focused control outward, so a view nearer
// to the focus overrides what an outer one (ultimately the app) does.
import type { FocusNode } from './focus-engine';
import type { TraversalDirection } from './geometry';

export interface ActivateIntent {
  readonly type: 'activate';
}
/** Closes a dismissible dialog without a result. */
export interface DismissIntent {
  readonly type: 'dismiss';
}
export interface NextFocusIntent {
  readonly type: 'nextFocus';
}
export interface PreviousFocusIntent {
  readonly type: 'previousFocus';
}
export interface DirectionalFocusIntent {
  readonly type: 'directionalFocus';
  readonly direction: TraversalDirection;
  /** While a text field has the focus the move is left to the field (its caret). */
  readonly ignoreTextFields: boolean;
}
export interface ScrollIntent {
  readonly type: 'scroll';
  readonly direction: TraversalDirection;
  readonly unit: 'line' | 'page';
}

/** Every intent by its type; a feature adds its own by declaration merging. */
export interface IntentTypes {
  activate: ActivateIntent;
  dismiss: DismissIntent;
  nextFocus: NextFocusIntent;
  previousFocus: PreviousFocusIntent;
  directionalFocus: DirectionalFocusIntent;
  scroll: ScrollIntent;
}

export type Intent = IntentTypes[keyof IntentTypes];

export const activateIntent: ActivateIntent = Object.freeze({ type: 'activate' });
export const dismissIntent: DismissIntent = Object.freeze({ type: 'dismiss' });
export const nextFocusIntent: NextFocusIntent = Object.freeze({ type: 'nextFocus' });
export const previousFocusIntent: PreviousFocusIntent = Object.freeze({ type: 'previousFocus' });

export function directionalFocusIntent(
  direction: TraversalDirection,
  ignoreTextFields = true,
): DirectionalFocusIntent {
  return { type: 'directionalFocus', direction, ignoreTextFields };
}

export function scrollIntent(direction: TraversalDirection, unit: 'line' | 'page'): ScrollIntent {
  return { type: 'scroll', direction, unit };
}

export interface InvokeOutcome {
  /** An enabled action was found and run. */
  readonly invoked: boolean;
  /** Whether the key that led here counts as consumed. */
  readonly consumesKey: boolean;
  readonly result: unknown;
}

export const notInvoked: InvokeOutcome = Object.freeze({
  invoked: false,
  consumesKey: false,
  result: undefined,
});

export interface ActionContext {
  /** The primary focus when the intent was raised (null without one). */
  readonly focus: FocusNode | null;
  /** Hands `intent` to the next enabled action further out than the one running. */
  invokeNext(intent: Intent): InvokeOutcome;
}

export interface Action<I extends Intent = Intent> {
  /** A disabled action is skipped; the search goes on outward. Default: enabled. */
  isEnabled?(intent: I, context: ActionContext): boolean;
  invoke(intent: I, context: ActionContext): unknown;
  /** Default true. */
  consumesKey?(intent: I): boolean;
}

export type ActionMap = { readonly [K in keyof IntentTypes]?: Action<IntentTypes[K]> };

/** The actions in force at one place of the view tree, innermost first. */
export interface ActionChain {
  readonly actions: ActionMap;
  readonly parent: ActionChain | null;
}

// Kept beside the nodes rather than on them, so the engine does not depend on actions.
const chains = new WeakMap<FocusNode, ActionChain>();

/** The actions in force where `node` sits in the view tree. */
export function actionChainOf(node: FocusNode): ActionChain | null {
  return chains.get(node) ?? null;
}

export function setActionChain(node: FocusNode, chain: ActionChain | null): void {
  if (chain) chains.set(node, chain);
  else chains.delete(node);
}

export function chainActions(
  actions: ActionMap | null | undefined,
  parent: ActionChain | null,
): ActionChain | null {
  return actions ? { actions, parent } : parent;
}

/** Runs the nearest enabled action for `intent` in `chain` (innermost first). */
export function invokeIntent(
  chain: ActionChain | null,
  intent: Intent,
  focus: FocusNode | null,
): InvokeOutcome {
  for (let c = chain; c; c = c.parent) {
    // The map is keyed by the intent's own type, so the action takes that intent.
    const action = c.actions[intent.type] as Action<Intent> | undefined;
    if (!action) continue;
    const outer = c.parent;
    const context: ActionContext = {
      focus,
      invokeNext: (next) => invokeIntent(outer, next, focus),
    };
    if (action.isEnabled && !action.isEnabled(intent, context)) continue;
    const result = action.invoke(intent, context);
    return { invoked: true, consumesKey: action.consumesKey?.(intent) ?? true, result };
  }
  return notInvoked;
}

/** Whether some action of `chain` would take `intent` now. */
export function canInvoke(chain: ActionChain | null, intent: Intent, focus: FocusNode | null): boolean {
  for (let c = chain; c; c = c.parent) {
    const action = c.actions[intent.type] as Action<Intent> | undefined;
    if (!action) continue;
    const outer = c.parent;
    const context: ActionContext = { focus, invokeNext: (next) => invokeIntent(outer, next, focus) };
    if (!action.isEnabled || action.isEnabled(intent, context)) return true;
  }
  return false;
}
