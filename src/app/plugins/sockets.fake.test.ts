/*
 * Runs the sockets contract against `FakeSockets`. The factory builds a new fake for each test,
 * scripts its peers and returns the addresses that go with those scripts, so the two lists must be
 * changed together.
 */
import { utf8Decode } from '../util/bytes';
import { describeSocketsContract } from './sockets.contract';
import { FakeSockets } from './sockets.fake';

describeSocketsContract('fake', () => {
  const s = new FakeSockets();
  // The scripted peers: what the host's loopback servers do.
  s.onUdp('127.0.0.53:53', (send) => ({ kind: 'reply', datagrams: [{ data: send.data }] }));
  s.onTcp('127.0.0.1:7007', {
    kind: 'accept',
    // Looks at one write at a time, so "bye\n" must end a single write. The echo comes before the
    // end step.
    respond: (written) =>
      utf8Decode(written).endsWith('bye\n') ? [{ data: written }, { end: true }] : [{ data: written }],
  });
  s.hosts.set('api.contract.test', ['127.0.0.10', '127.0.0.11']);
  s.onTcp('10.9.9.9', { kind: 'unreachable', code: 101 });
  s.onTcp('127.0.0.66:443', { kind: 'hang' });
  // `tcpRefused` has no script on purpose: the fake refuses a connect to a target without a peer.
  return {
    plugin: s,
    control: {
      udpEcho: { address: '127.0.0.53', port: 53 },
      tcpEcho: { address: '127.0.0.1', port: 7007 },
      tcpRefused: { address: '127.0.0.3', port: 443 },
      knownName: { name: 'api.contract.test', addresses: ['127.0.0.10', '127.0.0.11'] },
      tcpUnreachable: { address: '10.9.9.9', port: 443 },
      tcpSilent: { address: '127.0.0.66', port: 443 },
    },
    dispose: () => {},
  };
});
