import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type PathsPlugin, pathsShape } from './paths';

export const bridgePaths = (c: BridgeClient) => bridgeProxy<PathsPlugin>(c, 'paths', pathsShape);
