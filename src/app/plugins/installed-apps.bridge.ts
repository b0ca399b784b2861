/*
 * Builds the installed-apps plugin over a bridge client, from its name and shape.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type InstalledAppsPlugin, installedAppsShape } from './installed-apps';

export const bridgeInstalledApps = (c: BridgeClient) =>
  bridgeProxy<InstalledAppsPlugin>(c, 'installedApps', installedAppsShape);
