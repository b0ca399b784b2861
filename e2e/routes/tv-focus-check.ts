// What a remote-only user relies on after every key: exactly one control of the TV app has the
// page's focus, drawn focused ("data-focused"), shown on screen; or, while the device's home
// screen covers the app, its highlighted tile. And where the focused control's list stands.
import { expect, type Page } from '@playwright/test';

export type FocusHolder = 'app' | 'launcher';

/** "ok", or why the page's focus is not where a remote-only user can see and use it. */
function focusProblem(holder: FocusHolder): string {
  const el = document.activeElement as HTMLElement | null;
  if (el === null || el === document.body || el === document.documentElement) return 'nothing has the focus';
  const where =
    holder === 'app'
      ? document.querySelector('[data-app="tv"]')
      : document.querySelector('[data-testid="device-home-screen"]');
  if (where === null || !where.contains(el))
    return `the focus is outside the ${holder}: ${el.tagName} ${el.dataset.testid ?? el.className}`;
  const name = el.dataset.testid ?? el.getAttribute('aria-label') ?? el.tagName;
  if (el.closest('[inert]') !== null || el.closest('[aria-hidden="true"]') !== null)
    return `${name} lies in a hidden part`;
  if (!el.hasAttribute('tabindex') && !el.matches('button, input, select, textarea, a[href]'))
    return `${name} is no control`;
  if (getComputedStyle(el).visibility !== 'visible') return `${name} is invisible`;
  const r = el.getBoundingClientRect();
  if (r.width < 1 || r.height < 1) return `${name} has no box`;
  // On screen and inside every box that clips it (a list scrolled past it hides it).
  const clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    if (getComputedStyle(p).overflow === 'visible') continue;
    const b = p.getBoundingClientRect();
    clip.left = Math.max(clip.left, b.left);
    clip.top = Math.max(clip.top, b.top);
    clip.right = Math.min(clip.right, b.right);
    clip.bottom = Math.min(clip.bottom, b.bottom);
  }
  const seen = Math.min(r.bottom, clip.bottom) - Math.max(r.top, clip.top);
  const across = Math.min(r.right, clip.right) - Math.max(r.left, clip.left);
  if (seen < r.height / 2 || across < r.width / 2) return `${name} is out of sight`;
  const lit = [...where.querySelectorAll('[data-focused]')];
  if (lit.length !== 1) return `${lit.length} controls are drawn focused (the focus is on ${name})`;
  if (lit[0] !== el)
    return `${name} has the focus, but ${(lit[0] as HTMLElement).dataset.testid} is drawn focused`;
  return 'ok';
}

/** Waits (the deferred moves take a few frames) until one visible control holds the focus. */
export async function expectOneFocusedControl(page: Page, after: string, holder: FocusHolder = 'app') {
  await expect
    .poll(() => page.evaluate(focusProblem, holder), { message: `after ${after}`, timeout: 3_000 })
    .toBe('ok');
}

/** The data-testid (else the label) of the focused element. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.testid ?? el?.getAttribute('aria-label') ?? el?.tagName ?? '';
  });
}

/** How far, in px, the scroll view around the focused control is from its end (null: none scrolls). */
export function distanceToListEnd(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    for (let p = document.activeElement?.parentElement ?? null; p !== null; p = p.parentElement) {
      const oy = getComputedStyle(p).overflowY;
      if ((oy === 'auto' || oy === 'scroll') && p.scrollHeight > p.clientHeight)
        return p.scrollHeight - p.clientHeight - p.scrollTop;
    }
    return null;
  });
}
