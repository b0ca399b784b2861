// One root stack of routes. Every route stays mounted so covered screens keep their state; only the
// top route is interactive, and opaque routes hide what lies below them.
import {
  createContext,
  type FocusEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ChangeNotifier } from './change-notifier';
import { useListenable } from './notifier-hooks';
import styles from './navigator.module.css';

export interface RouteSettings {
  readonly name: string | null;
  readonly arguments?: unknown;
}

/** The modal barrier drawn under a non-opaque route such as a dialog. */
export interface BarrierOptions {
  readonly dismissible: boolean;
  /** A CSS colour. */
  readonly color: string;
}

export interface RouteOptions {
  readonly settings?: { readonly name?: string | null; readonly arguments?: unknown };
  /** An opaque route hides every route below it (default true). */
  readonly opaque?: boolean;
  readonly barrier?: BarrierOptions | null;
  /** Whether the back key may pop this route (pop guards may still refuse). Default true. */
  readonly popsOnBack?: boolean;
  /** Accessible name of a dialog. */
  readonly label?: string;
  /** Least space between a dialog and the screen's edges, in px (default 40 and 24). */
  readonly dialogInset?: { readonly horizontal: number; readonly vertical: number };
}

export type RoutePredicate = (route: Route) => boolean;

/** A back-key guard registered by a view inside a route. */
export interface PopGuard {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
}

let nextRouteId = 1;

export abstract class Route<T = unknown> extends ChangeNotifier {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly opaque: boolean;
  readonly barrier: BarrierOptions | null;
  readonly popsOnBack: boolean;
  readonly label: string | null;
  readonly dialogInset: { readonly horizontal: number; readonly vertical: number } | null;
  /** Completes once, when the route leaves the stack (popped, replaced or removed). */
  readonly popped: Promise<T | undefined>;

  // Typed loosely so that a Route<T> stays assignable to Route<unknown>.
  private resolvePopped: (result: unknown) => void = () => {};
  private _navigator: NavigatorState | null = null;
  private _done = false;
  private _active = false;
  private _current = false;
  private _first = false;
  private readonly _guards = new Set<PopGuard>();
  private _element: HTMLElement | null = null;
  private _lastFocus: Element | null = null;

  constructor(options: RouteOptions = {}) {
    super();
    this.settings = { name: options.settings?.name ?? null, arguments: options.settings?.arguments };
    this.opaque = options.opaque ?? true;
    this.barrier = options.barrier ?? null;
    this.popsOnBack = options.popsOnBack ?? true;
    this.label = options.label ?? null;
    this.dialogInset = options.dialogInset ?? null;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.resolvePopped = resolve as (result: unknown) => void;
    });
  }

  /** The content of the route; called once per route. */
  abstract build(): ReactNode;

  get navigator(): NavigatorState | null {
    return this._navigator;
  }
  /** In the stack. */
  get isActive(): boolean {
    return this._active;
  }
  /** The top route of the stack. */
  get isCurrent(): boolean {
    return this._current;
  }
  /** The bottom route of the stack. */
  get isFirst(): boolean {
    return this._first;
  }
  /** The route's focus scope in the page, while it is rendered. */
  get element(): HTMLElement | null {
    return this._element;
  }
  get guards(): readonly PopGuard[] {
    return [...this._guards];
  }

  /** Closes this route: pops it when it is on top, otherwise takes it out from under the others. */
  close(result?: T): void {
    const nav = this._navigator;
    if (!nav || !this._active) return;
    if (this._current) nav.pop(result);
    else nav.removeRoute(this, result);
  }

  /** Navigator use only. */
  _install(navigator: NavigatorState): void {
    if (this._navigator || this._done) throw new Error('A route can be pushed only once');
    this._navigator = navigator;
  }

  /** Navigator use only. */
  _setStatus(active: boolean, current: boolean, first: boolean): void {
    if (active === this._active && current === this._current && first === this._first) return;
    this._active = active;
    this._current = current;
    this._first = first;
    this.notifyListeners();
  }

  /** Navigator use only. */
  _complete(result: T | undefined): void {
    if (this._done) return;
    this._done = true;
    this._setStatus(false, false, false);
    this.resolvePopped(result);
  }

  /** View use only. */
  _addGuard(guard: PopGuard): void {
    this._guards.add(guard);
  }
  _removeGuard(guard: PopGuard): void {
    this._guards.delete(guard);
  }
  _setElement(element: HTMLElement | null): void {
    this._element = element;
  }
  _noteFocus(target: Element | null): void {
    this._lastFocus = target;
  }
  /** The element that had the focus when the route was last covered, or null. */
  get lastFocus(): Element | null {
    return this._lastFocus;
  }
}

