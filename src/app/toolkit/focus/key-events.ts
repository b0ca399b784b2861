// Key events as the focus engine delivers them: a press is a down, any number of repeats while
// held, and an up. Keys carry logical names; modifiers travel with every event.

export type KeyEventType = 'down' | 'repeat' | 'up';

/**
 * Logical key names: the browser's `KeyboardEvent.key` values ("ArrowDown", "Tab", "Escape",
 * "PageDown", "Enter", "Select", …) except "Space" for " ", "NumpadEnter" for the keypad's Enter
 * and "GameButtonA" for a game pad's A button.
 */
export type LogicalKey = string;

export interface TvKeyEvent {
  readonly type: KeyEventType;
  readonly key: LogicalKey;
  /** The physical key, which pairs a down with its repeats and its up. */
  readonly code: string;
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

/** What a key handler did with an event. */
export type KeyEventResult =
  /** Consumed: nobody further out sees it, nor the browser. */
  | 'handled'
  /** Passed on to the next handler outward. */
  | 'ignored'
  /** Not consumed, but no further handler of the focus chain sees it. */
  | 'skipRemainingHandlers';

const GAME_PAD_A = new Set(['GameButtonA', 'GamepadA', 'ButtonA']);

/** The logical key of a browser key event. */
export function logicalKeyOf(e: { readonly key: string; readonly code: string }): LogicalKey {
  if (e.code === 'NumpadEnter') return 'NumpadEnter';
  if (e.key === ' ' || e.key === 'Spacebar') return 'Space';
  if (GAME_PAD_A.has(e.key) || GAME_PAD_A.has(e.code)) return 'GameButtonA';
  return e.key;
}

/** The OK keys of the remote: they select, and never repeat while held. */
export const okKeys: ReadonlySet<LogicalKey> = new Set([
  'Select',
  'Enter',
  'NumpadEnter',
  'Space',
  'GameButtonA',
]);

export function isOkKey(key: LogicalKey): boolean {
  return okKeys.has(key);
}

/** A key event for tests and synthetic input. */
export function keyEvent(
  type: KeyEventType,
  key: LogicalKey,
  mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean; code?: string } = {},
): TvKeyEvent {
  return {
    type,
    key,
    code: mods.code ?? key,
    ctrl: mods.ctrl ?? false,
    shift: mods.shift ?? false,
    alt: mods.alt ?? false,
    meta: mods.meta ?? false,
  };
}
