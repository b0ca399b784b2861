/*
 * Makes a typed files plugin over a bridge client.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type FilesPlugin, filesShape } from './files';

export const bridgeFiles = (c: BridgeClient) => bridgeProxy<FilesPlugin>(c, 'files', filesShape);
