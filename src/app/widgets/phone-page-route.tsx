// A full-screen route of the phone interface, wrapped (outside in) in the version badge and the
// desktop window chrome, as every route of the phone application is.
import type { ReactNode } from 'react';
import { PageRoute, type RouteBuilder, type RouteOptions } from '../toolkit/navigator';
import { DesktopWindowChrome } from './desktop-window-chrome';
import { VersionBadge } from './version-badge';

export function wrapPhoneRoute(content: ReactNode): ReactNode {
  return (
    <VersionBadge>
      <DesktopWindowChrome>{content}</DesktopWindowChrome>
    </VersionBadge>
  );
}

/** A route-table builder with the phone wrapping. */
export function phoneRouteBuilder<T>(builder: RouteBuilder<T>): RouteBuilder<T> {
  return (route) => wrapPhoneRoute(builder(route));
}

export function phonePageRoute<T = unknown>(
  builder: RouteBuilder<T>,
  options: Omit<RouteOptions, 'opaque' | 'barrier'> = {},
): PageRoute<T> {
  return new PageRoute<T>({ ...options, builder: phoneRouteBuilder(builder) });
}
