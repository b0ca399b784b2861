/*
 * Runs the shared http contract against the scripted fake, with no network involved. Each test
 * gets newly installed fakes whose routes translate the contract's server behaviours into the
 * fake's own. `serve` only swaps a variable that the route handler reads when a request arrives,
 * so requests already running keep their behaviour.
 */
import { utf8Decode } from '../util/bytes';
import { HttpClientException, SocketException } from './errors';
import type { HttpRequest } from './http';
import { describeHttpContract, type HttpServerBehaviour } from './http.contract';
import type { FakeHttpBehaviour } from './http.fake';
import { DEVICE_ROOTS } from './paths';
import { installFakePlugins } from './testing.fake';

describeHttpContract('fake', async () => {
  const fake = installFakePlugins();
  // The fake's download writes through the installed files plugin, so the directory goes into that
  // same set of fakes.
  await fake.files.createDirectory(`${DEVICE_ROOTS.support}/updates`, { recursive: true });
  let behaviour: HttpServerBehaviour = { kind: 'respond', status: 200 };
  // The scripted server: what the host's test server does, as fake routes.
  const server = (r: HttpRequest): FakeHttpBehaviour => {
    const b = behaviour;
    switch (b.kind) {
      case 'respond':
        return {
          kind: 'respond',
          status: b.status,
          headers: b.headers,
          body: b.body,
          delayMs: b.headDelayMs,
          bodyDelayMs: b.bodyDelayMs,
        };
      case 'hang':
        return { kind: 'hang' };
      case 'hangup':
        return {
          kind: 'fail',
          error: () => new HttpClientException('Connection closed before full header was received', r.url),
        };
      case 'echo': {
        const url = new URL(r.url);
        // The fake passes request headers on as the caller wrote them, so the name is matched
        // without regard to case.
        const type = Object.entries(r.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type');
        const echoed = {
          method: r.method,
          path: url.pathname + url.search,
          contentType: type?.[1] ?? null,
          body: r.body ? utf8Decode(r.body) : '',
        };
        return { kind: 'respond', status: 200, body: JSON.stringify(echoed) };
      }
    }
  };
  fake.http.on('api.contract.test', server);
  // The fake routes by connection address before host. A request for the alias with this address
  // lands here, while the alias alone has no route and fails its lookup.
  fake.http.on('127.0.0.1', server);
  fake.http.on('refused.contract.test', {
    kind: 'fail',
    error: () => new SocketException('Connection refused', { code: 111, message: 'Connection refused' }),
  });
  return {
    plugin: fake.http,
    control: {
      origin: 'https://api.contract.test',
      aliasHost: 'alias.contract.test',
      serverAddress: '127.0.0.1',
      refusedOrigin: 'https://refused.contract.test',
      unknownOrigin: 'https://nowhere.contract.test',
      trust: { platformRoots: true },
      serve: (b) => {
        behaviour = b;
      },
      // A missing map entry is undefined, but the contract expects null.
      readFile: async (p) => fake.files.files.get(p) ?? null,
      writeFile: (p, bytes) => fake.files.writeBytes(p, bytes),
    },
    dispose: () => {},
  };
});
