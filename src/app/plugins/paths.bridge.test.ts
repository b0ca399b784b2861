/*
 * Checks that the bridged paths plugin asks the device for each directory once and forgets
 * failures. A scripted host sits behind a real `BridgeClient`: it parses each message sent,
 * records the method of every call, and answers with a device root or an error. The tests then
 * compare the returned paths and the recorded calls, since only the latter show whether an answer
 * was reused.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient } from './bridge-client';
import type { BridgeTransport, ClientMessage } from './bridge-protocol';
import { bridgePaths } from './paths.bridge';
import { DEVICE_ROOTS } from './paths';

/** A host that answers `paths` calls; `fail` makes the next answers errors. */
function pathsHost() {
  const calls: string[] = [];
  let listener: ((text: string) => void) | null = null;
  const host = { calls, fail: 0 };
  const transport: BridgeTransport = {
    send: (text) => {
      const msg = JSON.parse(text) as ClientMessage;
      // Other message kinds get no answer and are not recorded, so `calls` holds plugin calls
      // alone.
      if (msg.t !== 'call') return;
      calls.push(msg.m);
      const reply =
        host.fail > 0
          ? { t: 'err', id: msg.id, e: { kind: 'platform', code: 'unavailable', message: 'not yet' } }
          : {
              t: 'res',
              id: msg.id,
              v: {
                getApplicationDocumentsDirectory: DEVICE_ROOTS.documents,
                getApplicationSupportDirectory: DEVICE_ROOTS.support,
                getTemporaryDirectory: DEVICE_ROOTS.temp,
              }[msg.m],
            };
      // Counted down after the reply is chosen, so `fail = 1` spoils exactly one answer.
      if (host.fail > 0) host.fail--;
      // Answers after `send` has returned, as a real host would, so a second request can be made
      // while the first is still pending.
      queueMicrotask(() => listener?.(JSON.stringify(reply)));
    },
    onMessage: (l) => {
      listener = l;
    },
    onClose: () => {},
  };
  return { host, paths: bridgePaths(new BridgeClient(transport)) };
}

describe('bridgePaths', () => {
  it('asks the device for each directory once, also when asked again before the answer', async () => {
    const { host, paths } = pathsHost();
    // Both requests start before any answer exists, so they must share one pending call.
    const both = await Promise.all([
      paths.getApplicationSupportDirectory(),
      paths.getApplicationSupportDirectory(),
    ]);
    expect(both).toEqual([DEVICE_ROOTS.support, DEVICE_ROOTS.support]);
    expect(await paths.getApplicationSupportDirectory()).toBe(DEVICE_ROOTS.support);
    expect(await paths.getApplicationDocumentsDirectory()).toBe(DEVICE_ROOTS.documents);
    expect(await paths.getTemporaryDirectory()).toBe(DEVICE_ROOTS.temp);
    expect(host.calls).toEqual([
      'getApplicationSupportDirectory',
      'getApplicationDocumentsDirectory',
      'getTemporaryDirectory',
    ]);
  });

  it('keeps no failed answer: the next call asks again', async () => {
    const { host, paths } = pathsHost();
    host.fail = 1;
    await expect(paths.getApplicationSupportDirectory()).rejects.toThrow(/not yet/);
    expect(await paths.getApplicationSupportDirectory()).toBe(DEVICE_ROOTS.support);
    expect(await paths.getApplicationSupportDirectory()).toBe(DEVICE_ROOTS.support);
    // Three requests make two calls: the failed one and its retry; the third reuses the retry's
    // answer.
    expect(host.calls).toEqual(['getApplicationSupportDirectory', 'getApplicationSupportDirectory']);
  });
});
