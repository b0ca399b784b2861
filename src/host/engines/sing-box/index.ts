// The sing-box stand-in as the device's VPN service runs it (see singbox-runner.ts).
export {
  installSingBoxCore,
  SING_BOX_DOCUMENT,
  SING_BOX_EXECUTABLE,
  startSingBox,
} from './singbox-runner';
export type { RunningSingBox, SingBoxStartOptions, SingBoxStartResult } from './singbox-runner';
export { parseSingBoxConfig, singBoxAppRules, SingBoxConfigError } from './singbox-config';
