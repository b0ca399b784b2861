// The key map: which key (with which Ctrl, Shift, Alt and Meta state) raises which intent, and
// whether it fires again on each repeat while the key is held.
import type { Intent } from './actions';
import type { LogicalKey, TvKeyEvent } from './key-events';

export interface SingleActivator {
  readonly key: LogicalKey;
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  /** Fires again on each repeat while held. */
  readonly includeRepeats: boolean;
}

export function activator(
  key: LogicalKey,
  mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean; includeRepeats?: boolean } = {},
): SingleActivator {
  return Object.freeze({
    key,
    ctrl: mods.ctrl ?? false,
    shift: mods.shift ?? false,
    alt: mods.alt ?? false,
    meta: mods.meta ?? false,
    includeRepeats: mods.includeRepeats ?? true,
  });
}

export interface ShortcutEntry {
  readonly activator: SingleActivator;
  readonly intent: Intent;
}

export type ShortcutMap = readonly ShortcutEntry[];

/** Whether `a` fires for `event`: same key and exactly the same modifiers; ups never fire. */
export function activatorAccepts(a: SingleActivator, event: TvKeyEvent): boolean {
  if (event.type === 'up') return false;
  if (event.type === 'repeat' && !a.includeRepeats) return false;
  return (
    a.key === event.key &&
    a.ctrl === event.ctrl &&
    a.shift === event.shift &&
    a.alt === event.alt &&
    a.meta === event.meta
  );
}

/** The intent `map` raises for `event`, or null. The last matching entry wins. */
export function intentFor(map: ShortcutMap, event: TvKeyEvent): Intent | null {
  for (let i = map.length - 1; i >= 0; i--)
    if (activatorAccepts(map[i].activator, event)) return map[i].intent;
  return null;
}
