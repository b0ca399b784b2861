// The view of each shell page.
import type { ReactNode } from 'react';
import { TvAccountPage } from '../screens/account/tv-account-page';
import { TvAlertsPage } from '../screens/alerts/tv-alerts-page';
import { TvHomePage } from '../screens/home/tv-home-page';
import { TvServersPage } from '../screens/servers/tv-servers-page';
import { TvSettingsPage } from '../screens/settings/tv-settings-page';
import { TvZorvanePage } from '../screens/zorvane/tv-zorvane-page';
import { TvPage } from './tv-shell-controller';

/**
 * Creates each view without props, so it runs on its own defaults, such as the app's hub for the
 * Zorvane page. A new `TvPage` value needs a case here: without one the function returns
 * undefined, which `ReactNode` permits and React draws as nothing.
 */
export function tvDefaultPage(page: TvPage): ReactNode {
  switch (page) {
    case TvPage.home:
      return <TvHomePage />;
    case TvPage.servers:
      return <TvServersPage />;
    case TvPage.zorvane:
      return <TvZorvanePage />;
    case TvPage.alerts:
      return <TvAlertsPage />;
    case TvPage.account:
      return <TvAccountPage />;
    case TvPage.settings:
      return <TvSettingsPage />;
  }
}
