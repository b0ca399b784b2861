import { checkPingRequest, type PingEvent, type PingPlugin, type PingRequest } from './ping';

/**
 * Scripted pings: `answer` gives the events of each (checked) run, by default a reply to
 * every echo; `failWith` makes the call fail.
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
  failWith: Error | null = null;

  async ping(request: PingRequest): Promise<PingEvent[]> {
    this.requests.push({ ...request });
    if (this.failWith) throw this.failWith;
    return this.answer(checkPingRequest(request));
  }
}
