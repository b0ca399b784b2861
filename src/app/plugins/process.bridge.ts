/*
 * Binds the process interface and its shape to a bridge client under 'process'.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type ProcessPlugin, processShape } from './process';

export const bridgeProcess = (c: BridgeClient) => bridgeProxy<ProcessPlugin>(c, 'process', processShape);
