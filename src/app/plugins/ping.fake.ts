import type { PingEvent, PingPlugin, PingRequest } from './ping';

/** Scripted pings: `answer` gives the events of each run; `failWith` makes the call fail. */
export class FakePing implements PingPlugin {
  readonly requests: PingRequest[] = [];
  answer: (request: PingRequest) => PingEvent[] = (r) => [
    { method: 'icmp', response: { seq: 0, ip: r.host, timeUs: 12_345 } },
    { method: 'icmp', summary: { transmitted: 1, received: 1 } },
  ];
  failWith: Error | null = null;

  async ping(request: PingRequest): Promise<PingEvent[]> {
    this.requests.push({ ...request });
    if (this.failWith) throw this.failWith;
    return this.answer(request);
  }
}