export type RouteBuilder<T = unknown> = (route: Route<T>) => ReactNode;

export interface PageRouteOptions<T> extends RouteOptions {
  readonly builder: RouteBuilder<T>;
}

/** A full-screen route. */
export class PageRoute<T = unknown> extends Route<T> {
  private readonly builder: RouteBuilder<T>;

  constructor(options: PageRouteOptions<T>) {
    super(options);
    this.builder = options.builder;
  }

  build(): ReactNode {
    return this.builder(this);
  }
}

export class UnknownRouteException extends Error {
  constructor(readonly routeName: string) {
    super(`No route named "${routeName}"`);
    this.name = 'UnknownRouteException';
  }
}

export const withName =
  (name: string): RoutePredicate =>
  (route) =>
    route.settings.name === name;

export const isFirst: RoutePredicate = (route) => route.isFirst;

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
}

export interface NavigatorConfig {
  readonly routes: Readonly<Record<string, RouteBuilder>>;
  readonly onGenerateRoute?: (settings: RouteSettings) => Route | null | undefined;
  readonly onUnknownRoute?: (settings: RouteSettings) => Route | null | undefined;
  /** Back was asked for while nothing could pop. */
  readonly onExitRequest?: () => void;
  readonly observers?: readonly NavigatorObserver[];
}

/** What services hold to reach a mounted navigator. */
export interface NavigatorContext {
  readonly navigator: NavigatorState;
  readonly mounted: boolean;
}

export class NavigatorState extends ChangeNotifier {
  private _history: readonly Route[] = [];
  private _mounted = false;
  private _config: NavigatorConfig;
  readonly context: NavigatorContext;

  constructor(config: NavigatorConfig, initialRoute: string, initialArguments?: unknown) {
    super();
    this._config = config;
    const self = this;
    this.context = {
      navigator: this,
      get mounted() {
        return self._mounted;
      },
    };
    const first = this.routeFor(initialRoute, initialArguments);
    first._install(this);
    this.commit([first]);
  }

  get history(): readonly Route[] {
    return this._history;
  }
  get currentRoute(): Route {
    return this._history[this._history.length - 1];
  }
  get mounted(): boolean {
    return this._mounted;
  }
  get config(): NavigatorConfig {
    return this._config;
  }

