/*
 * Exercises the shell controller without rendering: a real focus manager supplies the focused
 * node, and a counter records each notification. Navigation calls leave a focus request in a
 * single slot, which the tests empty with `takeFocusRequest` as the frame would. Entry providers
 * and back guards are kept per owner, and the latest registration is the one asked. The last test
 * runs the guide to the app picker on the same controller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FocusManager, FocusNode } from '../../toolkit/focus/focus-engine';
import { tvGuideToZorvaneApps } from './tv-guide-to-zorvane';
import { TvPage, TvShellController, TvSubPage, tvPageText } from './tv-shell-controller';

let manager: FocusManager;
let controller: TvShellController;
let told: number;

/**
 * Attaches the node straight to the root scope, since no view does it here; a node left detached
 * can't take the focus.
 */
function attachedNode(label: string): FocusNode {
  const n = new FocusNode({ debugLabel: label });
  n._attach(manager.rootScope);
  return n;
}

const sub = (name = 'notice') => new TvSubPage(name, () => null);

beforeEach(() => {
  manager = new FocusManager();
  // The controller gets a function, not a node, so a push reads the focus of that moment.
  controller = new TvShellController(() => manager.primaryFocus);
  told = 0;
  // Added after construction and with `told` at zero, so each test counts only the notifications
  // it causes.
  controller.addListener(() => told++);
});

describe('TvShellController navigation', () => {
  it('starts on home with nothing requested', () => {
    expect(controller.page).toBe(TvPage.home);
    expect(controller.subPages).toEqual([]);
    expect(controller.takeFocusRequest()).toEqual({ requested: false, preferEntry: false, target: null });
    expect(tvPageText(TvPage.settings)).toBe('TvPage.settings');
  });

  it('go to the current page keeps the sub-pages and asks for the last control, not the entry', () => {
    controller.push(sub());
    // Empties the slot of the push's own request, so that the later check sees only what `go`
    // asked for.
    controller.takeFocusRequest();
    controller.go(TvPage.home);
    expect(controller.subPages).toHaveLength(1);
    expect(controller.takeFocusRequest()).toMatchObject({ requested: true, preferEntry: false });
    // One for the push and one for the `go`, which notifies even though the page stays the same;
    // taking a request adds none.
    expect(told).toBe(2);
  });

  it('go to another page empties the stack and asks for its entry', () => {
    controller.push(sub());
    controller.push(sub('dns'));
    controller.go(TvPage.servers);
    expect(controller.page).toBe(TvPage.servers);
    expect(controller.subPages).toEqual([]);
    expect(controller.takeFocusRequest()).toMatchObject({ requested: true, preferEntry: true });
    // Taken once: the slot is empty again.
    expect(controller.takeFocusRequest().requested).toBe(false);
  });

  // The remembered node lives on the sub-page itself. The push asks for the new layer's entry with
  // no target; the pop turns the stored node into the target and no longer prefers the entry.
  it('push without returnFocus remembers the focused node; pop targets it', () => {
    const button = attachedNode('button');
    button.requestFocus();
    const layer = sub();
    controller.push(layer);
    expect(layer.returnFocus).toBe(button);
    expect(controller.takeFocusRequest()).toMatchObject({ requested: true, preferEntry: true, target: null });
    expect(controller.pop()).toBe(true);
    expect(controller.takeFocusRequest()).toEqual({ requested: true, preferEntry: false, target: button });
  });

  it('push with returnFocus keeps the given node', () => {
    // A different node holds the focus, so the test would fail if the push stored that one over
    // the given node.
    attachedNode('focused').requestFocus();
    const other = attachedNode('other');
    const layer = sub();
    controller.push(layer, { returnFocus: other });
    expect(layer.returnFocus).toBe(other);
  });

  it('pop on an empty stack answers false and tells nobody', () => {
    expect(controller.pop()).toBe(false);
    expect(told).toBe(0);
    expect(controller.takeFocusRequest().requested).toBe(false);
  });

  // `go` to the current page makes its own request without a target. It must not wipe the waiting
  // one, or the focus would miss the button that opened the closed sub-page.
  it('a go after a pop keeps the pop target in the one request slot', () => {
    const button = attachedNode('button');
    controller.push(sub(), { returnFocus: button });
    controller.pop();
    controller.go(TvPage.home);
    expect(controller.takeFocusRequest()).toEqual({ requested: true, preferEntry: false, target: button });
  });

  it('subPages is a copy, bottom first', () => {
    const a = sub('a');
    const b = sub('b');
    controller.push(a);
    controller.push(b);
    const copy = controller.subPages;
    expect(copy.map((s) => s.name)).toEqual(['a', 'b']);
    // The cast gets past the readonly type; the array itself has to refuse the change at run time,
    // so a caller can't alter the stack through it.
    expect(() => (copy as TvSubPage[]).pop()).toThrow();
    expect(a.key).not.toBe(b.key);
  });

  // The menu request has its own slot, apart from the content's focus request, and reading it also
  // clears it.
  it('focusMenu tells the listeners and is taken once', () => {
    controller.focusMenu();
    expect(told).toBe(1);
    expect(controller.takeMenuRequest()).toBe(true);
    expect(controller.takeMenuRequest()).toBe(false);
  });

  // First with an empty slot, which gives a null target, then after a pop, whose target must
  // survive. This lets a fallback call `focusContent` without losing a pending return.
  it('focusContent asks for the last focused control, keeping a pending target, and tells the listeners', () => {
    controller.focusContent();
    expect(told).toBe(1);
    expect(controller.takeFocusRequest()).toEqual({ requested: true, preferEntry: false, target: null });
    const button = attachedNode('button');
    controller.push(sub(), { returnFocus: button });
    controller.pop();
    controller.focusContent();
    expect(controller.takeFocusRequest()).toEqual({ requested: true, preferEntry: false, target: button });
    expect(controller.takeFocusRequest().requested).toBe(false);
  });
});

