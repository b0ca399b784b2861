/*
 * Builds a share plugin on a bridge client, following `shareShape`.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type SharePlugin, shareShape } from './share';

export const bridgeShare = (c: BridgeClient) => bridgeProxy<SharePlugin>(c, 'share', shareShape);
