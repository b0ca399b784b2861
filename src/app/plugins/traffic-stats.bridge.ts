/*
 * Builds the traffic-counter plugin over a bridge client from its name and shape.
 */
import { type BridgeClient, bridgeProxy } from './bridge-client';
import { type TrafficStatsPlugin, trafficStatsShape } from './traffic-stats';

export const bridgeTrafficStats = (c: BridgeClient) =>
  bridgeProxy<TrafficStatsPlugin>(c, 'trafficStats', trafficStatsShape);