describe('TvShellController entries and guards', () => {
  // Providers form a stack by owner. The count for page A stays at zero while B is registered,
  // showing that the earlier one isn't even called, and becomes one after B clears.
  it('asks only the last entry provider; after it clears, the earlier one again', () => {
    const first = attachedNode('first');
    const second = attachedNode('second');
    const pageA = {};
    const pageB = {};
    let askedA = 0;
    controller.setEntry(pageA, () => {
      askedA++;
      return first;
    });
    controller.setEntry(pageB, () => second);
    expect(controller.entryFocus()).toBe(second);
    expect(askedA).toBe(0);
    controller.clearEntry(pageB);
    expect(controller.entryFocus()).toBe(first);
    expect(askedA).toBe(1);
  });

  // The order goes from A, B to B, A: registering an owner again makes it the latest instead of
  // updating it in its old place.
  it('setEntry again moves the owner to the end', () => {
    const a = attachedNode('a');
    const b = attachedNode('b');
    const pageA = {};
    controller.setEntry(pageA, () => a);
    controller.setEntry({}, () => b);
    controller.setEntry(pageA, () => a);
    expect(controller.entryFocus()).toBe(a);
  });

  it('never returns a node that cannot take the focus', () => {
    const detached = new FocusNode();
    const disabled = attachedNode('disabled');
    disabled.canRequestFocus = false;
    // Covers a node never attached, one with `canRequestFocus` off, and a provider answering null
    // or undefined. Each round uses a new owner, so the provider just added is the one asked.
    for (const node of [detached, disabled, null, undefined]) {
      controller.setEntry({}, () => node);
      expect(controller.entryFocus()).toBeNull();
    }
  });

  // A false from the newest guard is the final answer. The older guard would return true, so
  // falling through to it would show both in the result and in `asked`.
  it('handleBack asks only the most recent guard', () => {
    const asked: string[] = [];
    expect(controller.handleBack()).toBe(false);
    const older = {};
    controller.setBackGuard(older, () => {
      asked.push('older');
      return true;
    });
    controller.setBackGuard({}, () => {
      asked.push('newer');
      return false;
    });
    expect(controller.handleBack()).toBe(false);
    expect(asked).toEqual(['newer']);
    // Clearing the older owner must leave the newest guard in place, which is why it is asked a
    // second time.
    controller.clearBackGuard(older);
    expect(controller.handleBack()).toBe(false);
    expect(asked).toEqual(['newer', 'newer']);
  });

  // Registration happens while views mount and unmount; notifying then would cause redraws for
  // something no view displays.
  it('entries and guards tell nobody', () => {
    controller.setEntry({}, () => null);
    controller.setBackGuard({}, () => true);
    controller.handleBack();
    expect(told).toBe(0);
  });
});

describe('tvGuideToZorvaneApps', () => {
  // The first call leaves settings, which empties the stack, and pushes the picker. The second
  // finds the Zorvane page already current, so `go` keeps the stack, and `openTvAppSelect` returns
  // because the top sub-page has the picker's name.
  it('opens the Zorvane page with one app picker, however often it is asked', () => {
    controller.go(TvPage.settings);
    tvGuideToZorvaneApps(controller);
    tvGuideToZorvaneApps(controller);
    expect(controller.page).toBe(TvPage.zorvane);
    expect(controller.subPages.map((s) => s.name)).toEqual(['appSelect']);
  });
});
