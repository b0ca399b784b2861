import {
  type BackgroundServicePlugin,
  backgroundServiceShape,
  SERVICE_INSTANCE_PLUGIN,
  type ServiceInstance,
  serviceInstanceShape,
} from './background-service';
import { type BridgeClient, bridgeProxy } from './bridge-client';

export const bridgeBackgroundService = (c: BridgeClient) =>
  bridgeProxy<BackgroundServicePlugin>(c, 'backgroundService', backgroundServiceShape);

/** The worker's own service run; only a worker's bridge connection answers it. */
export const bridgeServiceInstance = (c: BridgeClient) =>
  bridgeProxy<ServiceInstance>(c, SERVICE_INSTANCE_PLUGIN, serviceInstanceShape);
