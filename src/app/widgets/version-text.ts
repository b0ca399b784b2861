// The version text of the badge over every phone route, apart from its view: the page fetches
// its font with the first screen's before any view code runs.
import { APP_BUILD, APP_VERSION } from '../build/build-config';

export const VERSION_TEXT = `v${APP_VERSION} (${APP_BUILD})`;
