// The connection check as a shell sub-page: opened from the settings page and from the
// connect-error dialog, so it lives apart from both.
import { TvSubPage } from '../../shell/tv-shell-controller';
import { TvDiagnosticsPage } from './tv-diagnostics-page';

export const TV_DIAGNOSTICS_NAME = 'diagnostics';

export function tvDiagnosticsSubPage(): TvSubPage {
  return new TvSubPage(TV_DIAGNOSTICS_NAME, () => <TvDiagnosticsPage />);
}
