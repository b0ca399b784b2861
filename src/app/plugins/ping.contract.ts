// What every ping side promises: unusable requests refused before anything is sent; otherwise
// the events of the run in order, ending with one summary that counts them; a name the device
// cannot look up ends the run with "unknownHost" and nothing sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from './errors';
import type { PingEvent, PingPlugin, PingRequest } from './ping';
import type { ContractSide, MakeContractSide } from './plugin-contract';

export interface PingControl {
  /** A host (IPv4 literal) that answers every echo. */
  readonly reachable: string;
  /** A name the device cannot look up. */
  readonly unknownHost: string;
}

/**
 * Holds for runs that end by themselves, not for ones cut by a deadline, which have no summary.
 * Such a run has exactly one summary, in last place, and its received number equals the reply
 * events.
 */
function checkRun(events: readonly PingEvent[], count: number): void {
  const summary = events.at(-1)?.summary;
  expect(summary).toBeDefined();
  expect(events.filter((e) => e.summary)).toHaveLength(1);
  const replies = events.filter((e) => e.response).map((e) => e.response!.seq);
  expect(summary!.received).toBe(replies.length);
  // Either all echoes went out or, after a failed lookup, none did; 1 of 3 would fail here.
  expect(summary!.transmitted === count || summary!.transmitted === 0).toBe(true);
  // Sorting a copy matters: sort works in place, so without the spread the array would be compared
  // with itself and pass.
  expect(replies).toEqual([...replies].sort((a, b) => a - b));
  const method = events[0].method;
  expect(['icmp', 'tcp']).toContain(method);
  expect(events.every((e) => e.method === method)).toBe(true);
}

export function describePingContract(
  sideName: string,
  make: MakeContractSide<PingPlugin, PingControl>,
): void {
  describe(`ping contract: ${sideName}`, () => {
    let side: ContractSide<PingPlugin, PingControl>;
    beforeEach(async () => {
      side = await make();
    });
    afterEach(() => side.dispose());

    it('answers one reply per echo from a reachable host, then the summary', async () => {
      const host = side.control.reachable;
      // The spaces around the host check trimming: the replies below must carry the bare host as
      // their ip.
      const events = await side.plugin.ping({ host: ` ${host} `, count: 3, timeoutSeconds: 1 });
      checkRun(events, 3);
      expect(events.at(-1)!.summary).toEqual({ transmitted: 3, received: 3 });
      expect(events.filter((e) => e.response).map((e) => [e.response!.seq, e.response!.ip])).toEqual([
        [0, host],
        [1, host],
        [2, host],
      ]);
    });

    it('ends at once with unknownHost for a name the device cannot look up', async () => {
      const events = await side.plugin.ping({ host: side.control.unknownHost, count: 2, timeoutSeconds: 1 });
      checkRun(events, 2);
      // Exactly two events are allowed: the error gives its code and the summary, having no error,
      // gives null.
      expect(events.map((e) => e.error?.code ?? null)).toEqual(['unknownHost', null]);
      expect(events.at(-1)!.summary).toEqual({ transmitted: 0, received: 0 });
    });

    // Each row breaks one field of an otherwise valid request, so only that field can cause the
    // refusal. The long host has 250 + 5 = 255 characters, two over the limit of 253.
    it.each<[string, Partial<PingRequest>]>([
      ['an empty host', { host: '  ' }],
      ['an over-long host', { host: `${'a'.repeat(250)}.test` }],
      ['no echo', { count: 0 }],
      ['eleven echoes', { count: 11 }],
      ['a broken count', { count: 1.5 }],
      ['no time to wait', { timeoutSeconds: 0 }],
      ['over a minute to wait', { timeoutSeconds: 61 }],
      ['no time before the deadline', { deadlineSeconds: 0 }],
      ['a deadline past ten minutes', { deadlineSeconds: 601 }],
      ['a broken deadline', { deadlineSeconds: 2.5 }],
    ])('refuses %s with invalid_request', async (_name, over) => {
      const request = { host: side.control.reachable, count: 1, timeoutSeconds: 1, ...over };
      // The catch turns a rejection into a value. If the call succeeds instead, e is the event
      // array and the instance check fails.
      const e = await side.plugin.ping(request).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('invalid_request');
    });
  });
}
