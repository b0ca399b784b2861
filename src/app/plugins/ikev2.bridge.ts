/*
 * Builds the IKEv2 plugin over a bridge client from its shape.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type Ikev2Plugin, ikev2Shape } from './ikev2';

export const bridgeIkev2 = (c: BridgeClient) => bridgeProxy<Ikev2Plugin>(c, 'ikev2', ikev2Shape);
