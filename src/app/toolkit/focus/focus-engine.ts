// The TV focus engine: focus nodes and scopes in a tree that mirrors the view tree, one primary
// focus, key events delivered from the focused node outward, and the highlight mode (keys or
// pointer). It is mirrored into the page's own focus (see dom-focus-binding.ts); rectangles come
// from an injectable measurer so that the logic runs without layout.
import { ChangeNotifier, type Listenable } from '../change-notifier';
import { attachDomFocusBinding, type FocusHighlightMode } from './dom-focus-binding';
import { type FocusMeasurer, domFocusMeasurer } from './focus-measurer';
import { focusElement } from './page-focus';
import { type RevealPolicy, revealElement } from './reveal';
import { isEmptyRect, isVertical, oppositeDirection, type Rect, type TraversalDirection } from './geometry';
import type { KeyEventResult, TvKeyEvent } from './key-events';

/** Each element standing for a node, and that node. */
export const nodeOfElement = new WeakMap<Element, FocusNode>();

/** The node whose element is `el`, if any. */
export function focusNodeOf(el: Element | null | undefined): FocusNode | null {
  return el ? (nodeOfElement.get(el) ?? null) : null;
}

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

export class FocusNode extends ChangeNotifier {
  debugLabel: string | null;
  onKeyEvent: FocusKeyHandler | null;
  /** Focus scopes answer true. */
  readonly isScope: boolean = false;
  /** Traversal groups answer true: their members are ordered together. */
  isTraversalGroup = false;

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
export type { FocusHighlightMode };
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
    if (node.element?.isConnected) revealElement(node.element, policy);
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

  /** Binding use: the page's focus is on nothing; the primary focus takes it again. */
  _restorePageFocus(): void {
    const primary = this._primary;
    if (primary?.element?.isConnected && primary.canRequestFocus) mirrorIntoPage(primary);
  }

