// Whether a text's CJK characters are drawn with real glyphs: their width as laid out in the
// page, against as many characters that no font has (each drawn as the empty box), in the same
// element's font. A full-width CJK glyph is about 1 em; the empty box is narrower.
import type { Locator } from '@playwright/test';

export interface CjkWidths {
  /** The first run of CJK characters in the element. */
  readonly text: string;
  /** Its laid-out width, in CSS pixels. */
  readonly cjk: number;
  /** The width of as many empty boxes in the same place. */
  readonly tofu: number;
}

export function cjkWidths(target: Locator): Promise<CjkWidths> {
  return target.evaluate((el) => {
    const run = /[\u3400-\u4dbf\u4e00-\u9fff]+/u;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const m = run.exec(node.data);
      if (!m) continue;
      const range = document.createRange();
      range.setStart(node, m.index);
      range.setEnd(node, m.index + m[0].length);
      const cjk = [...range.getClientRects()].reduce((sum, r) => sum + r.width, 0);
      // A private-use character of plane 16: no font of the page or the device draws it.
      const probe = document.createElement('span');
      probe.style.whiteSpace = 'pre';
      probe.textContent = '\u{10FFFD}'.repeat([...m[0]].length);
      node.parentElement!.appendChild(probe);
      const tofu = probe.getBoundingClientRect().width;
      probe.remove();
      return { text: m[0], cjk, tofu };
    }
    throw new Error(`no CJK text in ${el.textContent}`);
  });
}
