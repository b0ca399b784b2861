// The bridge over a worker's MessagePort: the same text protocol as the page's WebSocket.
import type { MessagePort } from 'node:worker_threads';
import type { BridgeTransport } from '../../app/plugins/bridge-protocol';

export function portTransport(port: MessagePort): BridgeTransport {
  return {
    send: (text) => port.postMessage(text),
    onMessage: (listener) => port.on('message', (m) => listener(String(m))),
    onClose: (listener) => port.on('close', listener),
  };
}
