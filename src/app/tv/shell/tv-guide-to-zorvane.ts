// Where the connection logic sends a user who must choose apps before the per-app split can
// be switched on: the Zorvane page with the app picker over it.
import { openTvAppSelect, TvAppSelectReason } from '../screens/zorvane/tv-zorvane-apps';
import { TvPage, type TvShellController } from './tv-shell-controller';

export function tvGuideToZorvaneApps(controller: TvShellController): void {
  controller.go(TvPage.zorvane);
  openTvAppSelect(controller, { reason: TvAppSelectReason.enableZorvane });
}
