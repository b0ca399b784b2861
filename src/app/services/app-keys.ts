// The root navigator's and the snack-bar messenger's keys of the running application, apart from
// the dialogs that use them: the application roots and the first screen need only the keys.
import { NavigatorKey } from '../toolkit/navigator';
import { ScaffoldMessengerKey } from '../toolkit/snack-bar';

/** The root navigator of the running application (phone or TV). */
export const appNavigatorKey = new NavigatorKey();

/** The snack-bar messenger of the running application. */
export const appMessengerKey = new ScaffoldMessengerKey();
