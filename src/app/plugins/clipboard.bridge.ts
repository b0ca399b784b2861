/*
 * Binds the clipboard interface and its shape to a bridge client as 'clipboard'.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type Clipboard, clipboardShape } from './clipboard';

export const bridgeClipboard = (c: BridgeClient) => bridgeProxy<Clipboard>(c, 'clipboard', clipboardShape);
