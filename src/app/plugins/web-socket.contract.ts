// What every web-socket side promises: the handshake carries the caller's headers; text
// messages arrive whole and in order, those before the first listener kept; either side's
// close ends the stream with its code; a closed socket refuses sends; failures to connect
// keep their kinds (refused, not upgraded with the status, unusable requests).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException, SocketException, WebSocketException } from './errors';
import { type ContractSide, EventLog, type MakeContractSide } from './plugin-contract';
import type { WebSocketEvent, WebSocketPlugin } from './web-socket';

/**
 * The three addresses a side must supply, one for each outcome of a handshake: accepted, answered
 * without upgrading, refused.
 */
export interface WebSocketControl {
  /**
   * A server that first sends "auth:" + the handshake's Authorization header, then sends back
   * every text message; on "close-me" it closes with code 4000 and reason "bye".
   */
  readonly echoUrl: string;
  /** A server that answers 401 without upgrading. */
  readonly rejectUrl: string;
  /** Nobody listens there. */
  readonly refusedUrl: string;
}

/**
 * Keeps only the text payloads, so the order of messages can be compared without the closing event
 * getting in the way.
 */
const texts = (events: readonly WebSocketEvent[]) =>
  events.filter((e) => e.kind === 'text').map((e) => (e as { data: string }).data);

/**
 * Turns a rejection into a value the test can inspect. Both handlers go to one `then`, so the
 * error thrown on success is not caught by the second handler and fails the caller.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: Error) => e,
  );
}

/**
 * Registers the same tests for whichever side `make` builds; `sideName` only labels them in the
 * output.
 */
export function describeWebSocketContract(
  sideName: string,
  make: MakeContractSide<WebSocketPlugin, WebSocketControl>,
): void {
  describe(`web-socket contract: ${sideName}`, () => {
    let side: ContractSide<WebSocketPlugin, WebSocketControl>;
    let w: WebSocketPlugin;
    let c: WebSocketControl;
    // Each test gets its own `make()` call, and `side`, `w` and `c` are set only here. Code that
    // runs while the tests are being registered must not read them.
    beforeEach(async () => {
      side = await make();
      w = side.plugin;
      c = side.control;
    });
    afterEach(() => side.dispose());

    const auth = { headers: { Authorization: 'Bearer 0123abcd' }, timeoutMs: 3000 };

    it('sends the headers with the handshake and carries text both ways in order', async () => {
      const { socketId } = await w.connect(c.echoUrl, auth);
      const log = new EventLog<WebSocketEvent>();
      w.events(socketId, log.listener);
      // The sends are awaited one by one, which fixes the expected order. The list includes text
      // outside ASCII and an empty message, which must still arrive as a message of its own.
      for (const t of ['{"up":10}', '한글', '']) await w.send(socketId, t);
      // Echoes arrive after `send` has resolved, so the check is repeated until the whole list is
      // there. The greeting comes first because the server sends it before any echo.
      await vi.waitFor(() =>
        expect(texts(log.events)).toEqual(['auth:Bearer 0123abcd', '{"up":10}', '한글', '']),
      );
      await w.close(socketId);
      // Closing from this side is reported to its own listener too, with the default code 1000.
      // The reason is left open here.
      await vi.waitFor(() => expect(log.last).toMatchObject({ kind: 'closed', code: 1000 }));
      expect(await failure(w.send(socketId, 'late'))).toBeInstanceOf(SocketException);
      // A second close must resolve; a rejection here would fail the test.
      await w.close(socketId);
    });

    it('keeps messages that came before anyone listened', async () => {
      const { socketId } = await w.connect(c.echoUrl, auth);
      await w.send(socketId, 'early');
      // Gives the greeting and the echo time to arrive while nobody listens, so that the listener
      // added next can get them only from what was kept.
      await new Promise((r) => setTimeout(r, 100));
      const log = new EventLog<WebSocketEvent>();
      w.events(socketId, log.listener);
      await vi.waitFor(() => expect(texts(log.events)).toEqual(['auth:Bearer 0123abcd', 'early']));
      await w.close(socketId);
    });

    it('ends with the server’s code when the server closes', async () => {
      const { socketId } = await w.connect(c.echoUrl, auth);
      const log = new EventLog<WebSocketEvent>();
      w.events(socketId, log.listener);
      await w.send(socketId, 'close-me');
      // Compares the whole event, so both the server's code and its reason must come through
      // unchanged.
      await vi.waitFor(() => expect(log.last).toEqual({ kind: 'closed', code: 4000, reason: 'bye' }));
    });

    it('closes the socket when its listener unsubscribes', async () => {
      const { socketId } = await w.connect(c.echoUrl, auth);
      const stop = w.events(socketId, new EventLog<WebSocketEvent>().listener);
      stop();
      // Unsubscribing returns nothing to await, so the close may take effect later. While a send
      // still succeeds, `failure` throws and `waitFor` tries again, until a send is refused.
      await vi.waitFor(async () =>
        expect(await failure(w.send(socketId, 'x'))).toBeInstanceOf(SocketException),
      );
    });

    it('a server that does not upgrade fails with WebSocketException and its status', async () => {
      const e = await failure(w.connect(c.rejectUrl, auth));
      expect(e).toBeInstanceOf(WebSocketException);
      // The status tells a server that answered 401 apart from one that could not be reached.
      expect((e as WebSocketException).httpStatusCode).toBe(401);
    });

    it('a refused connection is SocketException 111', async () => {
      const e = await failure(w.connect(c.refusedUrl, auth));
      expect(e).toBeInstanceOf(SocketException);
      expect(e).toMatchObject({ osError: { code: 111 } });
    });

    it.each([
      ['a wss address', () => c.echoUrl.replace('ws:', 'wss:'), auth],
      ['an http address', () => c.echoUrl.replace('ws:', 'http:'), auth],
      [
        'a header value with a line break',
        () => c.echoUrl,
        { headers: { Authorization: 'a\r\nX: y' }, timeoutMs: 1000 },
      ],
      [
        'a header the client writes itself',
        () => c.echoUrl,
        { headers: { Upgrade: 'h2c' }, timeoutMs: 1000 },
      ],
      ['no time', () => c.echoUrl, { timeoutMs: 0 }],
    ])('refuses %s with PlatformException', async (_what, url, options) => {
      const e = await failure(w.connect(url(), options));
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('invalid_argument');
    });
  });
}
