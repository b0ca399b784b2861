// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  hostBack,
  isFirst,
  Navigator,
  NavigatorKey,
  type NavigatorProps,
  PageRoute,
  PopScope,
  type Route,
  UnknownRouteException,
  useIsRouteCurrent,
  usePopGuard,
  useRoute,
  withName,
} from './navigator';

// Unmounting also takes a navigator off the module's list of back handlers, so a back key in the
// next test can't reach one left over from this test.
afterEach(cleanup);

/**
 * Shows the route's argument and its place in the stack as text, so a test can read both: `/a`
 * pushed with 42 gives "a 42 current", and "covered" once another route lies above.
 */
function Page({ label }: { label: string }) {
  const route = useRoute();
  const current = useIsRouteCurrent();
  return (
    <div data-testid={label}>
      {label} {String(route?.settings.arguments ?? '')} {current ? 'current' : 'covered'}
    </div>
  );
}

/**
 * Holds state that a remount would reset to 0, which is how a test tells a covered route from a
 * rebuilt one.
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

function Guarded({ canPop, onPopInvoked }: { canPop: boolean; onPopInvoked: (d: boolean) => void }) {
  usePopGuard(onPopInvoked, { canPop });
  return <div>guarded</div>;
}

const routes = {
  '/': () => <Page label="home" />,
  '/a': () => <Page label="a" />,
  '/b': () => <Page label="b" />,
  '/c': () => <Page label="c" />,
};

/**
 * `currentState` is read after the render because the key is attached by a layout effect and gives
 * null before that. `extra` is spread last, so a test's own `routes` replace the shared table as a
 * whole. `names` reads the history anew at each call.
 */
function mount(extra: Partial<NavigatorProps> = {}) {
  const key = new NavigatorKey();
  const utils = render(<Navigator navigatorKey={key} routes={routes} {...extra} />);
  const nav = key.currentState!;
  const names = () => nav.history.map((r) => r.settings.name);
  return { key, nav, names, ...utils };
}

