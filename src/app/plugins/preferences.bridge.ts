/*
 * Binds the preferences interface and its shape to a bridge client under 'preferences'.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type PreferencesPlugin, preferencesShape } from './preferences';

export const bridgePreferences = (c: BridgeClient) =>
  bridgeProxy<PreferencesPlugin>(c, 'preferences', preferencesShape);
