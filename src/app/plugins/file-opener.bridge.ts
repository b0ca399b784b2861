/*
 * Makes a typed file opener whose calls go through a bridge client.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type FileOpenerPlugin, fileOpenerShape } from './file-opener';

export const bridgeFileOpener = (c: BridgeClient) =>
  bridgeProxy<FileOpenerPlugin>(c, 'fileOpener', fileOpenerShape);