describe('Navigator stack', () => {
  it('push and pushNamed resolve with the popped result; the last route is never popped', async () => {
    const { nav, names } = mount();
    // Kept outside `act`, since the promise completes only when a later pop takes the route off
    // the stack.
    let named!: Promise<unknown>;
    act(() => {
      named = nav.pushNamed('/a', 42);
    });
    expect(screen.getByTestId('a').textContent).toBe('a 42 current');
    expect(screen.getByTestId('home').textContent).toContain('covered');
    const page = new PageRoute<string>({ builder: () => <Page label="x" /> });
    let pushed!: Promise<string | undefined>;
    act(() => {
      pushed = nav.push(page);
    });
    expect(page.isCurrent).toBe(true);
    act(() => nav.pop('done'));
    await expect(pushed).resolves.toBe('done');
    expect(page.isActive).toBe(false);
    act(() => nav.pop(7));
    await expect(named).resolves.toBe(7);
    expect(nav.canPop()).toBe(false);
    // With one route left `pop` returns at once, without notifying or completing anything.
    act(() => nav.pop());
    expect(names()).toEqual(['/']);
    // A route can be installed only once, even after it was popped: its promise has already
    // completed and could not report a second result.
    expect(() => nav.push(page)).toThrow();
  });

  it('pushReplacementNamed completes the replaced route with the given result', async () => {
    const { nav, names } = mount();
    let a!: Promise<unknown>;
    act(() => {
      a = nav.pushNamed('/a');
    });
    act(() => {
      void nav.pushReplacementNamed('/b', 'arg', 'replaced');
    });
    await expect(a).resolves.toBe('replaced');
    expect(names()).toEqual(['/', '/b']);
    expect(screen.queryByTestId('a')).toBeNull();
    expect(screen.getByTestId('b').textContent).toBe('b arg current');
  });

  // The stack is `/`, `/a`, `/b` before each case, and routes are taken off the top until the
  // predicate holds. `withName("/a")` drops only `/b`, `isFirst` drops both named routes, and a
  // predicate that never holds empties the stack, so `/c` becomes the first route.
  it.each([
    ['withName("/a")', withName('/a'), ['/', '/a', '/c']],
    ['isFirst', isFirst, ['/', '/c']],
    ['nothing kept', () => false, ['/c']],
  ])('pushNamedAndRemoveUntil %s', async (_label, predicate, expected) => {
    const { nav, names } = mount();
    const pending: Promise<unknown>[] = [];
    act(() => {
      pending.push(nav.pushNamed('/a'), nav.pushNamed('/b'));
    });
    act(() => {
      void nav.pushNamedAndRemoveUntil('/c', predicate);
    });
    expect(names()).toEqual(expected);
    // Where `/a` is kept its promise is still pending, and awaiting it would hang the test.
    if (!expected.includes('/a')) await expect(pending[0]).resolves.toBeUndefined();
    await expect(pending[1]).resolves.toBeUndefined();
    expect(nav.history[0].isFirst).toBe(true);
  });

  it('popUntil stops at the matching route and never pops the first', async () => {
    const { nav, names } = mount();
    act(() => {
      for (const n of ['/a', '/b', '/c']) void nav.pushNamed(n);
    });
    act(() => nav.popUntil(withName('/a')));
    expect(names()).toEqual(['/', '/a']);
    // The predicate never holds, so only the `canPop` check ends the loop, at the first route.
    act(() => nav.popUntil(() => false));
    expect(names()).toEqual(['/']);
  });

  it('unknown names go to onUnknownRoute, else throw', () => {
    // Passes the requested settings on, so the fallback route carries the name that was asked for.
    const onUnknownRoute = vi.fn(
      (s: { name: string | null }) => new PageRoute({ builder: () => <Page label="404" />, settings: s }),
    );
    const { nav } = mount({ onUnknownRoute });
    act(() => {
      void nav.pushNamed('/nope', 1);
    });
    expect(onUnknownRoute).toHaveBeenCalledWith({ name: '/nope', arguments: 1 });
    expect(nav.currentRoute.settings.name).toBe('/nope');
    cleanup();
    const bare = mount();
    // `__proto__` can be read on any plain object, but the route table is asked for own keys only,
    // so the name counts as unknown. The error comes before anything is pushed, which leaves the
    // stack as it was.
    expect(() => bare.nav.pushNamed('__proto__')).toThrow(UnknownRouteException);
    expect(bare.names()).toEqual(['/']);
  });

  it('keeps a covered route mounted with its state, inert and hidden from assistive technology', () => {
    const { nav, container } = mount({ routes: { ...routes, '/': () => <Counter /> } });
    fireEvent.click(screen.getByText('count 0'));
    // Focus inside the page is noted as the route's last focus, which is what the pop below brings
    // back.
    screen.getByText('count 1').focus();
    act(() => {
      void nav.pushNamed('/a');
    });
    const layers = container.querySelectorAll('[data-route]');
    expect(layers).toHaveLength(2);
    expect(layers[0].hasAttribute('inert')).toBe(true);
    expect(layers[0].getAttribute('aria-hidden')).toBe('true');
    expect(layers[1].hasAttribute('inert')).toBe(false);
    // The new page holds nothing that was focused before, so its layer takes the focus itself.
    expect(document.activeElement).toBe(layers[1]);
    act(() => nav.pop());
    const button = screen.getByText('count 1');
    expect(document.activeElement).toBe(button);
    expect(container.querySelector('[data-route]')!.hasAttribute('inert')).toBe(false);
  });

  it('currentState is null before mounting and after unmounting', () => {
    const key = new NavigatorKey();
    expect(key.currentState).toBeNull();
    const { unmount } = render(<Navigator navigatorKey={key} routes={routes} />);
    expect(key.currentContext?.navigator).toBe(key.currentState);
    unmount();
    expect(key.currentState).toBeNull();
    expect(key.currentContext).toBeNull();
  });

  it('removeRoute takes out a covered route and leaves the ones above', async () => {
    const { nav, names } = mount();
    let a!: Promise<unknown>;
    act(() => {
      a = nav.pushNamed('/a');
      void nav.pushNamed('/b');
    });
    // Index 1 is `/a`, which lies under `/b` and so is removed rather than popped.
    const routeA = nav.history[1] as Route;
    act(() => {
      expect(nav.removeRoute(routeA, 'gone')).toBe(true);
    });
    await expect(a).resolves.toBe('gone');
    expect(names()).toEqual(['/', '/b']);
    // The route is no longer in the history, so the second call changes nothing.
    expect(nav.removeRoute(routeA)).toBe(false);
  });
});

