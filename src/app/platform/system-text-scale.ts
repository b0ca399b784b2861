// The device's text size setting as the page gets it: the browser's default font size (which
// follows the system's font scale) over the standard 16 px. Read at start and again whenever
// the setting changes.
import { useEffect, useState } from 'react';

const STANDARD_PX = 16;

/** The scale a default font size in px stands for; 1 when it is unknown or not positive. */
export function textScaleOf(defaultFontPx: number): number {
  return Number.isFinite(defaultFontPx) && defaultFontPx > 0 ? defaultFontPx / STANDARD_PX : 1;
}

function measure(probe: HTMLElement): number {
  return textScaleOf(Number.parseFloat(getComputedStyle(probe).fontSize));
}

/** The system text scale, kept up to date. */
export function useSystemTextScale(): number {
  const [scale, setScale] = useState(1);
  useEffect(() => {
    if (typeof document === 'undefined') return;
    // "medium" is the default size whatever the page's own styles set on the root.
    const probe = document.createElement('span');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:absolute;visibility:hidden;pointer-events:none;font-size:medium;width:1px;height:1em;overflow:hidden;top:0;left:0';
    document.body.appendChild(probe);
    const update = () => setScale(measure(probe));
    update();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    observer?.observe(probe);
    return () => {
      observer?.disconnect();
      probe.remove();
    };
  }, []);
  return scale;
}
