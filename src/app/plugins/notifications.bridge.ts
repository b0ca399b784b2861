/*
 * Reaches the device's notifications through the bridge client, under the plugin name
 * 'notifications'.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type NotificationsPlugin, notificationsShape } from './notifications';

export const bridgeNotifications = (c: BridgeClient) =>
  bridgeProxy<NotificationsPlugin>(c, 'notifications', notificationsShape);
