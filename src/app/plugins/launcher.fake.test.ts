/*
 * Runs the launcher contract against a new in-memory fake for each side, with no controls or
 * clean-up.
 */
import { describeLauncherContract } from './launcher.contract';
import { FakeLauncher } from './launcher.fake';

describeLauncherContract('fake', () => ({ plugin: new FakeLauncher(), control: {}, dispose: () => {} }));
