// The TV focus engine: focus nodes and scopes in a tree that mirrors the view tree, one primary
// focus, key events delivered from the focused node outward, and the highlight mode (keys or
// pointer). It is mirrored into the page's own focus (see dom-focus-binding.ts); rectangles come
// from an injectable measurer so that the logic runs without layout.
import { ChangeNotifier, type Listenable } from '../../toolkit/change-notifier';
import { ensureVisible, type RevealPolicy } from '../../toolkit/scrolling';
import type { ActionChain } from './actions';
import { attachDomFocusBinding } from './dom-focus-binding';
import { FocusTraversalPolicy } from './focus-traversal';
import { type FocusMeasurer, domFocusMeasurer } from './focus-measurer';
import { focusElement, focusNodeOf, nodeOfElement } from './page-focus';
import type { Rect, TraversalDirection } from './geometry';
import type { KeyEventResult, TvKeyEvent } from './key-events';

export type FocusKeyHandler = (node: FocusNode, event: TvKeyEvent) => KeyEventResult;

export interface FocusNodeOptions {
  readonly debugLabel?: string;
  /** Default true. */
  readonly canRequestFocus?: boolean;
  /** Not a stop of Tab or arrow traversal (it can still be focused by code). Default false. */
  readonly skipTraversal?: boolean;
  /** False: nothing below can take focus. Default true. */
  readonly descendantsAreFocusable?: boolean;
  /** False: nothing below is a traversal stop. Default true. */
  readonly descendantsAreTraversable?: boolean;
  readonly onKeyEvent?: FocusKeyHandler;
}

export { focusNodeOf } from './page-focus';

export class FocusNode extends ChangeNotifier {
  debugLabel: string | null;
  onKeyEvent: FocusKeyHandler | null;
  /** Focus scopes answer true. */
  readonly isScope: boolean = false;
  /** Traversal groups answer true: their members are ordered together. */
  isTraversalGroup = false;
  /** The actions in force where the node's view stands (view use). */
  actionChain: ActionChain | null = null;

  private _canRequestFocus: boolean;
  private _skipTraversal: boolean;
  private _descendantsAreFocusable: boolean;
  private _descendantsAreTraversable: boolean;
  private _parent: FocusNode | null = null;
  private _children: FocusNode[] = [];
  private _orderKnown = true;
  private _element: HTMLElement | null = null;
  /** Set on a manager's root scope only. */
  protected _rootOf: FocusManager | null = null;

  constructor(options: FocusNodeOptions = {}) {
    super();
    this.debugLabel = options.debugLabel ?? null;
    this.onKeyEvent = options.onKeyEvent ?? null;
    this._canRequestFocus = options.canRequestFocus ?? true;
    this._skipTraversal = options.skipTraversal ?? false;
    this._descendantsAreFocusable = options.descendantsAreFocusable ?? true;
    this._descendantsAreTraversable = options.descendantsAreTraversable ?? true;
  }

  // --- the tree --------------------------------------------------------------------------------

  get parent(): FocusNode | null {
    return this._parent;
  }

  /** The children in page order (insertion order where nodes have no element). */
  get children(): readonly FocusNode[] {
    if (!this._orderKnown || !inPageOrder(this._children)) {
      this._children.sort(comparePageOrder);
      this._orderKnown = true;
    }
    return this._children;
  }

  get ancestors(): FocusNode[] {
    const out: FocusNode[] = [];
    for (let p = this._parent; p; p = p._parent) out.push(p);
    return out;
  }

  /** Every node below, depth first, in page order. */
  get descendants(): FocusNode[] {
    const out: FocusNode[] = [];
    const visit = (n: FocusNode) => {
      for (const c of n.children) {
        out.push(c);
        visit(c);
      }
    };
    visit(this);
    return out;
  }

  /** The page element the node stands for; null for nodes that only group or handle keys. */
  get element(): HTMLElement | null {
    return this._element;
  }

  /** The manager of the tree the node is attached to, or null. */
  get manager(): FocusManager | null {
    let n: FocusNode = this;
    while (n._parent) n = n._parent;
    return n._rootOf;
  }

