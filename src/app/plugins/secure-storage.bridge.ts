/*
 * Makes a SecureStoragePlugin over a bridge client from the 'secureStorage' name and the shape.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type SecureStoragePlugin, secureStorageShape } from './secure-storage';

export const bridgeSecureStorage = (c: BridgeClient) =>
  bridgeProxy<SecureStoragePlugin>(c, 'secureStorage', secureStorageShape);
