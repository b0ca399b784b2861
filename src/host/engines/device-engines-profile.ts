// What a device profile says about its engine cores.
export interface DeviceEnginesProfile {
  /** The device's own loopback address for its cores' fixed ports; a random 127.77.x.y when absent. */
  readonly coreAddress?: string;
  /** The device ships the cores (default true). */
  readonly cores?: boolean;
}
