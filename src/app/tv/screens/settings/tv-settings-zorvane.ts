// What the settings page's Zorvane lines use of the Zorvane page's module, in one place.
import type { FocusNode } from '../../focus/focus-engine';
import type { TvShellController } from '../../shell/tv-shell-controller';
import { openTvAppSelect, TvAppSelectReason } from '../zorvane/tv-app-select';
import { TvZorvaneApps } from '../zorvane/tv-zorvane-apps';

/** The names of the chosen Zorvane apps (none while the store does not offer them yet). */
export function tvSettingsZorvaneAppNames(): readonly string[] {
  const store = TvZorvaneApps as { selectedNames?: () => readonly string[] };
  return store.selectedNames?.() ?? [];
}

export function tvSettingsOpenAppSelect(controller: TvShellController, _returnFocus: FocusNode): void {
  openTvAppSelect(controller, TvAppSelectReason.choose);
}

export const tvZorvaneRevision = TvZorvaneApps.revision;
