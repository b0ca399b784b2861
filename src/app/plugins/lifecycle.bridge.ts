/*
 * Builds the lifecycle plugin over a bridge client, its members described by `lifecycleShape`.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type LifecyclePlugin, lifecycleShape } from './lifecycle';

export const bridgeLifecycle = (c: BridgeClient) =>
  bridgeProxy<LifecyclePlugin>(c, 'lifecycle', lifecycleShape);
