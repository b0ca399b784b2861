// The navigation state of the TV interface: the page under the rail's selection, the sub-pages
// stacked over it, which control a page wants focused first, which page wants Back first, and the
// focus request the frame carries out after the frame that shows a change.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../toolkit/change-notifier';
import type { FocusNode } from '../../toolkit/focus/focus-engine';
import { tvCanFocus } from '../../toolkit/focus/tv-request-focus';

export { tvCanFocus, tvRequestFocus } from '../../toolkit/focus/tv-request-focus';

/** The shell's pages, in rail order. */
export enum TvPage {
  home = 'home',
  servers = 'servers',
  zorvane = 'zorvane',
  alerts = 'alerts',
  account = 'account',
  settings = 'settings',
}

export const TV_PAGES: readonly TvPage[] = Object.freeze([
  TvPage.home,
  TvPage.servers,
  TvPage.zorvane,
  TvPage.alerts,
  TvPage.account,
  TvPage.settings,
]);

/** "TvPage." and the member's name, as logs show a page. */
export function tvPageText(page: TvPage): string {
  return `TvPage.${page}`;
}

let subPageKeys = 0;

/** One layer stacked over the current page. */
export class TvSubPage {
  /** A new key for every sub-page: the layer keeps its state while layers above it come and go. */
  readonly key = `tv-sub-${++subPageKeys}`;
  /** Set by `push`: where the focus goes back to when this layer is popped. */
  returnFocus: FocusNode | null = null;

  constructor(
    /** "appSelect", "notice", "diagnostics", "dns", "support" or a settings page's own name. */
    readonly name: string,
    readonly builder: () => ReactNode,
  ) {}
}

export interface TvFocusRequest {
  readonly requested: boolean;
  readonly preferEntry: boolean;
  readonly target: FocusNode | null;
}

const NO_REQUEST: TvFocusRequest = Object.freeze({ requested: false, preferEntry: false, target: null });

export type TvEntryProvider = () => FocusNode | null | undefined;
export type TvBackGuard = () => boolean;

interface Registration<T> {
  readonly owner: object;
  readonly value: T;
}

function replaceOwner<T>(list: Registration<T>[], owner: object, value: T | null): Registration<T>[] {
  const kept = list.filter((r) => r.owner !== owner);
  if (value !== null) kept.push({ owner, value });
  return kept;
}

export class TvShellController extends ChangeNotifier {
  private _page: TvPage = TvPage.home;
  private _stack: TvSubPage[] = [];
  private _request: TvFocusRequest = NO_REQUEST;
  private _entries: Registration<TvEntryProvider>[] = [];
  private _guards: Registration<TvBackGuard>[] = [];
  private _menuRequest = false;

  constructor(private readonly primaryFocus: () => FocusNode | null = () => null) {
    super();
  }

  get page(): TvPage {
    return this._page;
  }

  /** The stack, bottom first (a copy). */
  get subPages(): readonly TvSubPage[] {
    return Object.freeze([...this._stack]);
  }

  go(page: TvPage): void {
    const changed = page !== this._page;
    this._page = page;
    if (changed) this._stack = [];
    this._request = { requested: true, preferEntry: changed, target: this._request.target };
    this.notifyListeners();
  }

  push(subPage: TvSubPage, { returnFocus }: { returnFocus?: FocusNode | null } = {}): void {
    subPage.returnFocus = returnFocus ?? this.primaryFocus();
    this._stack = [...this._stack, subPage];
    this._request = { requested: true, preferEntry: true, target: this._request.target };
    this.notifyListeners();
  }

  pop(): boolean {
    const top = this._stack[this._stack.length - 1];
    if (top === undefined) return false;
    this._stack = this._stack.slice(0, -1);
    this._request = { requested: true, preferEntry: false, target: top.returnFocus };
    this.notifyListeners();
    return true;
  }

  /** Only the guard set last is asked. */
  handleBack(): boolean {
    const guard = this._guards[this._guards.length - 1];
    return guard === undefined ? false : guard.value();
  }

  setEntry(owner: object, provider: TvEntryProvider): void {
    this._entries = replaceOwner(this._entries, owner, provider);
  }

  clearEntry(owner: object): void {
    this._entries = replaceOwner<TvEntryProvider>(this._entries, owner, null);
  }

  setBackGuard(owner: object, guard: TvBackGuard): void {
    this._guards = replaceOwner(this._guards, owner, guard);
  }

  clearBackGuard(owner: object): void {
    this._guards = replaceOwner<TvBackGuard>(this._guards, owner, null);
  }

  /** What the provider set last names, when it can take the focus; older providers are not asked. */
  entryFocus(): FocusNode | null {
    const provider = this._entries[this._entries.length - 1];
    if (provider === undefined) return null;
    const node = provider.value();
    return tvCanFocus(node) ? node : null;
  }

  /** A page asks for the focus to move to the rail. */
  focusMenu(): void {
    this._menuRequest = true;
    this.notifyListeners();
  }

  /**
   * A page asks for the focus to enter the content as Right from the rail does: the control
   * focused last when it is still there, else the page's entry (how a deferred focus move that
   * found no control falls back).
   */
  focusContent(): void {
    this._request = { requested: true, preferEntry: false, target: this._request.target };
    this.notifyListeners();
  }

  takeFocusRequest(): TvFocusRequest {
    const request = this._request;
    this._request = NO_REQUEST;
    return request;
  }

  takeMenuRequest(): boolean {
    const asked = this._menuRequest;
    this._menuRequest = false;
    return asked;
  }
}
