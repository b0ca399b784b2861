// Whether a control is fully on screen: inside the screen and inside every scroll container
// around it, each with 1 px of tolerance.
import type { FocusNode } from './focus-engine';
import { isEmptyRect, rectInside } from './geometry';

const TOLERANCE = 1;

export function isShownOnScreen(node: FocusNode): boolean {
  const manager = node.manager;
  if (!manager || !node.attached) return false;
  const measurer = manager.measurer;
  const r = measurer.rectOf(node);
  if (!r || isEmptyRect(r)) return false;
  if (!rectInside(r, measurer.viewport(node), TOLERANCE)) return false;
  for (const box of measurer.scrollBoxesOf(node)) if (!rectInside(r, box, TOLERANCE)) return false;
  return true;
}
