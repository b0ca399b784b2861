// The network speed meter of the IKEv2 and OpenVPN tunnels: once a second the VPN
// interface's byte counters, turned into kilobits per second since the previous reading.
// A reading without an interface, or counters that went backwards (a new interface), only
// sets the base for the next one. One sample is read at a time: a slow read is not stacked.
import type { InterfaceBytes } from '../../plugins/traffic-stats';
import { BroadcastController, type EventStream } from '../../util/broadcast-stream';

export interface SpeedSample {
  /** kbit/s */
  readonly download: number;
  readonly upload: number;
}

export const SPEED_SAMPLE_MS = 1000;

export class NetworkSpeedMeter {
  private readonly out = new BroadcastController<SpeedSample>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private last: { readonly at: number; readonly bytes: InterfaceBytes } | null = null;
  private reading = false;
  private generation = 0;

  constructor(
    private readonly read: () => Promise<InterfaceBytes | null>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get samples(): EventStream<SpeedSample> {
    return this.out.stream;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    const gen = ++this.generation;
    this.last = null;
    void this.tick(gen);
    this.timer = setInterval(() => void this.tick(gen), SPEED_SAMPLE_MS);
  }

  stop(): void {
    this.generation++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.last = null;
  }

  private async tick(gen: number): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    let bytes: InterfaceBytes | null = null;
    try {
      bytes = await this.read();
    } catch {
      bytes = null;
    } finally {
      this.reading = false;
    }
    if (gen !== this.generation) return;
    const at = this.now();
    const prev = this.last;
    this.last = bytes === null ? null : { at, bytes };
    if (bytes === null || prev === null) return;
    const seconds = (at - prev.at) / 1000;
    const rx = bytes.rxBytes - prev.bytes.rxBytes;
    const tx = bytes.txBytes - prev.bytes.txBytes;
    if (!(seconds > 0) || rx < 0 || tx < 0) return;
    this.out.add({ download: (rx * 8) / 1000 / seconds, upload: (tx * 8) / 1000 / seconds });
  }
}
