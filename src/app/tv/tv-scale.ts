// The TV lays out in logical pixels, as the device does: an Android TV draws its 1920x1080
// screen at a pixel ratio of 2, a screen 960 logical px wide. The page is given the screen in
// CSS px, so the TV app's surface is zoomed by one factor, the viewport's width over 960, and
// every size of the TV screens is written in logical px. Inside the surface, sizes, offsets and
// scroll positions are logical; only getBoundingClientRect and pointer coordinates are in the
// page's px (focus/focus-measurer.ts converts). The device's own overlays (tray, home screen,
// opened links) lie outside the surface and keep the page's px.
import { useSyncExternalStore } from 'react';

export const TV_LOGICAL_WIDTH = 960;

/** The surface's zoom on a viewport `width` CSS px wide; 1 when the width is unknown. */
export function tvScaleFor(width: number): number {
  return Number.isFinite(width) && width > 0 ? width / TV_LOGICAL_WIDTH : 1;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const current = () => tvScaleFor(window.innerWidth);
const unknown = () => 1;

/** The surface's zoom for the window as it is; follows its resizes. */
export function useTvScale(): number {
  return useSyncExternalStore(subscribe, current, unknown);
}
