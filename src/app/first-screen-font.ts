// The phone's first screen is known before any of its code runs: its font subsets are fetched
// from the start of the page's evaluation, while the host has nothing else to serve, instead
// of alongside the start-up's calls to the device.
import { LOGIN_SCREEN_TEXT } from './screens/login-screen-text';
import { warmAppFontFor } from './theme/font-warmup';
import { VERSION_TEXT } from './widgets/version-text';

warmAppFontFor(`${LOGIN_SCREEN_TEXT} ${VERSION_TEXT}`);
