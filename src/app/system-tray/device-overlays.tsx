// The device's own overlays over the app surface (notification tray, opened links, autofill's
// save offer, share sheet, home screen, the system's install page and package installer,
// settings pages), in a bundle of their own: the page loads them once the first screen is up.
// The cover shown when the device is gone is not among them: it comes with the page, since a
// gone device serves nothing more.
import { AutofillSaveOfferSheet } from './autofill-save-offer';
import { DeviceHomeScreen } from './home-screen';
import { OpenedLinks } from './opened-links';
import { DeviceSettingsPage } from './settings-page';
import { ShareSheet } from './share-sheet';
import { SystemScreens } from './system-screens';
import { SystemTray } from './system-tray';

export function DeviceOverlays({ appSurface }: { appSurface: HTMLElement }) {
  return (
    <>
      <SystemTray />
      <OpenedLinks />
      <AutofillSaveOfferSheet />
      <ShareSheet />
      <DeviceHomeScreen appSurface={appSurface} />
      <SystemScreens />
      <DeviceSettingsPage />
    </>
  );
}
