// The interface's side of the background service that sends the status report. For now it
// carries one signal: "the relay state or the DNS choice changed", which the service's
// runner turns into a "relayReload" message to the background worker when it is running.
// The runner installs that sender; until then the signal goes nowhere.

/** Sends "relayReload" to the background service when it runs; may fail or answer later. */
export type RelayReloadSender = () => unknown;

let relayReloadSender: RelayReloadSender | null = null;

export class VpnForegroundService {
  /** Installed once by whoever owns the background-service runner; null removes it. */
  static installRelayReloadSender(sender: RelayReloadSender | null): void {
    relayReloadSender = sender;
  }

  /** Returns at once and is never awaited; every error is swallowed. */
  static notifyRelayStateChanged(): void {
    const send = relayReloadSender;
    if (send === null) return;
    try {
      const pending = send();
      if (pending instanceof Promise) pending.catch(() => {});
    } catch {
      // The worker re-reads on its own timer as well; a lost signal only delays it.
    }
  }
}
