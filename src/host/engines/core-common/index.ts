// What the device host uses to run engine cores (see ARCHITECTURE.md, "src/host/engines").
export { CORE_ENV, coreEnv, type CoreHooks, type CoreNetworkSpec } from './core-env';
export type { ConnectionQuery, CoreToHost, ListenerName, RuntimeHook } from './core-ipc';
export {
  type CoreExitStatus,
  type CoreListener,
  CoreProcess,
  CoreSpawnError,
  type CoreSpawnOptions,
  type CoreStream,
  CoreWaitTimeout,
  exitStatusOf,
  killAllCores,
  liveCores,
  spawnCore,
} from './core-process';
export { installCoreExecutable } from './core-executable';
