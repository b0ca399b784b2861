// The page's bridge transport: a browser WebSocket to the device host.
import type { BridgeTransport } from './bridge-protocol';

/**
 * Resolves only once the socket is open, so the transport can send straight away. An error before
 * that rejects with the address; after opening, the promise is settled and the `reject` call has
 * no effect.
 */
export function connectWebSocket(url: string): Promise<BridgeTransport> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const closeListeners: (() => void)[] = [];
    ws.onerror = () => reject(new Error(`device bridge unreachable: ${url}`));
    ws.onopen = () =>
      resolve({
        send: (text) => ws.send(text),
        onMessage: (l) => ws.addEventListener('message', (e) => l(String(e.data))),
        onClose: (l) => closeListeners.push(l),
      });
    ws.onclose = () => {
      for (const l of closeListeners) l();
    };
  });
}
