/*
 * Builds the launcher plugin over a bridge client, its members described by `launcherShape`.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type LauncherPlugin, launcherShape } from './launcher';

export const bridgeLauncher = (c: BridgeClient) => bridgeProxy<LauncherPlugin>(c, 'launcher', launcherShape);
