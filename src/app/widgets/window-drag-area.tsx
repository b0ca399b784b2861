// The region by which a desktop window is dragged. On Android it is only its child.
import type { ReactNode } from 'react';

export function WindowDragArea({ children }: { children?: ReactNode }) {
  return children;
}