  /** The node an element stands for (the page binding asks). */
  _nodeOfElement(el: Element): FocusNode | null {
    return focusNodeOf(el);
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

// How focus moves: by the arrow keys to the geometric neighbour inside the focused node's scope
// (with a memory that brings a reversed move back where it came from), and by Tab in reading
// order, where each traversal group and nested scope is ordered as one block.
// (Kept in this module: the policy and the nodes it walks know each other.)
/** Boxes that overlap their neighbour by this much still count as beyond it. */
const EDGE_TOLERANCE = 1;
/** Rows (or columns) whose leading edges differ by this much count as one line. */
export const LINE_TOLERANCE = 4;

export interface Candidate {
  readonly node: FocusNode;
  readonly rect: Rect;
}

function beyond(r: Rect, from: Rect, d: TraversalDirection): boolean {
  switch (d) {
    case 'down':
      return r.top >= from.bottom - EDGE_TOLERANCE && r.bottom > from.bottom;
    case 'up':
      return r.bottom <= from.top + EDGE_TOLERANCE && r.top < from.top;
    case 'right':
      return r.left >= from.right - EDGE_TOLERANCE && r.right > from.right;
    case 'left':
      return r.right <= from.left + EDGE_TOLERANCE && r.left < from.left;
  }
}

/** Distance along the move from `from`'s edge to `r`'s near edge. */
function gap(r: Rect, from: Rect, d: TraversalDirection): number {
  switch (d) {
    case 'down':
      return r.top - from.bottom;
    case 'up':
      return from.top - r.bottom;
    case 'right':
      return r.left - from.right;
    case 'left':
      return from.left - r.right;
  }
}

/** Overlap across the move (positive when `r` lies in `from`'s band). */
function bandOverlap(r: Rect, from: Rect, d: TraversalDirection): number {
  return isVertical(d)
    ? Math.min(r.right, from.right) - Math.max(r.left, from.left)
    : Math.min(r.bottom, from.bottom) - Math.max(r.top, from.top);
}

/** Distance across the move between the two boxes (0 when they overlap that way). */
function crossGap(r: Rect, from: Rect, d: TraversalDirection): number {
  return Math.max(0, -bandOverlap(r, from, d));
}

function crossCentreDistance(r: Rect, from: Rect, d: TraversalDirection): number {
  return isVertical(d)
    ? Math.abs((r.left + r.right) / 2 - (from.left + from.right) / 2)
    : Math.abs((r.top + r.bottom) / 2 - (from.top + from.bottom) / 2);
}

/**
 * The neighbour of `from` in direction `d` among `candidates` (in traversal order): the nearest
 * line beyond the edge, preferring boxes in `from`'s band (closest centre across), else the one
 * nearest across; ties go to the earlier candidate. Null when nothing lies that way.
 */
export function pickInDirection(
  from: Rect,
  d: TraversalDirection,
  candidates: readonly Candidate[],
): FocusNode | null {
  const eligible = candidates.filter((c) => !isEmptyRect(c.rect) && beyond(c.rect, from, d));
  if (eligible.length === 0) return null;
  const inBand = eligible.filter((c) => bandOverlap(c.rect, from, d) > 0);
  const pool = inBand.length > 0 ? inBand : eligible;
  let nearest = Number.POSITIVE_INFINITY;
  for (const c of pool) nearest = Math.min(nearest, gap(c.rect, from, d));
  let best: Candidate | null = null;
  let bestCross = Number.POSITIVE_INFINITY;
  for (const c of pool) {
    if (gap(c.rect, from, d) > nearest + LINE_TOLERANCE) continue;
    const cross = inBand.length > 0 ? crossCentreDistance(c.rect, from, d) : crossGap(c.rect, from, d);
    if (cross < bestCross) {
      best = c;
      bestCross = cross;
    }
  }
  return best?.node ?? null;
}

/** Where a move that went past the edge of a closed loop comes in again: the far side. */
export function pickWrapping(
  from: Rect,
  d: TraversalDirection,
  candidates: readonly Candidate[],
): FocusNode | null {
  const shown = candidates.filter((c) => !isEmptyRect(c.rect));
  if (shown.length === 0) return null;
  // A stand-in for `from` just outside the far edge, in the same band.
  let edge: Rect;
  switch (d) {
    case 'down': {
      const top = Math.min(...shown.map((c) => c.rect.top));
      edge = { left: from.left, right: from.right, top: top - 1, bottom: top };
      break;
    }
    case 'up': {
      const bottom = Math.max(...shown.map((c) => c.rect.bottom));
      edge = { left: from.left, right: from.right, top: bottom, bottom: bottom + 1 };
      break;
    }
    case 'right': {
      const left = Math.min(...shown.map((c) => c.rect.left));
      edge = { left: left - 1, right: left, top: from.top, bottom: from.bottom };
      break;
    }
    case 'left': {
      const right = Math.max(...shown.map((c) => c.rect.right));
      edge = { left: right, right: right + 1, top: from.top, bottom: from.bottom };
      break;
    }
  }
  return pickInDirection(edge, d, shown);
}

/**
 * Where a move in direction `d` comes into a group of stops from outside: the line nearest the
 * edge it comes from (top for Down, bottom for Up, left for Right, right for Left), and in that
 * line the top-most or left-most stop.
 */
export function firstFromEdge(candidates: readonly Candidate[], d: TraversalDirection): FocusNode | null {
  const main = (r: Rect) =>
    d === 'down' ? r.top : d === 'up' ? -r.bottom : d === 'right' ? r.left : -r.right;
  const cross = (r: Rect) => (isVertical(d) ? r.left : r.top);
  let edge = Number.POSITIVE_INFINITY;
  for (const c of candidates) if (!isEmptyRect(c.rect)) edge = Math.min(edge, main(c.rect));
  let best: Candidate | null = null;
  for (const c of candidates) {
    if (isEmptyRect(c.rect) || main(c.rect) > edge + LINE_TOLERANCE) continue;
    if (!best || cross(c.rect) < cross(best.rect)) best = c;
  }
  return best?.node ?? null;
}

/**
 * The first of `nodes` in reading order: a node replaces the best so far when its top edge is
 * more than 4 px above the best's, or within 4 px and strictly further left. Ties keep the
 * earlier node. Nodes without a box are passed over.
 */
export function firstInReadingOrder(
  nodes: readonly FocusNode[],
  rectOf: (node: FocusNode) => Rect | null,
): FocusNode | null {
  let best: FocusNode | null = null;
  let bestRect: Rect | null = null;
  for (const n of nodes) {
    const r = rectOf(n);
    if (!r) continue;
    if (
      !bestRect ||
      r.top < bestRect.top - LINE_TOLERANCE ||
      (Math.abs(r.top - bestRect.top) <= LINE_TOLERANCE && r.left < bestRect.left)
    ) {
      best = n;
      bestRect = r;
    }
  }
  return best;
}

interface Block {
  readonly rect: Rect | null;
  readonly nodes: FocusNode[];
}

function union(rects: readonly (Rect | null)[]): Rect | null {
  const known = rects.filter((r): r is Rect => r !== null);
  if (known.length === 0) return null;
  return {
    left: Math.min(...known.map((r) => r.left)),
    top: Math.min(...known.map((r) => r.top)),
    right: Math.max(...known.map((r) => r.right)),
    bottom: Math.max(...known.map((r) => r.bottom)),
  };
}

/** Blocks in reading order (those without a box keep their page order, after the others). */
function readingOrderOf(blocks: Block[]): Block[] {
  const placed = blocks.filter((b) => b.rect);
  const unplaced = blocks.filter((b) => !b.rect);
  const out: Block[] = [];
  while (placed.length > 0) {
    let bi = 0;
    for (let i = 1; i < placed.length; i++) {
      const r = placed[i].rect!;
      const br = placed[bi].rect!;
      if (r.top < br.top - LINE_TOLERANCE || (Math.abs(r.top - br.top) <= LINE_TOLERANCE && r.left < br.left))
        bi = i;
    }
    out.push(placed.splice(bi, 1)[0]);
  }
  return [...out, ...unplaced];
}

/** Tab order below `container`: reading order, groups and nested scopes kept together. */
export function tabOrder(container: FocusNode, rectOf: (node: FocusNode) => Rect | null): FocusNode[] {
  const stops = new Set(container.traversalDescendants);
  const blocksOf = (n: FocusNode): Block[] => {
    const blocks: Block[] = [];
    for (const c of n.children) {
      if (c.isScope || c.isTraversalGroup) {
        const nodes = readingOrderOf(blocksOf(c)).flatMap((b) => b.nodes);
        if (nodes.length > 0) blocks.push({ rect: union(nodes.map(rectOf)), nodes });
      } else if (stops.has(c)) {
        // A stop with stops inside it: they follow it.
        const inner = readingOrderOf(blocksOf(c)).flatMap((b) => b.nodes);
        blocks.push({ rect: rectOf(c), nodes: [c, ...inner] });
      } else {
        blocks.push(...blocksOf(c));
      }
    }
    return blocks;
  };
  return readingOrderOf(blocksOf(container)).flatMap((b) => b.nodes);
}

interface MoveRecord {
  readonly direction: TraversalDirection;
  readonly from: FocusNode;
  readonly to: FocusNode;
}

export class FocusTraversalPolicy {
  /** Per scope, the directional moves made in a row along one axis. */
  private readonly _memory = new WeakMap<FocusNode, MoveRecord[]>();

  constructor(private readonly manager: FocusManager) {}

  /** Forgets the directional moves made inside `scope`: the next arrow starts fresh. */
  invalidateScopeData(scope: FocusNode): void {
    this._memory.delete(scope);
  }

  private rectOf = (n: FocusNode): Rect | null => this.manager.measurer.rectOf(n);

  private candidatesIn(scope: FocusNode, except: FocusNode | null): Candidate[] {
    const out: Candidate[] = [];
    for (const node of scope.traversalDescendants) {
      if (node === except || !node.canRequestFocus) continue;
      const r = this.rectOf(node);
      if (r && !isEmptyRect(r)) out.push({ node, rect: r });
    }
    return out;
  }

  /** The stop a move in direction `d` enters `scope` at when nothing inside has the focus. */
  findFirstFocusInDirection(scope: FocusNode, d: TraversalDirection): FocusNode | null {
    return firstFromEdge(this.candidatesIn(scope, null), d);
  }

  /** One step from `from` in direction `d` inside its scope. False when nothing moved. */
  inDirection(from: FocusNode, d: TraversalDirection): boolean {
    const scope = from.nearestScope;
    if (!scope) return false;
    let start = from;
    if (from === scope) {
      const child = (scope as FocusScope).focusedChild;
      if (child && !child.isScope && child.canRequestFocus && this.rectOf(child)) start = child;
      else {
        const first = this.findFirstFocusInDirection(scope, d);
        if (!first) return false;
        this.focus(first, d);
        return true;
      }
    }
    const home = start.nearestScope ?? scope;
    if (this.popMemory(home, start, d)) return true;
    const fromRect = this.rectOf(start);
    if (!fromRect) return false;
    const candidates = this.candidatesIn(home, start);
    let target = pickInDirection(fromRect, d, candidates);
    if (!target && (home as FocusScope).directionalTraversalEdgeBehavior === 'closedLoop')
      target = pickWrapping(fromRect, d, candidates);
    if (!target) return false;
    this.pushMemory(home, { direction: d, from: start, to: target });
    this.focus(target, d);
    return true;
  }

  /** Tab (forward) or Shift+Tab inside the scope of `from`. False when nothing moved. */
  next(from: FocusNode, forward: boolean): boolean {
    const scope = from.nearestScope;
    if (!scope) return false;
    const order = tabOrder(scope, this.rectOf).filter((n) => n.canRequestFocus);
    if (order.length === 0) return false;
    const i = order.indexOf(from);
    let j: number;
    if (i < 0) j = forward ? 0 : order.length - 1;
    else {
      j = i + (forward ? 1 : -1);
      if (j < 0 || j >= order.length) {
        if ((scope as FocusScope).traversalEdgeBehavior !== 'closedLoop') return false;
        j = (j + order.length) % order.length;
      }
    }
    if (order[j] === from) return false;
    this.invalidateScopeData(scope);
    order[j].requestFocus();
    this.manager.reveal(order[j], forward ? 'keepVisibleAtEnd' : 'keepVisibleAtStart');
    return true;
  }

  private focus(node: FocusNode, d: TraversalDirection): void {
    node.requestFocus();
    this.manager.reveal(node, d === 'down' || d === 'right' ? 'keepVisibleAtEnd' : 'keepVisibleAtStart');
  }

  private popMemory(scope: FocusNode, current: FocusNode, d: TraversalDirection): boolean {
    const history = this._memory.get(scope);
    if (!history || history.length === 0) return false;
    const first = history[0].direction;
    if (isVertical(first) !== isVertical(d)) {
      this._memory.delete(scope);
      return false;
    }
    if (d !== oppositeDirection(first)) return false;
    const last = history.pop()!;
    // Only straight back along the way that was taken, to a node that is still there.
    if (last.to !== current || !last.from.canRequestFocus || last.from.nearestScope !== scope) {
      this._memory.delete(scope);
      return false;
    }
    if (history.length === 0) this._memory.delete(scope);
    this.focus(last.from, d);
    return true;
  }

  private pushMemory(scope: FocusNode, move: MoveRecord): void {
    const history = this._memory.get(scope);
    if (!history || history[0].direction !== move.direction) this._memory.set(scope, [move]);
    else history.push(move);
  }
}
