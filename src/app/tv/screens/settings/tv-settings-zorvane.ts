// What the settings page's Zorvane lines use of the Zorvane page's module, in one place.
import { ConnectionHub } from '../../../services/vpn/connection-hub';
import type { FocusNode } from '../../../toolkit/focus/focus-engine';
import type { TvShellController } from '../../shell/tv-shell-controller';
import { openTvAppSelect, TvAppSelectReason, TvZorvaneApps } from '../zorvane/tv-zorvane-apps';

/** The names of the chosen Zorvane apps, in list order. */
export function tvSettingsZorvaneAppNames(): readonly string[] {
  return TvZorvaneApps.selectedNames();
}

export function tvSettingsOpenAppSelect(controller: TvShellController, returnFocus: FocusNode): void {
  openTvAppSelect(controller, { hub: ConnectionHub.instance, reason: TvAppSelectReason.browse, returnFocus });
}

export const tvZorvaneRevision = TvZorvaneApps.revision;
