/*
 * Makes a SettingsPagesPlugin over a bridge client from the 'settingsPages' name and the shape.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type SettingsPagesPlugin, settingsPagesShape } from './settings-pages';

export const bridgeSettingsPages = (c: BridgeClient) =>
  bridgeProxy<SettingsPagesPlugin>(c, 'settingsPages', settingsPagesShape);
