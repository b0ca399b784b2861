// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { type ReactNode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change-notifier';
import { useListenable, useSelect, useValue } from './notifier-hooks';

// Unmounts each test's tree, so a later `getByTestId` finds one match and not leftovers from an
// earlier test.
afterEach(cleanup);

/** A screen state that starts loading; its answer settles at once, in a microtask, or when told. */
class Loader extends ChangeNotifier {
  loading = true;
  /**
   * Set by `load` in manual mode only; until then `finish` does nothing.
   */
  private settle: (() => void) | null = null;

  constructor(private readonly when: 'sync' | 'microtask' | 'manual') {
    super();
  }

  load(): void {
    const done = () => {
      // The flag changes before the notification, so a listener that redraws at once reads
      // `false`.
      this.loading = false;
      this.notifyListeners();
    };
    // In sync mode the notification goes out inside the caller's layout effect, before
    // `useListenable` has subscribed.
    if (this.when === 'sync') done();
    else if (this.when === 'microtask') queueMicrotask(done);
    else this.settle = done;
  }

  finish(): void {
    this.settle?.();
  }
}

/**
 * Shared by `Spinner` and `ListensToNothing`, so a test that reads it sets it to 0 first.
 */
let renders = 0;

function Spinner({ loader, children }: { loader: Loader; children?: ReactNode }) {
  useListenable(loader);
  renders++;
  useLayoutEffect(() => {
    // With children, the load is left to the child, so it isn't started twice.
    if (!children) loader.load();
  }, [loader, children]);
  return (
    <div>
      <p data-testid="state">{loader.loading ? 'spinner' : 'done'}</p>
      {children}
    </div>
  );
}

/** Starts the parent's loading from a child's layout effect, which runs before the parent's. */
function StartsParent({ loader }: { loader: Loader }) {
  useLayoutEffect(() => loader.load(), [loader]);
  return null;
}

describe('useListenable', () => {
  it.each([
    ['an answer that settles at once', 'sync' as const, false],
    ["a child's layout effect starting the load", 'sync' as const, true],
  ])('shows what %s left behind', async (_, when, fromChild) => {
    const loader = new Loader(when);
    // The async `act` flushes effects and the updates they cause before the text is checked.
    await act(async () => {
      render(<Spinner loader={loader}>{fromChild ? <StartsParent loader={loader} /> : null}</Spinner>);
    });
    expect(screen.getByTestId('state').textContent).toBe('done');
  });

  it('shows an answer that settled in a microtask of a render outside act, as in the browser', async () => {
    // Outside act, React runs passive effects (and so subscribes) in a later task, after the
    // microtask that settles the answer.
    const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = g.IS_REACT_ACT_ENVIRONMENT;
    g.IS_REACT_ACT_ENVIRONMENT = false;
    const host = document.createElement('div');
    const root = createRoot(host);
    try {
      root.render(<Spinner loader={new Loader('microtask')} />);
      // Waits in tasks of 5 ms, at most ten, because the passive effects run outside `act`. If the
      // text never becomes 'done', the loop ends and the expectation below fails.
      for (let i = 0; i < 10 && host.textContent !== 'done'; i++) await new Promise((r) => setTimeout(r, 5));
      expect(host.textContent).toBe('done');
    } finally {
      root.unmount();
      // Restored even on failure, since the flag is global and later tests depend on it.
      g.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });

  it('follows later notifications and stops after unmount without render loops', async () => {
    const loader = new Loader('manual');
    renders = 0;
    const view = render(<Spinner loader={loader} />);
    expect(screen.getByTestId('state').textContent).toBe('spinner');
    // The baseline is taken after mounting, so the check below counts only renders caused by
    // `finish`.
    const settledRenders = renders;
    // One change, at most one more render: nothing loops on the counter.
    act(() => loader.finish());
    expect(screen.getByTestId('state').textContent).toBe('done');
    expect(renders).toBe(settledRenders + 1);
    view.unmount();
    expect(loader.hasListeners).toBe(false);
  });

  it('a null listenable renders once and never again', () => {
    renders = 0;
    // With null the snapshot stays 0 and there is nothing to subscribe to, so no redraw is
    // triggered.
    render(<ListensToNothing />);
    expect(renders).toBe(1);
  });
});

function ListensToNothing() {
  useListenable(null);
  renders++;
  return null;
}

function ShowsValue({ notifier }: { notifier: ValueNotifier<string> }) {
  const value = useValue(notifier);
  useLayoutEffect(() => {
    // No listener exists yet, so this notification reaches nobody. React compares the snapshot
    // again when it subscribes, finds 'second' instead of 'first', and redraws.
    notifier.value = 'second';
  }, [notifier]);
  return <p data-testid="value">{value}</p>;
}

describe('useValue', () => {
  it('shows a value set in a layout effect before it subscribed', async () => {
    await act(async () => {
      render(<ShowsValue notifier={new ValueNotifier('first')} />);
    });
    expect(screen.getByTestId('value').textContent).toBe('second');
  });
});

/** A notifier whose one field changes, told or not. */
class Counter extends ChangeNotifier {
  /**
   * A plain field: assigning it notifies nobody until `notifyListeners` is called.
   */
  n = 0;
}

let selectRenders = 0;

function ShowsParity({ counter }: { counter: Counter }) {
  // The closure is new on each render, but the subscription depends only on `counter`, and equal
  // strings count as unchanged.
  const parity = useSelect(counter, () => (counter.n % 2 === 0 ? 'even' : 'odd'));
  selectRenders++;
  return <p data-testid="parity">{parity}</p>;
}

describe('useSelect', () => {
  it('redraws only when the value it reads changes, and stops listening on unmount', () => {
    const counter = new Counter();
    selectRenders = 0;
    const view = render(<ShowsParity counter={counter} />);
    const notify = (n: number) =>
      act(() => {
        // Set before notifying, because the listener reads the snapshot during the notification.
        counter.n = n;
        counter.notifyListeners();
      });
    // From 0 to 2 the parity stays 'even', so the count stays at the first render's 1.
    notify(2);
    expect([screen.getByTestId('parity').textContent, selectRenders]).toEqual(['even', 1]);
    notify(3);
    expect([screen.getByTestId('parity').textContent, selectRenders]).toEqual(['odd', 2]);
    // 3, 5 and 7 are all 'odd', so neither call adds to the count of 2.
    notify(5);
    notify(7);
    expect(selectRenders).toBe(2);
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
