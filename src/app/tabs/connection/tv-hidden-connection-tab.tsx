// The connection tab as the TV mounts it: the same state object and lifecycle as on the phone,
// drawn as an empty box. Its only work in a render is to ask the hub bridge to publish after
// the frame, so the TV pages follow every change of the tab.
import { useEffect, useLayoutEffect, useState } from 'react';
import { useListenable } from '../../toolkit/notifier-hooks';
import type { ConnectionTabDeps } from './connection-tab-deps';
import { ConnectionTabState } from './connection-tab-state';
import { defaultConnectionTabDeps } from './connection-tab-wiring';

export interface TvHiddenConnectionTabProps {
  /** Tests only: the collaborators (the app's own otherwise). */
  readonly deps?: ConnectionTabDeps;
}

export function TvHiddenConnectionTab({ deps }: TvHiddenConnectionTabProps = {}) {
  const [state, setState] = useState(() => new ConnectionTabState(deps ?? defaultConnectionTabDeps()));
  useEffect(() => {
    if (state.isDisposed) {
      setState(new ConnectionTabState(deps ?? defaultConnectionTabDeps()));
      return;
    }
    state.initState();
    return () => state.dispose();
  }, [state, deps]);
  useListenable(state);
  // The connected time and the rates change without a redraw of the tab: published as well.
  useListenable(state._liveFigures);
  // After every commit of a rebuild.
  useLayoutEffect(() => {
    state._tvHubBridge?._schedulePublish();
  });
  return <div hidden aria-hidden="true" data-testid="tv-hidden-connection-tab" />;
}
