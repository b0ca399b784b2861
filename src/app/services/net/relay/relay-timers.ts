// The clock of the relay router and its probe race. Tests swap it for a fixed or fake one.

export interface RelayTimers {
  /** The current time (a UTC instant). */
  now(): Date;
}

export const SystemRelayTimers: RelayTimers = Object.freeze({
  now: () => new Date(),
});
