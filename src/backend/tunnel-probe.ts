// GET /api/tunnel/probe: the far end of the app's tunnel check. It answers 204 only to a
// request that came out of a tunnel, that is from one of the exits' own addresses (the lab's
// proxy exits by default; the VPN servers' exits are added by whoever runs them), so an answer
// proves the probe really crossed the tunnel. Anything else gets 403.
import { DEFAULT_LAB_PROXIES } from './lab/proxy';
import { type BackendRoutes, callerAddress, fail, type Route } from './server';

const MAX_SERVER_ID = 64;
const MAX_COUNTED_SERVERS = 1000;

export class TunnelProbeBackendState {
  private readonly exits = new Set<string>();
  /** Answered probes per `server` query value ("" for none). */
  readonly answered = new Map<string, number>();
  refused = 0;

  constructor(exits: readonly string[] = defaultTunnelExits()) {
    this.addExits(exits);
  }

  /** More exit addresses (the OpenVPN and IKEv2 servers' exits). */
  addExits(addresses: readonly string[]): void {
    for (const a of addresses) this.exits.add(a);
  }

  removeExits(addresses: readonly string[]): void {
    for (const a of addresses) this.exits.delete(a);
  }

  get exitAddresses(): string[] {
    return [...this.exits];
  }

  isExit(address: string): boolean {
    return this.exits.has(address);
  }
}

/** The lab's proxy exits as the demo runs them. */
export function defaultTunnelExits(): string[] {
  return [...(DEFAULT_LAB_PROXIES.vless ?? []), ...(DEFAULT_LAB_PROXIES.speed ?? [])].map((e) => e.address);
}

export function installTunnelProbeRoute(routes: BackendRoutes, state: TunnelProbeBackendState): void {
  const probe: Route = (req) => {
    if (!state.isExit(callerAddress(req))) {
      state.refused += 1;
      return fail(403, 'not through a tunnel', 'NOT_TUNNELLED');
    }
    const server = (new URL(req.url ?? '/', 'http://x').searchParams.get('server') ?? '').slice(
      0,
      MAX_SERVER_ID,
    );
    if (state.answered.has(server) || state.answered.size < MAX_COUNTED_SERVERS)
      state.answered.set(server, (state.answered.get(server) ?? 0) + 1);
    return { status: 204, headers: { 'cache-control': 'no-store' } };
  };
  routes.add('GET', '/api/tunnel/probe', probe);
  // The cores' delay test asks with HEAD.
  routes.add('HEAD', '/api/tunnel/probe', probe);
}
