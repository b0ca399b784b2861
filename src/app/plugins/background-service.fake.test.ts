/*
 * Runs the background-service contract against the in-memory fake, playing the echo worker through
 * its `onStart` hook.
 */
import { describeBackgroundServiceContract } from './background-service.contract';
import { FakeBackgroundService } from './background-service.fake';

describeBackgroundServiceContract('fake', () => {
  const bg = new FakeBackgroundService();
  bg.knownEntries = ['echo'];
  bg.stopLatencyMs = 100;
  // The fake's worker: what the host's echo entry does, run on each fresh instance.
  bg.onStart = (run) => {
    // Lives in this closure, so each run counts from zero.
    let pings = 0;
    run.on('ping', (payload) => {
      pings++;
      void run.invoke('pong', { ...payload, pings });
    });
    run.on('stop', () => void run.stopSelf());
    // Deferred until the synchronous work of `start` is over.
    queueMicrotask(() => void run.invoke('ready', null));
  };
  return {
    plugin: bg,
    control: { echoEntry: 'echo', stopLatencyMs: bg.stopLatencyMs },
    // Clears a pending stop timer.
    dispose: () => bg.kill(),
  };
});
