import { checkPingRequest, type PingEvent, type PingPlugin, type PingRequest } from './ping';

/** One event of a scripted run and when it comes, in ms after the run started. */
export interface TimedPingEvent {
  readonly atMs: number;
  readonly event: PingEvent;
}

/**
 * Scripted pings: `answer` gives the events of each (checked) run at once, by default a reply
 * to every echo; `timed`, when set, gives them with the times they come instead, and a run's
 * deadline ends it as the device does (the events come by then, no summary); `failWith` makes
 * the call fail.
 */
export class FakePing implements PingPlugin {
  readonly requests: PingRequest[] = [];
  answer: (request: PingRequest) => PingEvent[] = (r) => [
    ...Array.from(
      { length: r.count },
      (_, seq): PingEvent => ({
        method: 'icmp',
        response: { seq, ip: r.host, timeUs: 12_345 },
      }),
    ),
    { method: 'icmp', summary: { transmitted: r.count, received: r.count } },
  ];
  timed: ((request: PingRequest) => TimedPingEvent[]) | null = null;
  failWith: Error | null = null;

  async ping(request: PingRequest): Promise<PingEvent[]> {
    this.requests.push({ ...request });
    if (this.failWith) throw this.failWith;
    const checked = checkPingRequest(request);
    if (!this.timed) return this.answer(checked);
    const script = [...this.timed(checked)].sort((a, b) => a.atMs - b.atMs);
    const endMs = script.at(-1)?.atMs ?? 0;
    const cutMs =
      checked.deadlineSeconds === undefined ? Number.POSITIVE_INFINITY : checked.deadlineSeconds * 1000;
    await new Promise((resolve) => setTimeout(resolve, Math.min(endMs, cutMs)));
    if (endMs <= cutMs) return script.map((e) => e.event);
    return script.filter((e) => e.atMs <= cutMs && !e.event.summary).map((e) => e.event);
  }
}
