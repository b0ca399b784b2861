// What every http side promises: one request per call with its answer as sent (redirects
// returned), each failure as the error kind the app classifies (refused, failed lookup,
// time-out, closed, aborted, too large), malformed requests refused before anything is
// sent, a connection address that keeps the URL's name, and downloads that leave a file
// only for a whole 2xx body.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { utf8Decode, utf8Encode } from '../util/bytes';
import {
  HttpClientException,
  PathAccessException,
  PlatformException,
  SocketException,
  TimeoutException,
} from './errors';
import type { HttpDownloadProgress, HttpDownloadRequest, HttpPlugin, HttpRequest, HttpTrust } from './http';
import { type ContractSide, EventLog, type MakeContractSide, stillPending } from './plugin-contract';
import { DEVICE_ROOTS } from './paths';

/** What the side's test server does with the requests that reach it from now on. */
export type HttpServerBehaviour =
  | {
      kind: 'respond';
      status: number;
      headers?: Record<string, string>;
      body?: string;
      /** The head is sent this long after the request arrived. */
      headDelayMs?: number;
      /** The body is sent this long after the head. */
      bodyDelayMs?: number;
    }
  /** 200 with JSON `{ method, path, contentType, body }` of what arrived. */
  | { kind: 'echo' }
  /** Reads the request and never answers. */
  | { kind: 'hang' }
  /** Reads the request and closes the connection without an answer. */
  | { kind: 'hangup' };

/**
 * What a side supplies around its plugin. The tests take hosts, addresses and trust from here, so
 * the names must fail or resolve just as each field says.
 */