  /** In a manager's tree, and its element (if it has one) is in the page. */
  get attached(): boolean {
    if (this._element && !this._element.isConnected) return false;
    return this.manager !== null;
  }

  /** The nearest scope above this node. */
  get enclosingScope(): FocusScope | null {
    for (let p = this._parent; p; p = p._parent) if (p.isScope) return p as FocusScope;
    return null;
  }

  /** This node when it is a scope, else its enclosing scope. */
  get nearestScope(): FocusScope | null {
    return this.isScope ? (this as unknown as FocusScope) : this.enclosingScope;
  }

  /** View use: puts the node under `parent`, standing for `element`. */
  _attach(parent: FocusNode, element: HTMLElement | null = null): void {
    if (parent === this) throw new Error('A focus node cannot be its own parent');
    if (this._parent !== parent) {
      this._detachFromParent();
      this._parent = parent;
      parent._children.push(this);
      parent._orderKnown = false;
    }
    this._setElement(element);
    // The page may have focused an element below (a native autofocus) before this part of the
    // tree reached the manager.
    this.manager?._adoptPageFocus();
  }

  /** View use: takes the node (and what is below it) out of the tree. */
  _detach(): void {
    const manager = this.manager;
    const hadFocus = manager !== null && this.hasFocus;
    const fallback = hadFocus ? fallbackScope(this, manager) : null;
    this._detachFromParent();
    if (hadFocus) manager._focusLost(this, fallback);
  }

  /** View use: the element changed (or is known only now). */
  _setElement(element: HTMLElement | null): void {
    if (element === this._element) return;
    if (this._element && nodeOfElement.get(this._element) === this) nodeOfElement.delete(this._element);
    this._element = element;
    if (element) nodeOfElement.set(element, this);
    if (this._parent) this._parent._orderKnown = false;
    // Focus that reached the element before the node knew it.
    if (element) this.manager?._adoptPageFocus();
  }

  private _detachFromParent(): void {
    const p = this._parent;
    if (!p) return;
    const i = p._children.indexOf(this);
    if (i >= 0) p._children.splice(i, 1);
    this._parent = null;
  }

  // --- focusability ----------------------------------------------------------------------------

  /** Whether the node itself may take focus (its ancestors may still forbid it). */
  get canRequestFocusSelf(): boolean {
    return this._canRequestFocus;
  }

  /** Attached, allowed itself and by every ancestor. */
  get canRequestFocus(): boolean {
    if (!this._canRequestFocus) return false;
    for (let p = this._parent; p; p = p._parent) if (!p._descendantsAreFocusable) return false;
    return this.attached;
  }

  set canRequestFocus(value: boolean) {
    if (value === this._canRequestFocus) return;
    this._canRequestFocus = value;
    if (!value) this._lostFocusability();
    this.notifyListeners();
  }

  get skipTraversal(): boolean {
    if (this._skipTraversal) return true;
    for (let p = this._parent; p; p = p._parent) if (!p._descendantsAreTraversable) return true;
    return false;
  }

  set skipTraversal(value: boolean) {
    this._skipTraversal = value;
  }

  get skipTraversalSelf(): boolean {
    return this._skipTraversal;
  }

  get descendantsAreFocusable(): boolean {
    return this._descendantsAreFocusable;
  }

  set descendantsAreFocusable(value: boolean) {
    if (value === this._descendantsAreFocusable) return;
    this._descendantsAreFocusable = value;
    if (!value) this._lostFocusability(true);
  }

  get descendantsAreTraversable(): boolean {
    return this._descendantsAreTraversable;
  }

  set descendantsAreTraversable(value: boolean) {
    this._descendantsAreTraversable = value;
  }

  private _lostFocusability(onlyBelow = false): void {
    const manager = this.manager;
    const primary = manager?.primaryFocus;
    if (!manager || !primary) return;
    if (onlyBelow ? primary !== this && isAncestorOf(this, primary) : this.hasFocus) manager._focusLost(this);
  }

