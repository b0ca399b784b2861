// The focus engine in the view tree: each view below puts its node under the nearest enclosing
// one, so the focus tree follows the component tree; actions and the key map are found the
// same way, from the focused view outward.
import {
  type CSSProperties,
  createContext,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { isTextEntry } from '../navigator';
import {
  type ActionChain,
  type ActionMap,
  actionChainOf,
  chainActions,
  invokeIntent,
  setActionChain,
} from './actions';
import {
  type FocusKeyHandler,
  FocusManager,
  FocusNode,
  type FocusNodeOptions,
  FocusScope,
  type FocusScopeOptions,
  type TraversalEdgeBehavior,
} from './focus-engine';
import type { KeyEventResult, TvKeyEvent } from './key-events';
import { intentFor, type ShortcutMap } from './shortcuts';

const ManagerCtx = createContext<FocusManager | null>(null);
const ParentCtx = createContext<FocusNode | null>(null);
const ActionsCtx = createContext<ActionChain | null>(null);

/** The manager of the calling view's focus tree (the app's when there is no FocusRoot). */
export function useFocusManager(): FocusManager {
  return useContext(ManagerCtx) ?? FocusManager.instance;
}

/** The node the calling view's nodes go under; null outside a focus tree (the phone app). */
export function useParentFocusNode(): FocusNode | null {
  return useContext(ParentCtx);
}

/**
 * Makes `node` the parent of the focus nodes of the views inside, for a node whose element is
 * not drawn by a view of this kit (such as a route's layer).
 */
export function FocusParent({ node, children }: { readonly node: FocusNode; readonly children?: ReactNode }) {
  return <ParentCtx.Provider value={node}>{children}</ParentCtx.Provider>;
}

/** The actions in force at the calling view, innermost first. */
export function useActionChain(): ActionChain | null {
  return useContext(ActionsCtx);
}

export interface FocusRootProps {
  readonly manager?: FocusManager;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly lang?: string;
  readonly children?: ReactNode;
  readonly 'data-app'?: string;
}

/** The top of a focus tree: its element is the root scope's, and it follows the window's keys. */
export function FocusRoot({ manager: given, className, style, lang, children, ...data }: FocusRootProps) {
  const manager = given ?? FocusManager.instance;
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => manager.attach(window, ref.current), [manager]);
  return (
    <ManagerCtx.Provider value={manager}>
      <ParentCtx.Provider value={manager.rootScope}>
        <div ref={ref} className={className} style={style} lang={lang} tabIndex={-1} {...data}>
          {children}
        </div>
      </ParentCtx.Provider>
    </ManagerCtx.Provider>
  );
}

/** A node owned by the calling view, disposed with it. */
export function useFocusNode(options?: FocusNodeOptions): FocusNode {
  const [node] = useState(() => new FocusNode(options));
  useEffect(() => () => node.dispose(), [node]);
  return node;
}

/** A scope owned by the calling view, disposed with it. */
export function useFocusScopeNode(options?: FocusScopeOptions): FocusScope {
  const [node] = useState(() => new FocusScope(options));
  useEffect(() => () => node.dispose(), [node]);
  return node;
}

function subscribeTo(node: { addListener(l: () => void): void; removeListener(l: () => void): void }) {
  return (onChange: () => void) => {
    node.addListener(onChange);
    return () => node.removeListener(onChange);
  };
}

/** Whether `node` or something below it has the focus; re-renders on change. */
export function useHasFocus(node: FocusNode): boolean {
  const subscribe = useMemo(() => subscribeTo(node), [node]);
  return useSyncExternalStore(subscribe, () => node.hasFocus);
}

/** Whether `node` shows the focus highlight: it has the focus and keys drive the device. */
export function useFocusHighlight(node: FocusNode): boolean {
  const manager = useFocusManager();
  const focused = useHasFocus(node);
  const subscribe = useMemo(() => subscribeTo(manager.highlightModeListenable), [manager]);
  const keys = useSyncExternalStore(subscribe, () => manager.highlightMode === 'traditional');
  return focused && keys;
}

/** The primary focus of the calling view's tree; re-renders on change. */
export function usePrimaryFocus(): FocusNode | null {
  const manager = useFocusManager();
  const subscribe = useMemo(() => subscribeTo(manager), [manager]);
  return useSyncExternalStore(subscribe, () => manager.primaryFocus);
}

type DivProps = Omit<HTMLAttributes<HTMLDivElement>, 'children'>;

