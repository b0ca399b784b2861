// Two connected in-memory transports whose connection can end, as a page's socket ends when
// the page reloads or crashes: `close()` tells both ends.
import type { BridgeTransport } from '../../app/plugins/bridge-protocol';

export function closableTransportPair(): { client: BridgeTransport; host: BridgeTransport; close(): void } {
  type Side = { listeners: ((t: string) => void)[]; closers: (() => void)[] };
  const a: Side = { listeners: [], closers: [] };
  const b: Side = { listeners: [], closers: [] };
  let open = true;
  const make = (self: Side, other: Side): BridgeTransport => ({
    send: (text) =>
      queueMicrotask(() => {
        if (!open) return;
        for (const l of other.listeners) l(text);
      }),
    onMessage: (l) => self.listeners.push(l),
    onClose: (l) => self.closers.push(l),
  });
  return {
    client: make(a, b),
    host: make(b, a),
    close: () => {
      if (!open) return;
      open = false;
      for (const c of [...a.closers, ...b.closers]) c();
    },
  };
}