  /**
   * The nodes below that are stops of traversal: focusable, not skipped, and not scopes (a
   * nested scope's own stops are included), in page order.
   */
  get traversalDescendants(): FocusNode[] {
    const out: FocusNode[] = [];
    if (!this.canRequestFocusOrIsRoot()) return out;
    const visit = (n: FocusNode) => {
      if (!n._descendantsAreFocusable) return;
      const traversable = n._descendantsAreTraversable;
      for (const c of n.children) {
        if (traversable && c._canRequestFocus && !c._skipTraversal && !c.isScope && c.attachedElementOk())
          out.push(c);
        if (traversable) visit(c);
      }
    };
    if (!this.skipTraversalBelow()) visit(this);
    return out;
  }

  private canRequestFocusOrIsRoot(): boolean {
    return this._rootOf !== null || this.canRequestFocus;
  }

  private skipTraversalBelow(): boolean {
    for (let p: FocusNode | null = this; p; p = p._parent) if (!p._descendantsAreTraversable) return true;
    return false;
  }

  private attachedElementOk(): boolean {
    return !this._element || this._element.isConnected;
  }

  // --- focus -----------------------------------------------------------------------------------

  get hasPrimaryFocus(): boolean {
    return this.manager?.primaryFocus === this;
  }

  /** This node or one below it has the primary focus. */
  get hasFocus(): boolean {
    const primary = this.manager?.primaryFocus;
    return primary != null && (primary === this || isAncestorOf(this, primary));
  }

  /** Asks for the primary focus; false when the node cannot take it. */
  requestFocus(): boolean {
    const manager = this.manager;
    return manager ? manager.requestFocus(this) : false;
  }

  /** Gives the focus up to the enclosing scope, when this node has it. */
  unfocus(): void {
    const manager = this.manager;
    if (manager && this.hasFocus) manager._focusLost(this);
  }

  /** The rectangle on screen, as the manager's measurer sees it; null when not laid out. */
  get rect(): Rect | null {
    return this.manager?.measurer.rectOf(this) ?? null;
  }

  /** One step of directional traversal inside this node's scope; false when nothing moved. */
  focusInDirection(direction: TraversalDirection): boolean {
    const manager = this.manager;
    return manager ? manager.traversal.inDirection(this, direction) : false;
  }

  /** Tab order: the next stop inside the scope; false when nothing moved. */
  nextFocus(): boolean {
    return this.manager?.traversal.next(this, true) ?? false;
  }

  previousFocus(): boolean {
    return this.manager?.traversal.next(this, false) ?? false;
  }

  override dispose(): void {
    this._detach();
    this._setElement(null);
    super.dispose();
  }

  /** Manager use: focus state changed for this node. */
  _notifyFocus(): void {
    this.notifyListeners();
  }

  override toString(): string {
    return `${this.isScope ? 'FocusScope' : 'FocusNode'}(${this.debugLabel ?? ''})`;
  }
}

export type TraversalEdgeBehavior = 'closedLoop' | 'stop';

export interface FocusScopeOptions extends FocusNodeOptions {
  /** What Tab does past the last stop. Default closedLoop (back to the first). */
  readonly traversalEdgeBehavior?: TraversalEdgeBehavior;
  /** What an arrow does past the edge. Default stop; a closed loop goes round to the far side. */
  readonly directionalTraversalEdgeBehavior?: TraversalEdgeBehavior;
}

const HISTORY_LIMIT = 16;

export class FocusScope extends FocusNode {
  override readonly isScope: boolean = true;
  traversalEdgeBehavior: TraversalEdgeBehavior;
  directionalTraversalEdgeBehavior: TraversalEdgeBehavior;
  private _history: FocusNode[] = [];

  constructor(options: FocusScopeOptions = {}) {
    super(options);
    this.traversalEdgeBehavior = options.traversalEdgeBehavior ?? 'closedLoop';
    this.directionalTraversalEdgeBehavior = options.directionalTraversalEdgeBehavior ?? 'stop';
  }

  /**
   * The most recently focused node inside this scope (a plain node of this scope, or a scope
   * nested in it), skipping those that left the tree since.
   */
  get focusedChild(): FocusNode | null {
    while (this._history.length > 0) {
      const last = this._history[this._history.length - 1];
      if (last.attached && isAncestorOf(this, last)) return last;
      this._history.pop();
    }
    return null;
  }

