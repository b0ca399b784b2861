// The route decision of a backend request and what the backend client asks of the relay
// router. The router itself plugs in through `setRelayRouterInstance`.
import { SocketException } from '../../../plugins/errors';
import type { ValueNotifier } from '../../../toolkit/change-notifier';
import type { HttpClient } from '../http-client';
import type { RelayEndpoint } from './relay-endpoint';

export const RelayRouteKind = {
  /** Main is pinned or was chosen; a failure may move the route to a relay. */
  main: 'main',
  /** Main without a pin: no relay answered, the no-route wait runs, or nothing is usable. */
  mainFallback: 'mainFallback',
  /** Through the decision's relay. */
  relay: 'relay',
  /** Skip-main is on and no relay is usable: the request is not sent. */
  none: 'none',
} as const;
export type RelayRouteKind = (typeof RelayRouteKind)[keyof typeof RelayRouteKind];
/** Members in index order. */
export const RELAY_ROUTE_KINDS: readonly RelayRouteKind[] = Object.freeze([
  'main',
  'mainFallback',
  'relay',
  'none',
]);

export const RelayFailureKind = {
  /** A network-type error through the relay: no answer. */
  unreachable: 'unreachable',
  /** The relay answered HTTP 502, 503 or 504. */
  relayError: 'relayError',
  /** HTTP 429. */
  rateLimited: 'rateLimited',
} as const;
export type RelayFailureKind = (typeof RelayFailureKind)[keyof typeof RelayFailureKind];
/** Members in index order. */
export const RELAY_FAILURE_KINDS: readonly RelayFailureKind[] = Object.freeze([
  'unreachable',
  'relayError',
  'rateLimited',
]);

export class RelayRouteDecision {
  constructor(
    readonly kind: RelayRouteKind,
    /** The relay for kind `relay`, else null. */
    readonly endpoint: RelayEndpoint | null,
    /** The router's pin epoch when the decision was built. */
    readonly epoch: number,
  ) {
    if ((kind === RelayRouteKind.relay) !== (endpoint !== null)) {
      throw new RangeError('a relay decision needs exactly its relay');
    }
    Object.freeze(this);
  }

  get label(): string {
    if (this.kind === RelayRouteKind.relay) return `relay:${this.endpoint?.id}`;
    return this.kind === RelayRouteKind.mainFallback ? 'main(fallback)' : this.kind;
  }

  toString(): string {
    return `RelayRouteDecision(${this.label}, epoch ${this.epoch})`;
  }
}

export const RELAY_NO_ROUTE_MESSAGE = '쓸 수 있는 API 중계가 없음(메인 서버 건너뛰기 켜짐)';

/** A socket error, so every caller that treats socket errors as network failures treats it alike. */
export class RelayNoRouteException extends SocketException {
  constructor(message: string = RELAY_NO_ROUTE_MESSAGE) {
    super(message);
  }
  override toString(): string {
    return `RelayNoRouteException: ${this.message}`;
  }
}

/** The relay list as the backend client needs it: what is usable at a given time. */
export interface RelayEndpointLists {
  /** Every relay of the current list when it is not expired (cooldowns included), else none. */
  usableEndpoints(now: Date): readonly RelayEndpoint[];
  /** Every relay of the current list when it is expired, else none. */
  lastResortEndpoints(now: Date): readonly RelayEndpoint[];
}

/** The parts of a send trace the router reads. */
export interface RelayTraceView {
  readonly route: string | null;
  readonly relayId: string | null;
}

/** What the backend client, the public-IP lookup and the version badge ask of this worker's relay router. */
export interface ApiRelayRouter {
  readonly readOnly: boolean;
  /** The relay list service the router works with. */
  readonly lists: RelayEndpointLists;
  /** True for https requests to the backend host itself. */
  handles(uri: URL): boolean;
  decide(): Promise<RelayRouteDecision>;
  /** The route for the one retry after a network-type failure of main. */
  afterMainFailure(decision: RelayRouteDecision): Promise<RelayRouteDecision>;
  mainSucceeded(decision: RelayRouteDecision): void;
  relaySucceeded(decision: RelayRouteDecision): void;
  relayFailed(decision: RelayRouteDecision, kind: RelayFailureKind): void;
  /** The router's client for one relay; the router owns and closes it. */
  clientFor(endpoint: RelayEndpoint): HttpClient;
  /** True when an IP-echo answer came through a relay and names that relay's own address. */
  shouldDiscardPublicIp(ip: string, trace: RelayTraceView): boolean;
  /** The stored switch that sends nothing to the main server (the version badge marks it). */
  readonly skipMain?: ValueNotifier<boolean>;
}

let instance: ApiRelayRouter | null = null;

/** This worker's router; null until one is configured. */
export function currentRelayRouter(): ApiRelayRouter | null {
  return instance;
}

/** Called by the router's configuration (and by tests); null removes it. */
export function setRelayRouterInstance(router: ApiRelayRouter | null): void {
  instance = router;
}
