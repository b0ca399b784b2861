// Start-up sets up the relay router and the user-DNS stage beside the first frame instead of
// before it. A backend request made before they are in place waits for them, so that none
// leaves without the routes the user's network may need.
let ready: Promise<void> = Promise.resolve();

/** Backend requests wait for `setup` as well (its failure only ends the wait). */
export function holdBackendRequestsUntil(setup: Promise<unknown>): void {
  const before = ready;
  const settled = setup.then(
    () => undefined,
    () => undefined,
  );
  ready = Promise.all([before, settled]).then(() => undefined);
}

/** Resolves once every set-up that requests wait for has ended. */
export function backendRequestsReady(): Promise<void> {
  return ready;
}
