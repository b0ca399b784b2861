import type { PingEvent } from './ping';
import { describePingContract } from './ping.contract';
import { FakePing } from './ping.fake';

describePingContract('fake', () => {
  const ping = new FakePing();
  const scripted = ping.answer;
  // The fake's resolver knows one name less than the device: the one the suite asks for.
  ping.answer = (r) =>
    r.host === 'nowhere.test'
      ? ([
          { method: 'icmp', error: { code: 'unknownHost', message: `Failed host lookup: '${r.host}'` } },
          { method: 'icmp', summary: { transmitted: 0, received: 0 } },
        ] satisfies PingEvent[])
      : scripted(r);
  return {
    plugin: ping,
    control: { reachable: '127.0.0.9', unknownHost: 'nowhere.test' },
    dispose: () => {},
  };
});