export interface HttpControl {
  /** The test server's origin under a name the device resolves ("https://<name>"). */
  readonly origin: string;
  /** Another name on the server's certificate that the device cannot look up. */
  readonly aliasHost: string;
  /** The server's IP address. */
  readonly serverAddress: string;
  /** An origin whose address refuses connections. */
  readonly refusedOrigin: string;
  /** An origin whose name the device cannot look up. */
  readonly unknownOrigin: string;
  /** Trust under which the server's certificate verifies. */
  readonly trust: HttpTrust;
  /**
   * Replaces the behaviour for requests that arrive afterwards; a test may call it several times
   * to change the answer midway.
   */
  serve(behaviour: HttpServerBehaviour): void;
  /** A device file's bytes (what a download left), null when there is none. */
  readFile(path: string): Promise<Uint8Array | null>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

/**
 * The tests never create this directory, yet a download needs it to exist, so a side must set it
 * up before handing over its plugin.
 */
const DIR = `${DEVICE_ROOTS.support}/updates`;

/**
 * Turns a rejection into a plain value, so a test can check the error's class and its fields one
 * after the other.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  return p.then(
    () => {
      // Thrown inside the first handler of a two-argument `then`, so the second handler does not
      // catch it. An unexpected success therefore fails the test; with a trailing `catch` this
      // error would be returned as if the request had failed with it.
      throw new Error('expected a failure');
    },
    (e: Error) => e,
  );
}

/**
 * Registers the whole suite for one side. `make` runs before each test, so routes, files and
 * requests in flight need not be cleaned up between tests beyond `dispose`.
 */
export function describeHttpContract(
  sideName: string,
  make: MakeContractSide<HttpPlugin, HttpControl>,
): void {
  describe(`http contract: ${sideName}`, () => {
    let side: ContractSide<HttpPlugin, HttpControl>;
    let http: HttpPlugin;
    let c: HttpControl;
    let seq = 0;
    // The counter is not reset between tests, so ids run on as contract-1, contract-2 and so
    // forth, and no test trips over the in-flight check by accident.
    const id = () => `contract-${++seq}`;
    // A valid request with `over` spread last: `req({ timeoutMs: 300 })` replaces the 4000 and
    // keeps the rest. It reads `c` when called, so it works only inside a test, after `beforeEach`
    // has set the side.
    const req = (over: Partial<HttpRequest> = {}): HttpRequest => ({
      method: 'GET',
      url: `${c.origin}/api/health`,
      connectTimeoutMs: 2000,
      timeoutMs: 4000,
      trust: c.trust,
      ...over,
    });
    // The same for downloads. The limit of 1 MiB is far above the bodies served here, so it
    // matters only where a test lowers it.
    const dl = (over: Partial<HttpDownloadRequest> = {}): HttpDownloadRequest => ({
      url: `${c.origin}/files/app.apk`,
      path: `${DIR}/app.apk`,
      connectTimeoutMs: 2000,
      timeoutMs: 4000,
      trust: c.trust,
      maxBytes: 1024 * 1024,
      ...over,
    });
    beforeEach(async () => {
      side = await make();
      http = side.plugin;
      c = side.control;
    });
    // Returns what `dispose` returns, so the runner waits for a side that shuts down
    // asynchronously; it also runs after a failed test.
    afterEach(() => side.dispose());

    describe('answers', () => {
      it('returns status, lower-cased headers and the body as sent', async () => {
        // The header goes out in mixed case and is looked up in lower case below. The Hangul
        // letter takes three bytes in UTF-8, so a body cut by character count or decoded wrongly
        // would not compare equal.
        c.serve({ kind: 'respond', status: 201, headers: { 'X-Trace-Id': 'abc' }, body: '{"ok":"네"}' });
        const r = await http.request(id(), req());
        expect(r.statusCode).toBe(201);
        expect(r.headers['x-trace-id']).toBe('abc');
        expect(utf8Decode(r.body)).toBe('{"ok":"네"}');
      });

      it('sends the method, path, headers and body bytes', async () => {
        c.serve({ kind: 'echo' });
        const r = await http.request(
          id(),
          req({
            method: 'POST',
            url: `${c.origin}/api/echo?x=1`,
            headers: { 'Content-Type': 'application/json' },
            body: utf8Encode('{"a":"가"}'),
          }),
        );
        // The query string has to survive as part of the path, and the Hangul body has to arrive
        // byte for byte.
        expect(JSON.parse(utf8Decode(r.body))).toEqual({
          method: 'POST',
          path: '/api/echo?x=1',
          contentType: 'application/json',
          body: '{"a":"가"}',
        });
      });

      it('returns a redirect instead of following it', async () => {
        // A client that followed the redirect would go to another host and could not report the
        // 302 itself.
        c.serve({ kind: 'respond', status: 302, headers: { Location: 'https://elsewhere.test/' } });
        const r = await http.request(id(), req());
        expect(r.statusCode).toBe(302);
        expect(r.headers.location).toBe('https://elsewhere.test/');
      });

      it('connects to the connection address while the URL keeps its name', async () => {
        c.serve({ kind: 'respond', status: 200, body: 'via address' });
        const url = `https://${c.aliasHost}/api/health`;
        // Without a connection address the alias has to fail its lookup. This shows that the
        // success below comes from `connectAddress` and not from the name resolving after all.
        expect(await failure(http.request(id(), req({ url })))).toBeInstanceOf(SocketException);
        const r = await http.request(id(), req({ url, connectAddress: c.serverAddress }));
        expect(utf8Decode(r.body)).toBe('via address');
      });
    });

    describe('failures', () => {
      it('a refused connection is SocketException 111, an unknown name a failed lookup', async () => {
        const refused = await failure(http.request(id(), req({ url: `${c.refusedOrigin}/api/health` })));
        expect(refused).toBeInstanceOf(SocketException);
        expect((refused as SocketException).osError?.code).toBe(111);
        const unknown = await failure(http.request(id(), req({ url: `${c.unknownOrigin}/api/health` })));
        expect(unknown).toBeInstanceOf(SocketException);
        // The whole message is compared, and it holds the bare host name without scheme or port.
        expect(unknown.message).toBe(`Failed host lookup: '${new URL(c.unknownOrigin).hostname}'`);
      });

      it('an answer that never comes is TimeoutException after the whole-request time-out', async () => {
        c.serve({ kind: 'hang' });
        const e = await failure(http.request(id(), req({ timeoutMs: 300 })));
        expect(e).toBeInstanceOf(TimeoutException);
        // The duration is the configured limit, not the time measured, so it can be compared
        // exactly.
        expect((e as TimeoutException).duration).toBe(300);
      });

      it('a head later than its limit is TimeoutException of that limit, though the whole time-out is longer', async () => {
        // The head is due at 400 ms, so the 150 ms limit runs out first. As the whole time-out is
        // 4000, the reported duration tells which limit fired.
        c.serve({ kind: 'respond', status: 200, body: 'late', headDelayMs: 400 });
        const e = await failure(http.request(id(), req({ timeoutMs: 4000, headTimeoutMs: 150 })));
        expect(e).toBeInstanceOf(TimeoutException);
        expect((e as TimeoutException).duration).toBe(150);
      });

      it('a body later than its limit after the head is TimeoutException of that limit', async () => {
        // The head comes at 100 ms, within its 300. The body is due 400 ms later, at 500, but its
        // own 150 ms run out at about 250. All three limits differ, so a duration of 150 can only
        // be the body's.
        c.serve({ kind: 'respond', status: 200, body: 'slow body', headDelayMs: 100, bodyDelayMs: 400 });
        // The head's limit is met, so it is the body's that runs out.
        const e = await failure(
          http.request(id(), req({ timeoutMs: 4000, headTimeoutMs: 300, bodyTimeoutMs: 150 })),
        );
        expect(e).toBeInstanceOf(TimeoutException);
        expect((e as TimeoutException).duration).toBe(150);
      });

      it('within its head and body limits the answer arrives whole', async () => {
        c.serve({ kind: 'respond', status: 200, body: 'in time', headDelayMs: 50, bodyDelayMs: 50 });
        const r = await http.request(id(), req({ headTimeoutMs: 1000, bodyTimeoutMs: 1000 }));
        expect(utf8Decode(r.body)).toBe('in time');
      });

      it('a connection closed without an answer, an aborted request and a body over the limit are HttpClientException', async () => {
        c.serve({ kind: 'hangup' });
        expect(await failure(http.request(id(), req()))).toBeInstanceOf(HttpClientException);

        c.serve({ kind: 'hang' });
        const rid = id();
        const pending = http.request(rid, req());
        // Makes sure the request is still unanswered, so that the failure below comes from the
        // abort.
        expect(await stillPending(pending)).toBe(true);
        await http.abort(rid);
        expect(await failure(pending)).toBeInstanceOf(HttpClientException);
        // Aborting an id that is not running has to resolve quietly; a rejection here would fail
        // the test.
        await http.abort('nothing-in-flight');

        c.serve({ kind: 'respond', status: 200, body: 'x'.repeat(100) });
        expect(await failure(http.request(id(), req({ maxResponseBytes: 10 })))).toBeInstanceOf(
          HttpClientException,
        );
        // The limit is inclusive: 100 bytes pass under a limit of 100, while the same body fails
        // under 10.
        expect((await http.request(id(), req({ maxResponseBytes: 100 }))).body.length).toBe(100);
      });

      // Each row spoils one field of an otherwise valid request. The table is built while the
      // tests are being registered, before any side exists, so rows hold only literal overrides
      // and `req` is applied inside the test.
      it.each<[string, Partial<HttpRequest>]>([
        ['a URL that does not parse', { url: 'not a url' }],
        ['another scheme', { url: 'ftp://api.contract.test/x' }],
        ['a broken method', { method: 'G E T' }],
        ['a broken header name', { headers: { 'bad header': 'x' } }],
        ['a header value with a line break', { headers: { 'X-A': 'a\r\nX-B: b' } }],
        ['a connection address that is a name', { connectAddress: 'api.contract.test' }],
        ['no time-out', { timeoutMs: 0 }],
        ['a head limit that is no time', { headTimeoutMs: -1 }],
        ['a body limit that is a text', { bodyTimeoutMs: '150' as unknown as number }],
      ])('refuses %s with PlatformException before sending', async (_name, over) => {
        // The server would answer 200, so a malformed request that got through would resolve and
        // make `failure` throw.
        c.serve({ kind: 'respond', status: 200 });
        expect(await failure(http.request(id(), req(over)))).toBeInstanceOf(PlatformException);
      });

      it('refuses a second request under an id still in flight', async () => {
        c.serve({ kind: 'hang' });
        const pending = http.request('same', req());
        await stillPending(pending);
        const e = await failure(http.request('same', req()));
        expect(e).toBeInstanceOf(PlatformException);
        expect((e as PlatformException).code).toBe('request_in_flight');
        // The first request must still be reachable under its id: refusing the second may neither
        // end it nor replace its entry.
        await http.abort('same');
        expect(await failure(pending)).toBeInstanceOf(HttpClientException);
      });
    });

    describe('downloads', () => {
      it('writes a 2xx body to the file and reports progress up to the whole length', async () => {
        // 3000 ASCII characters, so the string's length is also the byte count compared with
        // `bytesWritten` and the progress.
        const body = 'APK'.repeat(1000);
        c.serve({ kind: 'respond', status: 200, body });
        const rid = id();
        const progress = new EventLog<HttpDownloadProgress>();
        const stop = http.downloadProgress(rid, progress.listener);
        const r = await http.download(rid, dl());
        expect(r).toMatchObject({ statusCode: 200, bytesWritten: body.length });
        expect(utf8Decode((await c.readFile(`${DIR}/app.apk`))!)).toBe(body);
        // Polled, because the last progress report may reach the listener after the download's own
        // answer.
        await vi.waitFor(() => expect(progress.last).toEqual({ received: body.length, total: body.length }));
        const received = progress.events.map((p) => p.received);
        // Sorts a copy by number, since the default sort compares as text and would put 1000
        // before 200. Repeated values are allowed; falling ones are not.
        expect(received).toEqual([...received].sort((a, b) => a - b));
        stop();
      });

      it('leaves the file alone for another status, and leaves none for a body over the limit', async () => {
        await c.writeFile(`${DIR}/app.apk`, utf8Encode('old'));
        c.serve({ kind: 'respond', status: 404, body: 'not here' });
        // Another status is an answer and not a failure: the call resolves with 0 bytes written
        // and the earlier file stays as it was.
        expect(await http.download(id(), dl())).toMatchObject({ statusCode: 404, bytesWritten: 0 });
        expect(utf8Decode((await c.readFile(`${DIR}/app.apk`))!)).toBe('old');

        c.serve({ kind: 'respond', status: 200, body: 'x'.repeat(100) });
        // Uses a path where no file has been, so that null below shows the failed download left
        // nothing behind.
        const e = await failure(http.download(id(), dl({ path: `${DIR}/big.apk`, maxBytes: 10 })));
        expect(e).toBeInstanceOf(HttpClientException);
        expect(await c.readFile(`${DIR}/big.apk`)).toBeNull();
      });

      it('refuses a path outside the app with PathAccessException', async () => {
        // The answer itself is a good 200, which leaves the path as the reason for the failure.
        c.serve({ kind: 'respond', status: 200, body: 'x' });
        expect(await failure(http.download(id(), dl({ path: '/etc/cron.d/x' })))).toBeInstanceOf(
          PathAccessException,
        );
      });
    });
  });
}
