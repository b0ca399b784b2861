/*
 * Drives the meter with a fake clock and a scripted queue of byte counters, collecting what it
 * emits. Fake timers move Date.now as well as the interval, so elapsed time is exact. start()
 * reads at once, so n seconds consume n + 1 readings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InterfaceBytes } from '../../plugins/traffic-stats';
import { NetworkSpeedMeter, type SpeedSample } from './network-speed-meter';

describe('NetworkSpeedMeter', () => {
  let readings: (InterfaceBytes | null | Error)[];
  let meter: NetworkSpeedMeter;
  let got: SpeedSample[];
  beforeEach(() => {
    vi.useFakeTimers();
    readings = [];
    got = [];
    meter = new NetworkSpeedMeter(async () => {
      const r = readings.shift() ?? null;
      if (r instanceof Error) throw r;
      return r;
    });
    meter.samples.listen((s) => got.push(s));
  });
  afterEach(() => {
    meter.stop();
    vi.useRealTimers();
  });

  it('gives kbit/s of the counters between two readings a second apart', async () => {
    readings.push({ rxBytes: 0, txBytes: 0 }, { rxBytes: 125_000, txBytes: 12_500 });
    meter.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toEqual([{ download: 1000, upload: 100 }]);
  });

  // Only 100 → 1100 follows a usable base: 1000 bytes × 8 / 1000 / 1 s = 8 kbit/s. The null and
  // the error both clear the base, so 1000 and 2000 emit nothing.
  it('takes a missing interface, a failed read or counters that went back as a new base only', async () => {
    readings.push(
      { rxBytes: 500, txBytes: 500 },
      null,
      { rxBytes: 1000, txBytes: 1000 },
      new Error('gone'),
      { rxBytes: 2000, txBytes: 2000 },
      { rxBytes: 100, txBytes: 100 },
      { rxBytes: 1100, txBytes: 100 },
    );
    meter.start();
    await vi.advanceTimersByTimeAsync(6000);
    expect(got).toEqual([{ download: 8, upload: 0 }]);
  });

  it('stops sampling on stop, and a start after it begins from a fresh base', async () => {
    readings.push({ rxBytes: 0, txBytes: 0 });
    meter.start();
    // The first read is already under way and has taken the zero reading; stop() raises the
    // generation, so its late result is dropped.
    meter.stop();
    readings.push({ rxBytes: 10_000, txBytes: 0 }, { rxBytes: 10_000, txBytes: 0 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(got).toEqual([]);
    meter.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toEqual([{ download: 0, upload: 0 }]);
  });
});
