// A scripted relay router for tests of the backend client: decisions come from queues and
// every report is recorded.
import { BackendConfig } from '../../../build/backend-config';
import { HttpClient } from '../http-client';
import { RelayEndpoint } from './relay-endpoint';
import {
  type ApiRelayRouter,
  type RelayFailureKind,
  RelayRouteDecision,
  RelayRouteKind,
  type RelayTraceView,
} from './relay-route-types';

export function testRelay(id: string, host: string, pins: string[] = []): RelayEndpoint {
  return new RelayEndpoint({
    id,
    host,
    port: 8443,
    region: null,
    tlsMode: pins.length > 0 ? 'pin' : 'public',
    pins,
  });
}

export const decision = {
  main: (epoch = 1) => new RelayRouteDecision(RelayRouteKind.main, null, epoch),
  mainFallback: (epoch = 1) => new RelayRouteDecision(RelayRouteKind.mainFallback, null, epoch),
  none: (epoch = 1) => new RelayRouteDecision(RelayRouteKind.none, null, epoch),
  relay: (endpoint: RelayEndpoint, epoch = 1) =>
    new RelayRouteDecision(RelayRouteKind.relay, endpoint, epoch),
};

export class FakeRelayRouter implements ApiRelayRouter {
  readOnly = false;
  usable: RelayEndpoint[] = [];
  lastResort: RelayEndpoint[] = [];
  readonly decisions: RelayRouteDecision[] = [];
  readonly afterMainFailureDecisions: RelayRouteDecision[] = [];
  /** Every call, in order: "decide", "mainSucceeded(main)", "relayFailed(relay:a, relayError)" … */
  readonly calls: string[] = [];
  readonly discardIps = new Set<string>();
  private readonly clients = new Map<string, HttpClient>();

  readonly lists = {
    usableEndpoints: (_now: Date) => this.usable,
    lastResortEndpoints: (_now: Date) => this.lastResort,
  };

  handles(uri: URL): boolean {
    return uri.protocol === 'https:' && uri.hostname === BackendConfig.host;
  }

  async decide(): Promise<RelayRouteDecision> {
    this.calls.push('decide');
    const d = this.decisions.shift();
    if (!d) throw new Error('no scripted decision left');
    return d;
  }

  async afterMainFailure(d: RelayRouteDecision): Promise<RelayRouteDecision> {
    this.calls.push(`afterMainFailure(${d.label})`);
    const next = this.afterMainFailureDecisions.shift();
    if (!next) throw new Error('no scripted decision left');
    return next;
  }

  mainSucceeded(d: RelayRouteDecision): void {
    this.calls.push(`mainSucceeded(${d.label})`);
  }

  relaySucceeded(d: RelayRouteDecision): void {
    this.calls.push(`relaySucceeded(${d.label})`);
  }

  relayFailed(d: RelayRouteDecision, kind: RelayFailureKind): void {
    this.calls.push(`relayFailed(${d.label}, ${kind})`);
  }

  clientFor(endpoint: RelayEndpoint): HttpClient {
    let c = this.clients.get(endpoint.id);
    if (!c) {
      c = new HttpClient({
        connectionTimeout: 5000,
        trust: { platformRoots: endpoint.pins.length === 0, spkiSha256Pins: [...endpoint.pins] },
      });
      this.clients.set(endpoint.id, c);
    }
    return c;
  }

  shouldDiscardPublicIp(ip: string, trace: RelayTraceView): boolean {
    this.calls.push(`shouldDiscardPublicIp(${ip}, ${trace.route})`);
    return trace.route === 'relay' && this.discardIps.has(ip);
  }
}