export interface FocusProps extends DivProps {
  /** A node owned by the caller (kept after unmount); otherwise the view owns one. */
  readonly node?: FocusNode;
  readonly debugLabel?: string;
  /** Ask for the focus when first shown, if nothing in the enclosing scope had it yet. */
  readonly autofocus?: boolean;
  readonly canRequestFocus?: boolean;
  readonly skipTraversal?: boolean;
  readonly descendantsAreFocusable?: boolean;
  readonly descendantsAreTraversable?: boolean;
  readonly onKeyEvent?: FocusKeyHandler;
  /** Told when the node gains or loses the focus (itself or below). */
  readonly onFocusChange?: (hasFocus: boolean) => void;
  /** Actions of this node, ahead of those of the enclosing views. */
  readonly actions?: ActionMap;
  readonly elementRef?: Ref<HTMLDivElement>;
  readonly inert?: boolean;
  readonly children?: ReactNode;
}

export interface FocusBindingOptions {
  readonly autofocus?: boolean;
  readonly canRequestFocus?: boolean;
  readonly skipTraversal?: boolean;
  readonly descendantsAreFocusable?: boolean;
  readonly descendantsAreTraversable?: boolean;
  readonly onKeyEvent?: FocusKeyHandler;
  readonly onFocusChange?: (hasFocus: boolean) => void;
  readonly actions?: ActionMap;
  readonly debugLabel?: string;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (!ref) return;
  if (typeof ref === 'function') ref(value);
  else (ref as { current: T | null }).current = value;
}

/**
 * Keeps `node` under the enclosing node, standing for the element the returned ref is given
 * (any element: a text field's input, a list's box). The node's settings follow `o` on every
 * render. Views inside that element do not see `node` as their parent; `Focus` is that.
 */
export function useFocusBinding<E extends HTMLElement = HTMLDivElement>(
  node: FocusNode,
  o: FocusBindingOptions,
  elementRef?: Ref<E>,
): (el: E | null) => void {
  const parent = useParentFocusNode();
  const chain = useActionChain();
  const element = useRef<E | null>(null);
  const ref = useCallback(
    (el: E | null) => {
      element.current = el;
      assignRef(elementRef, el);
    },
    [elementRef],
  );

  // Every render: the settings of this render.
  useLayoutEffect(() => {
    if (o.debugLabel !== undefined) node.debugLabel = o.debugLabel;
    node.onKeyEvent = o.onKeyEvent ?? null;
    setActionChain(node, chainActions(o.actions, chain));
    node.skipTraversal = o.skipTraversal ?? false;
    node.descendantsAreTraversable = o.descendantsAreTraversable ?? true;
    node.descendantsAreFocusable = o.descendantsAreFocusable ?? true;
    node.canRequestFocus = o.canRequestFocus ?? true;
  });

  useLayoutEffect(() => {
    if (!parent) return;
    node._attach(parent, element.current);
    return () => node._detach();
  }, [node, parent]);

  useLayoutEffect(() => {
    node._setElement(element.current);
  });

  const autofocus = useRef(o.autofocus ?? false);
  useLayoutEffect(() => {
    if (!autofocus.current) return;
    // Once the whole change is in place (ancestors attach after their children).
    queueMicrotask(() => {
      if (!node.canRequestFocus) return;
      const scope = node.enclosingScope;
      if (scope && scope.focusedChild !== null) return;
      node.requestFocus();
    });
  }, [node]);

  const onFocusChange = useRef(o.onFocusChange);
  onFocusChange.current = o.onFocusChange;
  useEffect(() => {
    let last = node.hasFocus;
    const l = () => {
      const now = node.hasFocus;
      if (now === last) return;
      last = now;
      onFocusChange.current?.(now);
    };
    node.addListener(l);
    return () => node.removeListener(l);
  }, [node]);

  return ref;
}

/** A focus node standing for one element (a div). */
export function Focus(props: FocusProps) {
  const {
    node: given,
    debugLabel,
    autofocus,
    canRequestFocus,
    skipTraversal,
    descendantsAreFocusable,
    descendantsAreTraversable,
    onKeyEvent,
    onFocusChange,
    actions,
    elementRef,
    children,
    ...rest
  } = props;
  const [own] = useState(() => (given ? null : new FocusNode({ debugLabel })));
  useEffect(() => () => own?.dispose(), [own]);
  const node = given ?? own!;
  const ref = useFocusBinding(
    node,
    {
      debugLabel,
      autofocus,
      canRequestFocus,
      skipTraversal,
      descendantsAreFocusable,
      descendantsAreTraversable,
      onKeyEvent,
      onFocusChange,
      actions,
    },
    elementRef,
  );
  const chain = useActionChain();
  const innerChain = useMemo(() => chainActions(actions, chain), [actions, chain]);
  const focusable = canRequestFocus ?? true;
  return (
    <ParentCtx.Provider value={node}>
      <ActionsCtx.Provider value={innerChain}>
        <div ref={ref} tabIndex={focusable ? -1 : undefined} data-focus-label={debugLabel} {...rest}>
          {children}
        </div>
      </ActionsCtx.Provider>
    </ParentCtx.Provider>
  );
}