  /** Manager use. */
  _recordFocus(child: FocusNode): void {
    const i = this._history.indexOf(child);
    if (i >= 0) this._history.splice(i, 1);
    this._history.push(child);
    if (this._history.length > HISTORY_LIMIT) this._history.shift();
  }
}

/** The root scope of a manager. */
class RootFocusScope extends FocusScope {
  constructor(manager: FocusManager) {
    super({ debugLabel: 'root' });
    this._rootOf = manager;
  }
}

export function isAncestorOf(ancestor: FocusNode, node: FocusNode): boolean {
  for (let p = node.parent; p; p = p.parent) if (p === ancestor) return true;
  return false;
}

function anchorOf(node: FocusNode): Element | null {
  if (node.element) return node.element;
  for (const c of (node as unknown as { _children: FocusNode[] })._children) {
    const a = anchorOf(c);
    if (a) return a;
  }
  return null;
}

function comparePageOrder(a: FocusNode, b: FocusNode): number {
  const ea = anchorOf(a);
  const eb = anchorOf(b);
  if (!ea || !eb || ea === eb) return 0;
  const pos = ea.compareDocumentPosition(eb);
  if (pos & 4) return -1; // b follows a
  if (pos & 2) return 1;
  return 0;
}

function inPageOrder(nodes: readonly FocusNode[]): boolean {
  for (let i = 1; i < nodes.length; i++) if (comparePageOrder(nodes[i - 1], nodes[i]) > 0) return false;
  return true;
}

/** Keys drive the focus highlight (the ring shows) or a pointer does (it does not). */
export type FocusHighlightMode = 'traditional' | 'touch';
export type FocusHighlightStrategy = 'automatic' | 'alwaysTraditional' | 'alwaysTouch';

class HighlightNotifier extends ChangeNotifier {
  fire(): void {
    this.notifyListeners();
  }
}

export class FocusManager extends ChangeNotifier {
  private static _instance: FocusManager | null = null;

  /** The app's manager. */
  static get instance(): FocusManager {
    FocusManager._instance ??= new FocusManager();
    return FocusManager._instance;
  }

  readonly rootScope: FocusScope = new RootFocusScope(this);
  /** Rectangles on screen; replaced in tests. */
  measurer: FocusMeasurer = domFocusMeasurer;
  readonly traversal: FocusTraversalPolicy = new FocusTraversalPolicy(this);
  private _primary: FocusNode | null = null;
  private _strategy: FocusHighlightStrategy = 'automatic';
  // A TV is driven by its remote from the first screen on.
  private _mode: FocusHighlightMode = 'traditional';
  private readonly _highlight = new HighlightNotifier();
  private _lossPending = false;

  /** The node that has the focus, or null. Listeners hear of every change. */
  get primaryFocus(): FocusNode | null {
    return this._primary;
  }

  get highlightMode(): FocusHighlightMode {
    return this._strategy === 'alwaysTraditional'
      ? 'traditional'
      : this._strategy === 'alwaysTouch'
        ? 'touch'
        : this._mode;
  }

  /** Notifies when `highlightMode` changes. */
  get highlightModeListenable(): Listenable {
    return this._highlight;
  }

  get highlightStrategy(): FocusHighlightStrategy {
    return this._strategy;
  }

  set highlightStrategy(strategy: FocusHighlightStrategy) {
    const before = this.highlightMode;
    this._strategy = strategy;
    if (this.highlightMode !== before) this._highlight.fire();
  }

  /** Input-binding use: keys or a pointer were used. */
  _noteInput(mode: FocusHighlightMode): void {
    if (this._mode === mode) return;
    const before = this.highlightMode;
    this._mode = mode;
    if (this.highlightMode !== before) this._highlight.fire();
  }

  /** Focuses `node` (a scope: its most recently focused descendant, else itself). */
  requestFocus(node: FocusNode): boolean {
    if (node.manager !== this || !node.canRequestFocus) return false;
    let target = node;
    while (target.isScope) {
      const child = (target as FocusScope).focusedChild;
      if (!child?.canRequestFocus) break;
      target = child;
    }
    this._setPrimary(target, true);
    return true;
  }

