// What every background-service side promises: only known entries run, and only once
// configured; one run at a time; messages both ways while it runs (dropped otherwise); a
// stop takes a moment, during which the service still counts as running; each start is a
// fresh worker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundServiceConfig, BackgroundServicePlugin, ServiceMessage } from './background-service';
import { PlatformException } from './errors';
import { type ContractSide, EventLog, type MakeContractSide } from './plugin-contract';

export interface BackgroundServiceControl {
  /**
   * An entry the side runs: its worker sends "ready" once it listens, answers "ping" with
   * "pong" carrying the payload and `pings` (pings seen in this run), and stops itself on "stop".
   */
  readonly echoEntry: string;
  /** How long a stop takes on this side. */
  readonly stopLatencyMs: number;
}

/**
 * Expects a refusal and gives its code. A promise that resolves becomes null here, whatever its
 * value, and so fails the instance check instead of passing unnoticed.
 */
async function platformCode(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return (e as PlatformException).code;
}

export function describeBackgroundServiceContract(
  sideName: string,
  make: MakeContractSide<BackgroundServicePlugin, BackgroundServiceControl>,
): void {
  describe(`background service contract: ${sideName}`, () => {
    let side: ContractSide<BackgroundServicePlugin, BackgroundServiceControl>;
    let bg: BackgroundServicePlugin;
    let config: BackgroundServiceConfig;
    let ready: EventLog<ServiceMessage>;
    let pongs: EventLog<ServiceMessage>;
    // The upper bound for a service to go down: the side's own stop time plus five seconds of
    // slack. It is a function because `side` is set only in `beforeEach`.
    const waitMs = () => side.control.stopLatencyMs + 5000;
    beforeEach(async () => {
      side = await make();
      bg = side.plugin;
      config = {
        entry: side.control.echoEntry,
        autoStart: false,
        autoStartOnBoot: false,
        isForegroundMode: false,
        notificationChannelId: 'contract_service',
        notificationId: 77,
        initialNotificationTitle: '서비스',
        initialNotificationContent: '실행 중',
      };
      ready = new EventLog();
      pongs = new EventLog();
      bg.on('ready', ready.listener);
      bg.on('pong', pongs.listener);
      // A round trip after the two subscriptions: on a side whose calls travel in order, its
      // answer shows that both have arrived, so an early "ready" is not missed.
      await bg.isRunning();
    });
    afterEach(() => side.dispose());

    it('refuses to start before it is configured, and refuses unknown entries and broken configurations', async () => {
      expect(await platformCode(bg.start())).toBe('not_configured');
      expect(await platformCode(bg.configure({ ...config, entry: '../../../etc/passwd' }))).toBe(
        'unknown_entry',
      );
      expect(await platformCode(bg.configure({ ...config, notificationId: 1.5 }))).toBe('invalid_argument');
      expect(await platformCode(bg.configure({ ...config, notificationChannelId: '' }))).toBe(
        'invalid_argument',
      );
      // None of the three refused configurations may have been stored, so starting still fails
      // just as it did at first.
      expect(await platformCode(bg.start())).toBe('not_configured');
      expect(await bg.isRunning()).toBe(false);
    });

    it('runs one worker at a time and carries messages both ways', async () => {
      await bg.configure(config);
      expect(await bg.start()).toBe(true);
      expect(await bg.isRunning()).toBe(true);
      // A second start is no error; it answers false and leaves the running worker alone. The
      // single "ready" below confirms that no other worker came up.
      expect(await bg.start()).toBe(false);
      await vi.waitFor(() => expect(ready.events).toHaveLength(1), { timeout: 15_000 });
      await bg.invoke('ping', { n: 1 });
      await bg.invoke('ping', { n: 2 });
      // `n` shows that the payload came back, and `pings` that one worker handled both messages in
      // order, counting 1 and then 2.
      await vi.waitFor(() =>
        expect(pongs.events).toEqual([
          { n: 1, pings: 1 },
          { n: 2, pings: 2 },
        ]),
      );
      expect(await platformCode(bg.invoke('', null))).toBe('invalid_argument');
      // An array is an object to `typeof`, so a side needs its own check to refuse it.
      expect(await platformCode(bg.invoke('ping', [1] as unknown as ServiceMessage))).toBe(
        'invalid_argument',
      );
    });

    it('drops messages while nothing runs', async () => {
      await bg.configure(config);
      // Sent before the start, so it must be lost rather than queued. The worker's first pong then
      // carries n 2 with pings 1; a queued message would have given n 1 first.
      await bg.invoke('ping', { n: 1 });
      await bg.start();
      // The worker listens once it has said "ready". A ping sent before that could find no
      // listener and be lost for another reason than the one tested.
      await vi.waitFor(() => expect(ready.events).toHaveLength(1), { timeout: 15_000 });
      await bg.invoke('ping', { n: 2 });
      await vi.waitFor(() => expect(pongs.events).toEqual([{ n: 2, pings: 1 }]));
    });

    it('still runs right after a stop, goes down within the stop time, and starts afresh', async () => {
      await bg.configure(config);
      await bg.start();
      await vi.waitFor(() => expect(ready.events).toHaveLength(1), { timeout: 15_000 });
      await bg.invoke('ping', null);
      await vi.waitFor(() => expect(pongs.events).toHaveLength(1));
      await bg.stop();
      expect(await bg.isRunning()).toBe(true);
      // While the stop is under way the old run still counts, so a start is refused with false and
      // does not cancel the stop.
      expect(await bg.start()).toBe(false);
      // Polls real time, since the contract knows only how long a stop takes and gets no event
      // when it is done.
      await vi.waitFor(async () => expect(await bg.isRunning()).toBe(false), {
        timeout: waitMs(),
        interval: 20,
      });
      expect(await bg.start()).toBe(true);
      await vi.waitFor(() => expect(ready.events).toHaveLength(2), { timeout: 15_000 });
      await bg.invoke('ping', null);
      // Both logs span the two runs, which is why "ready" reaches 2. The second pong says pings 1
      // again, as the count belongs to the worker; one that had survived the stop would answer 2.
      await vi.waitFor(() => expect(pongs.events).toEqual([{ pings: 1 }, { pings: 1 }]));
    });

    it('goes down when the worker stops itself, and starts at once when configured to', async () => {
      await bg.configure({ ...config, autoStart: true });
      // With `autoStart`, the start belongs to `configure` itself: the service already counts as
      // running when that call resolves, before the worker is ready.
      expect(await bg.isRunning()).toBe(true);
      await vi.waitFor(() => expect(ready.events).toHaveLength(1), { timeout: 15_000 });
      // This is a plain message that the echo worker answers by stopping itself, so the service
      // goes down without the interface calling `stop`.
      await bg.invoke('stop', null);
      await vi.waitFor(async () => expect(await bg.isRunning()).toBe(false), {
        timeout: waitMs(),
        interval: 20,
      });
    });
  });
}
