// For view tests of measuring under the TV surface's zoom, in happy-dom (which lays nothing out):
// elements given the boxes the page would draw them with, and the window's size.

/**
 * `el` as the page would lay it out under `zoom`: `page` is its box on screen in the page's px;
 * `own`, when given, its sizes in its own CSS px.
 */
export function laidOut(
  el: HTMLElement,
  zoom: number,
  page: { left: number; top: number; width: number; height: number },
  own?: { width: number; height: number; clientHeight?: number; clientTop?: number },
): HTMLElement {
  const { left, top, width, height } = page;
  el.getBoundingClientRect = () => DOMRect.fromRect({ x: left, y: top, width, height });
  const define = (name: string, value: number) =>
    Object.defineProperty(el, name, { configurable: true, get: () => value });
  define('currentCSSZoom', zoom);
  if (own) {
    define('offsetWidth', own.width);
    define('offsetHeight', own.height);
    if (own.clientHeight !== undefined) define('clientHeight', own.clientHeight);
    define('clientTop', own.clientTop ?? 0);
    define('clientLeft', 0);
    define('clientWidth', own.width);
  }
  return el;
}

/** Resizes happy-dom's window (it sends the resize event). */
export function setViewport(width: number, height: number): void {
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({
    width,
    height,
  });
}
