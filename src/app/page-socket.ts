// The page's device bridge socket, opened as the first thing the page does, so that the
// handshake runs while the rest of the code is still being evaluated.
import type { BridgeTransport } from './plugins/bridge-protocol';

function open(): WebSocket | null {
  if (typeof WebSocket !== 'function' || typeof location !== 'object') return null;
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return new WebSocket(`${scheme}://${location.host}/bridge`);
}

const socket = open();

/** The bridge transport over the page's socket, once it is open. */
export function pageTransport(): Promise<BridgeTransport> {
  const ws = socket;
  if (ws === null) return Promise.reject(new Error('no device bridge socket on this page'));
  const closeListeners: (() => void)[] = [];
  ws.addEventListener('close', () => {
    for (const l of closeListeners) l();
  });
  const transport: BridgeTransport = {
    send: (text) => ws.send(text),
    onMessage: (l) => ws.addEventListener('message', (e) => l(String(e.data))),
    onClose: (l) => closeListeners.push(l),
  };
  if (ws.readyState === WebSocket.OPEN) return Promise.resolve(transport);
  return new Promise((resolve, reject) => {
    if (ws.readyState !== WebSocket.CONNECTING) {
      reject(new Error(`device bridge unreachable: ${ws.url}`));
      return;
    }
    ws.addEventListener('open', () => resolve(transport), { once: true });
    ws.addEventListener('error', () => reject(new Error(`device bridge unreachable: ${ws.url}`)), {
      once: true,
    });
  });
}