describe('back handling', () => {
  it('a pop guard refuses the back key and hears both refused and done pops', () => {
    const onPopInvoked = vi.fn();
    const onExitRequest = vi.fn();
    // Read when the route is built, once per push: setting it to true later affects only the next
    // `/g`.
    let canPop = false;
    const { nav, names } = mount({
      onExitRequest,
      routes: { ...routes, '/g': () => <Guarded canPop={canPop} onPopInvoked={onPopInvoked} /> },
    });
    act(() => {
      void nav.pushNamed('/g');
    });
    act(() => {
      // True means the request was dealt with, and a refusal counts as that; the unchanged stack
      // shows that nothing popped.
      expect(nav.maybePop()).toBe(true);
    });
    expect(names()).toEqual(['/', '/g']);
    expect(onPopInvoked).toHaveBeenLastCalledWith(false, undefined);
    // `pop` doesn't ask the guards, but still tells them that the route went.
    act(() => nav.pop('forced'));
    expect(onPopInvoked).toHaveBeenLastCalledWith(true, 'forced');
    canPop = true;
    act(() => {
      void nav.pushNamed('/g');
    });
    act(() => {
      expect(hostBack()).toBe(true);
    });
    expect(names()).toEqual(['/']);
    expect(onExitRequest).not.toHaveBeenCalled();
  });

  it('back on the only route asks to exit unless a PopScope refuses', () => {
    const onExitRequest = vi.fn();
    const onPopInvoked = vi.fn();
    render(<Navigator routes={routes} onExitRequest={onExitRequest} />);
    act(() => {
      hostBack();
    });
    expect(onExitRequest).toHaveBeenCalledOnce();
    cleanup();
    render(
      <Navigator
        routes={{
          '/': () => (
            <PopScope canPop={false} onPopInvoked={onPopInvoked}>
              <Page label="home" />
            </PopScope>
          ),
        }}
        onExitRequest={onExitRequest}
      />,
    );
    act(() => {
      hostBack();
    });
    // The refusal counts as handled, so the request never gets as far as the exit callback, whose
    // count stays at the one call from the first navigator.
    expect(onPopInvoked).toHaveBeenCalledWith(false, undefined);
    expect(onExitRequest).toHaveBeenCalledOnce();
  });

  it.each(['Escape', 'Backspace'])('%s pops unless a text field has the focus', (key) => {
    const { nav, names } = mount({
      routes: { ...routes, '/form': () => <input aria-label="name" /> },
    });
    act(() => {
      void nav.pushNamed('/a');
      void nav.pushNamed('/form');
    });
    const input = screen.getByLabelText('name');
    input.focus();
    fireEvent.keyDown(input, { key });
    expect(names()).toEqual(['/', '/a', '/form']);
    // Needed for Backspace, which leaves the field focused; Escape has already blurred it.
    input.blur();
    act(() => {
      fireEvent.keyDown(document.body, { key });
    });
    expect(names()).toEqual(['/', '/a']);
    act(() => {
      // A press with Ctrl, Alt or Meta held is ignored, even outside a text field.
      fireEvent.keyDown(document.body, { key, ctrlKey: true });
    });
    expect(names()).toEqual(['/', '/a']);
  });

  it.each([
    ['Escape', true],
    ['GoBack', true],
    ['Backspace', false],
  ])('%s in a text field first puts the keyboard away (blur %s), the next one goes back', (key, blurs) => {
    const { nav, names } = mount({
      routes: { ...routes, '/form': () => <textarea aria-label="memo" /> },
    });
    act(() => {
      void nav.pushNamed('/a');
      void nav.pushNamed('/form');
    });
    const field = screen.getByLabelText('memo');
    field.focus();
    act(() => {
      fireEvent.keyDown(field, { key });
    });
    expect(names()).toEqual(['/', '/a', '/form']);
    expect(document.activeElement === field).toBe(!blurs);
    // Backspace belongs to the field and leaves the focus there, so the second press is tried only
    // for the keys that blur.
    if (!blurs) return;
    act(() => {
      fireEvent.keyDown(document.body, { key });
    });
    expect(names()).toEqual(['/', '/a']);
  });
});