export interface FocusScopeViewProps extends Omit<FocusProps, 'node'> {
  readonly node?: FocusScope;
  readonly traversalEdgeBehavior?: TraversalEdgeBehavior;
  readonly directionalTraversalEdgeBehavior?: TraversalEdgeBehavior;
}

/** A focus scope over its children: arrows stop at its edges (or go round in a closed loop). */
export function FocusScopeView(props: FocusScopeViewProps) {
  const { node: given, traversalEdgeBehavior, directionalTraversalEdgeBehavior, debugLabel, ...rest } = props;
  const [own] = useState(() => (given ? null : new FocusScope({ debugLabel })));
  useEffect(() => () => own?.dispose(), [own]);
  const node = given ?? own!;
  useLayoutEffect(() => {
    node.traversalEdgeBehavior = traversalEdgeBehavior ?? 'closedLoop';
    node.directionalTraversalEdgeBehavior = directionalTraversalEdgeBehavior ?? 'stop';
  });
  return <Focus node={node} debugLabel={debugLabel} {...rest} />;
}

const contents: CSSProperties = { display: 'contents' };

/** Orders its stops together for Tab; takes no focus and no part in layout. */
export function FocusTraversalGroup({ children }: { readonly children?: ReactNode }) {
  const [node] = useState(() => {
    const n = new FocusNode({ debugLabel: 'traversal group', canRequestFocus: false, skipTraversal: true });
    n.isTraversalGroup = true;
    return n;
  });
  useEffect(() => () => node.dispose(), [node]);
  return (
    <Focus node={node} canRequestFocus={false} skipTraversal style={contents}>
      {children}
    </Focus>
  );
}

export interface InertLayerProps {
  /** False: kept mounted with its state, but not focusable, not painted, deaf to input. */
  readonly active: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}

export function InertLayer({ active, className, style, children }: InertLayerProps) {
  return (
    <Focus
      canRequestFocus={false}
      skipTraversal
      descendantsAreFocusable={active}
      descendantsAreTraversable={active}
      className={className}
      style={active ? style : { ...style, visibility: 'hidden' }}
      inert={!active}
      aria-hidden={active ? undefined : true}
    >
      {children}
    </Focus>
  );
}

/** Actions for the views inside, ahead of the enclosing ones. */
export function Actions({
  actions,
  children,
}: {
  readonly actions: ActionMap;
  readonly children?: ReactNode;
}) {
  const parent = useActionChain();
  const chain = useMemo(() => chainActions(actions, parent), [actions, parent]);
  return <ActionsCtx.Provider value={chain}>{children}</ActionsCtx.Provider>;
}

// Keys a text field leaves to the key map; everything else is the field's (caret, typing, Enter).
const TEXT_FIELD_KEYS = new Set(['Tab', 'Escape']);

/** Runs the action for the key map's intent of a key, found from the primary focus outward. */
export function handleShortcut(shortcuts: ShortcutMap, node: FocusNode, event: TvKeyEvent): KeyEventResult {
  if (
    typeof document !== 'undefined' &&
    isTextEntry(document.activeElement) &&
    !TEXT_FIELD_KEYS.has(event.key)
  )
    return 'ignored';
  const intent = intentFor(shortcuts, event);
  if (!intent) return 'ignored';
  const primary = node.manager?.primaryFocus ?? null;
  const outcome = invokeIntent((primary && actionChainOf(primary)) ?? actionChainOf(node), intent, primary);
  if (!outcome.invoked) return 'ignored';
  return outcome.consumesKey ? 'handled' : 'skipRemainingHandlers';
}

/** The key map for the views inside: it sees keys after every node nearer to the focus. */
export function Shortcuts({
  shortcuts,
  children,
}: {
  readonly shortcuts: ShortcutMap;
  readonly children?: ReactNode;
}) {
  const onKeyEvent = useCallback<FocusKeyHandler>(
    (node, event) => handleShortcut(shortcuts, node, event),
    [shortcuts],
  );
  return (
    <Focus
      canRequestFocus={false}
      skipTraversal
      onKeyEvent={onKeyEvent}
      debugLabel="shortcuts"
      style={contents}
    >
      {children}
    </Focus>
  );
}
