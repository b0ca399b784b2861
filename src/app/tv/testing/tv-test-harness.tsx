// For view tests of the TV kit: the TV app's key map, actions and route scopes around a
// navigator, on a fresh focus manager whose boxes come from a table keyed by test id.
import { type ReactNode, useState } from 'react';
import { Navigator, NavigatorKey, type Route, type RouteBuilder } from '../../toolkit/navigator';
import { FocusManager, type FocusNode } from '../../toolkit/focus/focus-engine';
import type { FocusMeasurer } from '../../toolkit/focus/focus-measurer';
import { Actions, FocusRoot, Shortcuts } from '../../toolkit/focus/focus-views';
import { type Rect, rect } from '../../toolkit/focus/geometry';
import { TvDialogFocusObserver } from '../tv-dialog-focus-observer';
import { tvActions, tvShortcuts } from '../tv-keys';
import { TvRouteFocusScope } from '../tv-route-scope';

export type Box = readonly [left: number, top: number, width: number, height: number];

/** Boxes by the data-testid of a node's element (or of the element a node stands for). */
export class TestLayout implements FocusMeasurer {
  private readonly boxes = new Map<string, Rect>();
  private readonly scrolls = new Map<string, Rect>();
  // The TV's screen in logical px.
  screen: Rect = rect(0, 0, 960, 540);

  set(testId: string, box: Box): this {
    this.boxes.set(testId, rect(...box));
    return this;
  }

  /** The element with `testId` is a scroll container with this box. */
  scroller(testId: string, box: Box): this {
    this.scrolls.set(testId, rect(...box));
    return this;
  }

  /** Elements without a test id are found as "text:" and their text. */
  rectOf(node: FocusNode): Rect | null {
    const el = node.element;
    if (!el) return null;
    return this.boxes.get(el.dataset.testid ?? `text:${el.textContent ?? ''}`) ?? null;
  }

  scrollBoxesOf(node: FocusNode): readonly Rect[] {
    const out: Rect[] = [];
    for (let p = node.element?.parentElement; p; p = p.parentElement) {
      const id = p.dataset.testid;
      const box = id ? this.scrolls.get(id) : undefined;
      if (box) out.push(box);
    }
    return out;
  }

  viewport(): Rect {
    return this.screen;
  }
}

export interface TvHarness {
  readonly manager: FocusManager;
  readonly navigatorKey: NavigatorKey;
  readonly layout: TestLayout;
  readonly observer: TvDialogFocusObserver;
}

/** A fresh manager, layout, navigator key and dialog observer (its frame is a 0 ms timer). */
export function tvHarness(): TvHarness {
  const manager = new FocusManager();
  const layout = new TestLayout();
  manager.measurer = layout;
  const observer = new TvDialogFocusObserver({ manager, postFrame: (cb) => void setTimeout(cb, 0) });
  return { manager, navigatorKey: new NavigatorKey(), layout, observer };
}

const wrapRoute = (route: Route, content: ReactNode) => (
  <TvRouteFocusScope route={route}>{content}</TvRouteFocusScope>
);

export function TvTestApp({
  harness,
  children,
  routes: more,
  initialRoute = '/',
}: {
  readonly harness: TvHarness;
  /** The first route "/". */
  readonly children?: ReactNode;
  /** More named routes beside "/". */
  readonly routes?: Readonly<Record<string, RouteBuilder>>;
  readonly initialRoute?: string;
}) {
  const [routes] = useState(() => ({ '/': () => children, ...more }));
  return (
    <FocusRoot manager={harness.manager} data-app="tv">
      <Shortcuts shortcuts={tvShortcuts()}>
        <Actions actions={tvActions()}>
          <Navigator
            navigatorKey={harness.navigatorKey}
            routes={routes}
            initialRoute={initialRoute}
            observers={[harness.observer]}
            wrapRoute={wrapRoute}
          />
        </Actions>
      </Shortcuts>
    </FocusRoot>
  );
}

/** A key as the browser delivers it to the window; answers whether it was consumed. */
export function press(type: 'keydown' | 'keyup', key: string, init: KeyboardEventInit = {}): boolean {
  const code = init.code ?? (key === ' ' ? 'Space' : key);
  const e = new KeyboardEvent(type, { key, code, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e.defaultPrevented;
}

/** Down and up. */
export function tap(key: string, init: KeyboardEventInit = {}): void {
  press('keydown', key, init);
  press('keyup', key, init);
}

export const activeTestId = (): string | null =>
  (document.activeElement as HTMLElement | null)?.dataset?.testid ?? null;

/** The focus node standing for the element with `testId`. */
export function nodeWithTestId(manager: FocusManager, testId: string): FocusNode {
  const node = manager.rootScope.descendants.find((n) => n.element?.dataset.testid === testId);
  if (!node) throw new Error(`no focus node for ${testId}`);
  return node;
}
