import { type LauncherPlugin, launcherShape } from '../../app/plugins/launcher';
import { describeLauncherContract } from '../../app/plugins/launcher.contract';
import { overBridge } from '../testing/over-bridge';
import { NodeLauncher } from './launcher';

describeLauncherContract('host over the bridge', () => ({
  plugin: overBridge<LauncherPlugin>(launcherShape, new NodeLauncher()).plugin,
  control: {},
  dispose: () => {},
}));
