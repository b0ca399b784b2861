// The TV's Zorvane app choice as the shell and the pages reach it: the store, and the opening
// of the app picker as a sub-page of the shell (never stacked twice).
import { createElement } from 'react';
import { ConnectionHub, HubPhase } from '../../../services/vpn/connection-hub';
import type { FocusNode } from '../../../toolkit/focus/focus-engine';
import { TvSubPage, type TvShellController } from '../../shell/tv-shell-controller';
import { TV_APP_SELECT_NAME, TvAppSelectPage, TvAppSelectReason } from './tv-app-select-page';

export {
  encodeTvZorvaneApps,
  TvAppCatalog,
  type TvChosenApp,
  TvZorvaneApps,
  tvZorvaneAppsSubtitle,
  tvZorvaneLocked,
} from './tv-zorvane-app-store';
export { TV_APP_SELECT_NAME, TvAppSelectReason } from './tv-app-select-page';

export interface OpenTvAppSelectOptions {
  /** Whose status says whether a connection is active; the app's hub when none. */
  readonly hub?: ConnectionHub | null;
  readonly reason?: TvAppSelectReason;
  /** Where the focus goes back to; the focus of the moment when none. */
  readonly returnFocus?: FocusNode | null;
}

/** Pushes the picker, unless the top sub-page already is one. */
export function openTvAppSelect(
  controller: TvShellController,
  { hub = null, reason = TvAppSelectReason.browse, returnFocus = null }: OpenTvAppSelectOptions = {},
): void {
  const top = controller.subPages.at(-1);
  if (top?.name === TV_APP_SELECT_NAME) return;
  const connectionActive = () => (hub ?? ConnectionHub.instance).status.value.phase !== HubPhase.idle;
  controller.push(
    new TvSubPage(TV_APP_SELECT_NAME, () => createElement(TvAppSelectPage, { reason, connectionActive })),
    { returnFocus },
  );
}
