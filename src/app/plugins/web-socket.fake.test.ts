/*
 * Runs the shared web-socket contract against the scripted fake. Port 9090 greets with the
 * Authorization header and then echoes, 9091 answers 401, and 9092 is left unserved, so connecting
 * there is refused.
 */
import { describeWebSocketContract } from './web-socket.contract';
import { FakeWebSocket } from './web-socket.fake';

describeWebSocketContract('fake', () => {
  const w = new FakeWebSocket();
  w.serve('127.0.0.1:9090', (conn) => ({
    kind: 'accept',
    onOpen: (peer) => {
      peer.sendText(`auth:${conn.headers.Authorization ?? ''}`);
      peer.onText = (t) => (t === 'close-me' ? peer.close(4000, 'bye') : peer.sendText(t));
    },
  }));
  w.serve('127.0.0.1:9091', { kind: 'reject', status: 401 });
  return {
    plugin: w,
    control: {
      echoUrl: 'ws://127.0.0.1:9090/traffic',
      rejectUrl: 'ws://127.0.0.1:9091/traffic',
      refusedUrl: 'ws://127.0.0.1:9092/traffic',
    },
    dispose: () => {},
  };
});
