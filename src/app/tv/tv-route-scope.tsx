// Every route of the TV app is a focus scope of its own, standing for the route's layer in the
// page: arrows stay inside the top route, and a covered route takes no focus.
import { type ReactNode, useEffect, useLayoutEffect, useState } from 'react';
import type { Route } from '../toolkit/navigator';
import { useIsRouteCurrent } from '../toolkit/navigator';
import { FocusScope, type FocusNode } from '../toolkit/focus/focus-engine';
import { FocusParent, useActionChain, useParentFocusNode } from '../toolkit/focus/focus-views';
import { setActionChain } from '../toolkit/focus/actions';

const scopeOfRoute = new WeakMap<Route, FocusScope>();
const routeOfScope = new WeakMap<FocusNode, Route>();

/** The focus scope of a route of the TV app, once its content is mounted. */
export function routeFocusScopeOf(route: Route): FocusScope | null {
  const scope = scopeOfRoute.get(route);
  return scope?.attached ? scope : null;
}

/** The route a focus node is shown in, or null. */
export function routeOfFocusNode(node: FocusNode | null): Route | null {
  for (let n = node; n; n = n.parent) {
    const route = routeOfScope.get(n);
    if (route) return route;
  }
  return null;
}

export function TvRouteFocusScope({
  route,
  children,
}: {
  readonly route: Route;
  readonly children?: ReactNode;
}) {
  const parent = useParentFocusNode();
  const current = useIsRouteCurrent();
  const chain = useActionChain();
  const [scope] = useState(() => {
    const s = new FocusScope({ debugLabel: `route ${route.settings.name ?? route.id}` });
    scopeOfRoute.set(route, s);
    routeOfScope.set(s, route);
    return s;
  });
  useLayoutEffect(() => {
    setActionChain(scope, chain);
  });
  useLayoutEffect(() => {
    scope.descendantsAreFocusable = current;
    scope.canRequestFocus = current;
  }, [scope, current]);
  useLayoutEffect(() => {
    if (!parent) return;
    scope._attach(parent, route.element);
    return () => scope._detach();
  }, [scope, parent, route]);
  // The route's layer element is known once the whole route is in the page.
  useEffect(() => {
    scope._setElement(route.element);
  });
  useEffect(() => () => scope.dispose(), [scope]);
  return <FocusParent node={scope}>{children}</FocusParent>;
}
