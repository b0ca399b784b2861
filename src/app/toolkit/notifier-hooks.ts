// React bindings for notifiers: re-render when a Listenable notifies.
import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable, ValueNotifier } from './change-notifier';

/**
 * Re-renders on every notification of `listenable` (null: never). The snapshot is the notifier's
 * own change count, so a notification sent between render and subscription (a view that starts
 * loading in a layout effect and gets its answer at once) is seen when React subscribes.
 */
export function useListenable(listenable: Listenable | null): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  useSyncExternalStore(subscribe, () => listenable?.changeCount ?? 0);
}

/** The current value of a ValueNotifier, kept up to date. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.value);
}

/**
 * What `read` gives, read again on each notification of `listenable`: the component redraws
 * only when that value changes (by identity), not on every notification. `read` must be cheap
 * and give an unchanged value as the same primitive or object.
 */
export function useSelect<T>(listenable: Listenable, read: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  return useSyncExternalStore(subscribe, read);
}
