// Entry of the page: connect to the device, install its plugins, decide the form factor.
import 'pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css';
import './theme/base.css';
import { createRoot } from 'react-dom/client';
import { FormFactorDetector, lastDecision } from './platform/form-factor';
import { FormFactorPage } from './platform/form-factor-page';
import { BridgeClient } from './plugins/bridge-client';
import { bridgePluginSet, installPlugins } from './plugins/index';
import { connectWebSocket } from './plugins/ws-transport';
import { SystemTray } from './system-tray/system-tray';

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const transport = await connectWebSocket(`${scheme}://${location.host}/bridge`);
  installPlugins(bridgePluginSet(new BridgeClient(transport)));
  // The device's notification tray sits outside the app surface; mounted first so a tap
  // that comes before the app listens becomes the launch payload.
  const tray = document.createElement('div');
  document.body.appendChild(tray);
  createRoot(tray).render(<SystemTray />);
  await FormFactorDetector.detect();
  root.render(<FormFactorPage decision={lastDecision()} />);
}

void start();
