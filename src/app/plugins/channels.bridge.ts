/*
 * Binds the channels interface and its shape to a bridge client as 'channels'.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type ChannelsPlugin, channelsShape } from './channels';

export const bridgeChannels = (c: BridgeClient) => bridgeProxy<ChannelsPlugin>(c, 'channels', channelsShape);
