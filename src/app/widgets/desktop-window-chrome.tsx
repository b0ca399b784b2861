// The desktop window frame around a route. This build runs on Android, where there is no
// window frame: the child is shown as it is.
import type { ReactNode } from 'react';

export function DesktopWindowChrome({ children }: { children?: ReactNode }) {
  return children;
}