  /** Delivers a key event from the primary focus outward; the first node that handles it ends it. */
  dispatchKeyEvent(event: TvKeyEvent): KeyEventResult {
    for (let n = this._primary; n; n = n.parent) {
      if (!n.onKeyEvent) continue;
      const r = n.onKeyEvent(n, event);
      if (r === 'handled') return 'handled';
      if (r === 'skipRemainingHandlers') return 'ignored';
    }
    return 'ignored';
  }

  /** Brings the node's element into view in every scroll container around it. */
  reveal(node: FocusNode, policy: RevealPolicy): void {
    if (node.element?.isConnected) ensureVisible(node.element, policy);
  }

  /** Follows the page's focus and keys and pointer in `win`, mirroring the focus into the page. */
  attach(win: Window, rootElement: HTMLElement | null = null): () => void {
    if (rootElement) this.rootScope._setElement(rootElement);
    const detach = attachDomFocusBinding(this, win, rootElement);
    return () => {
      detach();
      if (rootElement && this.rootScope.element === rootElement) this.rootScope._setElement(null);
    };
  }

  /** Takes the page's focus over when it is on a node of this tree that the engine does not know has it. */
  _adoptPageFocus(): void {
    if (typeof document === 'undefined') return;
    const node = focusNodeOf(document.activeElement);
    if (node && node !== this._primary && node.manager === this && node.canRequestFocus)
      this._setPrimary(node, false);
  }

  /** Binding use: the page moved its focus to `el` (or away from every node). */
  _adoptDomFocus(el: Element | null): void {
    const node = focusNodeOf(el);
    if (node && node.manager === this && node.canRequestFocus) this._setPrimary(node, false);
    else if (!node || node.manager === this) this._setPrimary(null, false);
  }

  /**
   * `node` went away or can no longer hold the focus while it (or something below it) had it:
   * the focus falls back to the nearest scope above that can take it. Done once the current
   * change of the view tree is over, so that a node replaced in the same change can take over.
   */
  _focusLost(node: FocusNode, fallback: FocusNode | null = fallbackScope(node, this)): void {
    if (this._primary && (this._primary === node || isAncestorOf(node, this._primary)))
      this._pendingFallback = fallback;
    if (this._lossPending) return;
    this._lossPending = true;
    queueMicrotask(() => {
      this._lossPending = false;
      const to = this._pendingFallback;
      this._pendingFallback = null;
      const primary = this._primary;
      if (!primary || primary.canRequestFocus) return;
      const target = to?.canRequestFocus ? to : fallbackScope(primary, this);
      this._setPrimary(target?.canRequestFocus ? target : null, true);
    });
  }
  private _pendingFallback: FocusNode | null = null;

  private _setPrimary(next: FocusNode | null, mirror: boolean): void {
    const prev = this._primary;
    if (next === prev) {
      if (mirror && next) mirrorIntoPage(next);
      return;
    }
    const before = new Set<FocusNode>();
    for (let n = prev; n; n = n.parent) before.add(n);
    const after = new Set<FocusNode>();
    for (let n = next; n; n = n.parent) after.add(n);
    this._primary = next;
    if (next) {
      let child: FocusNode = next;
      for (let p = next.parent; p; p = p.parent) {
        if (p.isScope) {
          (p as FocusScope)._recordFocus(child);
          child = p;
        }
      }
    }
    if (mirror) {
      if (next) mirrorIntoPage(next);
      else if (prev?.element && typeof document !== 'undefined' && document.activeElement === prev.element)
        prev.element.blur();
    }
    // hasFocus changes on the two chains' differences; hasPrimaryFocus on both ends.
    for (const n of before) if (!after.has(n) || n === prev) n._notifyFocus();
    for (const n of after) if (!before.has(n) || n === next) n._notifyFocus();
    this.notifyListeners();
  }
}

function fallbackScope(node: FocusNode, manager: FocusManager): FocusNode | null {
  for (let p = node.parent; p; p = p.parent) if (p.isScope && p.canRequestFocus) return p;
  return manager.rootScope.canRequestFocus ? manager.rootScope : null;
}

function mirrorIntoPage(node: FocusNode): void {
  if (node.element) focusElement(node.element);
}