  /** The route a name stands for: the route table, then onGenerateRoute, then onUnknownRoute. */
  routeFor(name: string, args?: unknown): Route {
    const settings: RouteSettings = { name, arguments: args };
    const { routes, onGenerateRoute, onUnknownRoute } = this._config;
    if (Object.hasOwn(routes, name)) return new PageRoute({ builder: routes[name], settings });
    const generated = onGenerateRoute?.(settings) ?? onUnknownRoute?.(settings);
    if (generated) return generated;
    throw new UnknownRouteException(name);
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    route._install(this);
    const previous = this.currentRoute ?? null;
    this.noteFocusOfCurrent();
    this.commit([...this._history, route]);
    this.observe((o) => o.didPush?.(route, previous));
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.routeFor(name, args) as Route<T>);
  }

  /** Replaces the current route; the replaced route's promise completes with `result`. */
  pushReplacement<T, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    route._install(this);
    const old = this.currentRoute;
    this.commit([...this._history.slice(0, -1), route]);
    old._complete(result);
    this.observe((o) => o.didReplace?.(route, old));
    return route.popped;
  }

  pushReplacementNamed<T = unknown, R = unknown>(
    name: string,
    args?: unknown,
    result?: R,
  ): Promise<T | undefined> {
    return this.pushReplacement(this.routeFor(name, args) as Route<T>, result);
  }

  /** Removes routes from the top until `predicate` holds, then pushes `route`. */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    route._install(this);
    const kept = [...this._history];
    const removed: Route[] = [];
    while (kept.length > 0 && !predicate(kept[kept.length - 1])) removed.push(kept.pop()!);
    const previous = kept[kept.length - 1] ?? null;
    if (removed.length === 0) this.noteFocusOfCurrent();
    this.commit([...kept, route]);
    for (const r of removed) r._complete(undefined);
    for (const r of removed) this.observe((o) => o.didRemove?.(r, previous));
    this.observe((o) => o.didPush?.(route, previous));
    return route.popped;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.routeFor(name, args) as Route<T>, predicate);
  }

  canPop(): boolean {
    return this._history.length > 1;
  }

  /** Pops the top route, guards notwithstanding. The last route is never popped. */
  pop<R>(result?: R): void {
    if (!this.canPop()) return;
    const route = this.currentRoute;
    this.commit(this._history.slice(0, -1));
    for (const g of route.guards) g.onPopInvoked?.(true, result);
    route._complete(result);
    this.observe((o) => o.didPop?.(route, this.currentRoute));
  }

  /**
   * What the back key does: asks the top route's guards, then pops. True when handled here
   * (popped or refused); false when there is nothing to pop.
   */
  maybePop<R>(result?: R): boolean {
    return this.popUnlessGuarded(this.currentRoute.popsOnBack, result);
  }

  /** A tap on the top route's barrier: its pop guards may refuse, its back-key flag is not asked. */
  dismissByBarrier(): boolean {
    return this.popUnlessGuarded(true);
  }

  private popUnlessGuarded<R>(allowed: boolean, result?: R): boolean {
    const guards = this.currentRoute.guards;
    if (!allowed || guards.some((g) => !g.canPop)) {
      for (const g of guards) g.onPopInvoked?.(false, result);
      return true;
    }
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  /** Pops until `predicate` holds for the top route (never past the first route). */
  popUntil(predicate: RoutePredicate): void {
    while (this.canPop() && !predicate(this.currentRoute)) this.pop();
  }

  /** Takes one route out of the stack wherever it is; false when it is not there or is the only one. */
  removeRoute<R>(route: Route, result?: R): boolean {
    const i = this._history.indexOf(route);
    if (i < 0 || this._history.length === 1) return false;
    const wasCurrent = i === this._history.length - 1;
    const next = this._history.filter((r) => r !== route);
    this.commit(next);
    route._complete(result);
    const below = next[i - 1] ?? null;
    this.observe((o) => (wasCurrent ? o.didPop?.(route, below) : o.didRemove?.(route, below)));
    return true;
  }

  /** The device's back request: maybePop, and when nothing can pop, the exit request. */
  handleBackRequest(): boolean {
    if (this.maybePop()) return true;
    this._config.onExitRequest?.();
    return false;
  }

  /** View use only. */
  _configure(config: NavigatorConfig): void {
    this._config = config;
  }
  _setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }

  private commit(next: readonly Route[]): void {
    this._history = Object.freeze([...next]);
    const last = next.length - 1;
    next.forEach((r, i) => {
      r._setStatus(true, i === last, i === 0);
    });
    this.notifyListeners();
  }

  private noteFocusOfCurrent(): void {
    const top = this.currentRoute;
    if (!top || typeof document === 'undefined') return;
    const active = document.activeElement;
    if (active && top.element?.contains(active) && active !== top.element) top._noteFocus(active);
  }

  private observe(call: (o: NavigatorObserver) => void): void {
    for (const o of this._config.observers ?? []) {
      try {
        call(o);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

/** A key that code outside the view tree (services) holds to reach the navigator. */
export class NavigatorKey {
  private state: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this.state?.mounted ? this.state : null;
  }
  get currentContext(): NavigatorContext | null {
    return this.currentState?.context ?? null;
  }

  /** View use only. */
  _attach(state: NavigatorState): void {
    this.state = state;
  }
  _detach(state: NavigatorState): void {
    if (this.state === state) this.state = null;
  }
}

// --- back key ------------------------------------------------------------------------------------

const BACK_KEYS = new Set(['Escape', 'Backspace', 'GoBack', 'BrowserBack']);
const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);
const backHandlers: NavigatorState[] = [];

/** Text fields keep Backspace for themselves; Escape in one first puts the keyboard away. */
export function isTextEntry(el: EventTarget | Element | null): boolean {
  if (!el || typeof (el as Element).tagName !== 'string') return false;
  const e = el as HTMLElement;
  const tag = e.tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag === 'input') return !NON_TEXT_INPUTS.has(((e as HTMLInputElement).type || 'text').toLowerCase());
  return (
    e.isContentEditable === true || e.closest?.('[contenteditable]:not([contenteditable="false"])') != null
  );
}

function onBackKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return;
  if (!BACK_KEYS.has(event.key)) return;
  const nav = backHandlers[backHandlers.length - 1];
  if (!nav) return;
  if (isTextEntry(event.target) || isTextEntry(document.activeElement)) {
    // As the device's back key while its keyboard is up: the first press only puts the keyboard
    // away (the field gives up the focus), the next one goes back. Backspace is the field's.
    if (event.key === 'Backspace') return;
    event.preventDefault();
    (document.activeElement as HTMLElement | null)?.blur?.();
    return;
  }
  event.preventDefault();
  nav.handleBackRequest();
}

function addBackHandler(nav: NavigatorState): () => void {
  if (backHandlers.length === 0 && typeof window !== 'undefined')
    window.addEventListener('keydown', onBackKey);
  backHandlers.push(nav);
  return () => {
    const i = backHandlers.lastIndexOf(nav);
    if (i >= 0) backHandlers.splice(i, 1);
    if (backHandlers.length === 0 && typeof window !== 'undefined')
      window.removeEventListener('keydown', onBackKey);
  };
}

/** The device's back key: handled by the most recently mounted navigator. False when none is mounted. */
export function hostBack(): boolean {
  const nav = backHandlers[backHandlers.length - 1];
  if (!nav) return false;
  nav.handleBackRequest();
  return true;
}

// --- views ---------------------------------------------------------------------------------------

const NavigatorCtx = createContext<NavigatorState | null>(null);
const RouteCtx = createContext<Route | null>(null);

export interface NavigatorProps extends Partial<Omit<NavigatorConfig, 'routes'>> {
  readonly routes: Readonly<Record<string, RouteBuilder>>;
  readonly navigatorKey?: NavigatorKey;
  readonly initialRoute?: string;
  readonly initialArguments?: unknown;
  /** Escape/Backspace and hostBack() reach this navigator (default true). */
  readonly handlesBack?: boolean;
  /** Wraps every route's content once, e.g. to give each route a focus scope of its own. */
  readonly wrapRoute?: (route: Route, content: ReactNode) => ReactNode;
  readonly className?: string;
}

export function Navigator(props: NavigatorProps) {
  const { navigatorKey, handlesBack = true } = props;
  const config: NavigatorConfig = {
    routes: props.routes,
    onGenerateRoute: props.onGenerateRoute,
    onUnknownRoute: props.onUnknownRoute,
    onExitRequest: props.onExitRequest,
    observers: props.observers,
  };
  const [state] = useState(
    () => new NavigatorState(config, props.initialRoute ?? '/', props.initialArguments),
  );
  // Latest callbacks and route table for the next navigation.
  state._configure(config);

  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  const history = useSyncExternalStore(subscribe, () => state.history);
  const rootRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    state._setMounted(true);
    navigatorKey?._attach(state);
    return () => {
      state._setMounted(false);
      navigatorKey?._detach(state);
    };
  }, [state, navigatorKey]);

  useEffect(() => (handlesBack ? addBackHandler(state) : undefined), [state, handlesBack]);

  // Focus follows the top route: back to what it had focused before it was covered, else its scope.
  useLayoutEffect(() => {
    const top = history[history.length - 1];
    const scope = top?.element;
    const root = rootRef.current;
    if (!scope || !root) return;
    const active = document.activeElement;
    if (active && scope.contains(active)) return;
    if (active && active !== document.body && active.isConnected && !root.contains(active)) return;
    const last = top.lastFocus;
    if (last instanceof HTMLElement && last.isConnected && scope.contains(last))
      last.focus({ preventScroll: true });
    if (!scope.contains(document.activeElement)) scope.focus({ preventScroll: true });
  }, [history]);

  let opaqueFrom = 0;
  for (let i = history.length - 1; i >= 0; i--) {
    if (history[i].opaque) {
      opaqueFrom = i;
      break;
    }
  }

  return (
    <NavigatorCtx.Provider value={state}>
      <div ref={rootRef} className={[styles.navigator, props.className].filter(Boolean).join(' ')}>
        {history.map((route, i) => (
          <RouteLayer
            key={route.id}
            route={route}
            navigator={state}
            covered={i < history.length - 1}
            hidden={i < opaqueFrom}
            wrap={props.wrapRoute}
          />
        ))}
      </div>
    </NavigatorCtx.Provider>
  );
}

