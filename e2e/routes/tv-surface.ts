// The TV app's surface as the browser tests see it. The TV lays out in logical px on a screen
// 960 px wide, so the surface is zoomed by the viewport's width over 960 (2 at 1920x1080);
// every TV size is in those logical px, and so are the boxes measured here.
import type { Locator, Page } from '@playwright/test';

export const TV_VIEWPORT = { width: 1920, height: 1080 };
export const TV_LOGICAL_WIDTH = 960;

/**
 * The ratio of `toBeInViewport` for a control wholly in sight: under the zoom the page's
 * intersection ratio of a whole box can come out a float's error short of 1.
 */
export const WHOLE_IN_VIEW = { ratio: 0.999 } as const;

export interface LogicalBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export function tvSurface(page: Page): Locator {
  return page.locator('[data-app="tv"]');
}

/** The zoom in force on the TV surface. */
export function surfaceZoom(page: Page): Promise<number> {
  return tvSurface(page).evaluate((el) => el.currentCSSZoom);
}

/** `control`'s box as drawn (its own transform included), in logical px. */
export function logicalBox(control: Locator): Promise<LogicalBox> {
  return control.evaluate((el) => {
    const z = el.currentCSSZoom;
    const r = el.getBoundingClientRect();
    return { x: r.x / z, y: r.y / z, width: r.width / z, height: r.height / z };
  });
}

/** `control`'s box as laid out, without its own transform (a focused card grows), in logical px. */
export function layoutBox(control: Locator): Promise<LogicalBox> {
  return control.evaluate((el) => {
    const z = el.currentCSSZoom;
    const r = el.getBoundingClientRect();
    const e = el as HTMLElement;
    const cx = (r.left + r.right) / 2 / z;
    const cy = (r.top + r.bottom) / 2 / z;
    return {
      x: cx - e.offsetWidth / 2,
      y: cy - e.offsetHeight / 2,
      width: e.offsetWidth,
      height: e.offsetHeight,
    };
  });
}
