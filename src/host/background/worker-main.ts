// First module of a background worker: connects the worker to its device over the port it
// was given, installs the device's plugins for this worker's copy of the app, and calls the
// configured entry with the worker's own service run.
import { type MessagePort, workerData } from 'node:worker_threads';
import { bridgeServiceInstance } from '../../app/plugins/background-service.bridge';
import { BridgeClient } from '../../app/plugins/bridge-client';
import { bridgePluginSet, installPlugins } from '../../app/plugins/index';
import { portTransport } from './port-transport';

export interface WorkerBoot {
  readonly port: MessagePort;
  readonly entryModule: string;
  readonly entryExport: string;
}

const boot = workerData as WorkerBoot;
const client = new BridgeClient(portTransport(boot.port));
installPlugins(bridgePluginSet(client));
const service = bridgeServiceInstance(client);
const mod = (await import(boot.entryModule)) as Record<string, unknown>;
const entry = mod[boot.entryExport];
if (typeof entry !== 'function') throw new Error(`worker entry ${boot.entryExport} is not a function`);
await entry(service);