interface RouteLayerProps {
  readonly route: Route;
  readonly navigator: NavigatorState;
  readonly covered: boolean;
  readonly hidden: boolean;
  readonly wrap?: (route: Route, content: ReactNode) => ReactNode;
}

function RouteLayer({ route, navigator, covered, hidden, wrap }: RouteLayerProps) {
  // Built once per route: the wrapper in force when the route first shows stays with it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new wrapper must not rebuild a route
  const content = useMemo(() => (wrap ? wrap(route, route.build()) : route.build()), [route]);
  const scopeRef = useCallback((el: HTMLDivElement | null) => route._setElement(el), [route]);
  const onFocus = useCallback((e: FocusEvent) => route._noteFocus(e.target), [route]);
  const body = <RouteCtx.Provider value={route}>{content}</RouteCtx.Provider>;
  const layerClass = [route.barrier ? styles.modal : styles.page, hidden ? styles.hidden : ''].join(' ');
  const name = route.settings.name ?? undefined;

  if (!route.barrier) {
    return (
      <div
        ref={scopeRef}
        className={layerClass}
        data-route={name}
        inert={covered}
        aria-hidden={covered || undefined}
        tabIndex={-1}
        onFocus={onFocus}
      >
        {body}
      </div>
    );
  }
  const barrier = route.barrier;
  const onBarrier = () => {
    if (barrier.dismissible && route.isCurrent) navigator.dismissByBarrier();
  };
  return (
    <div className={layerClass} data-route={name} inert={covered} aria-hidden={covered || undefined}>
      {/* Pointer-only: the keyboard dismisses with Escape, handled by the navigator. */}
      <div
        className={styles.barrier}
        style={{ background: barrier.color }}
        data-testid="modal-barrier"
        aria-hidden="true"
        onClick={onBarrier}
      />
      <div
        ref={scopeRef}
        className={styles.dialog}
        style={
          route.dialogInset
            ? {
                maxWidth: `calc(100% - ${2 * route.dialogInset.horizontal}px)`,
                maxHeight: `calc(100% - ${2 * route.dialogInset.vertical}px)`,
              }
            : undefined
        }
        role="dialog"
        aria-modal="true"
        aria-label={route.label ?? undefined}
        tabIndex={-1}
        onFocus={onFocus}
      >
        {body}
      </div>
    </div>
  );
}

/** The navigator of the calling view. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorCtx);
  if (!nav) throw new Error('useNavigator() is used outside a <Navigator>');
  return nav;
}

/** The route of the calling view (null outside a navigator); re-renders when its status changes. */
export function useRoute(): Route | null {
  const route = useContext(RouteCtx);
  useListenable(route);
  return route;
}

/** Whether the calling view's route is on top (true outside any route). Re-renders only on change. */
export function useIsRouteCurrent(): boolean {
  const route = useContext(RouteCtx);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!route) return () => {};
      route.addListener(onChange);
      return () => route.removeListener(onChange);
    },
    [route],
  );
  return useSyncExternalStore(subscribe, () => route?.isCurrent ?? true);
}

export interface PopGuardOptions {
  /** False (the default) keeps the back key from popping the route. */
  readonly canPop?: boolean;
}

/**
 * Guards the calling view's route against the back key. `onPopInvoked(didPop, result)` hears of
 * every back request while the route is on top (didPop false when refused) and of the route's pop.
 */
export function usePopGuard(
  onPopInvoked?: (didPop: boolean, result: unknown) => void,
  options: PopGuardOptions = {},
): void {
  const route = useContext(RouteCtx);
  const guard = useRef<PopGuard>({ canPop: options.canPop ?? false, onPopInvoked });
  useLayoutEffect(() => {
    guard.current.canPop = options.canPop ?? false;
    guard.current.onPopInvoked = onPopInvoked;
  });
  useLayoutEffect(() => {
    if (!route) return;
    const g = guard.current;
    route._addGuard(g);
    return () => route._removeGuard(g);
  }, [route]);
}

export interface PopScopeProps {
  /** Default true. */
  readonly canPop?: boolean;
  readonly onPopInvoked?: (didPop: boolean, result: unknown) => void;
  readonly children?: ReactNode;
}

export function PopScope({ canPop = true, onPopInvoked, children }: PopScopeProps) {
  usePopGuard(onPopInvoked, { canPop });
  return children;
}
