// Whom a device's page server answers: requests that name this host (its loopback address or
// localhost, on its own port), and on the bridge only pages of this host's own origin. A
// browser page of any other origin (another site, another port, a name rebound to 127.0.0.1)
// is refused; a local process sends no Origin and is let in, since the same user can read the
// device's data dir anyway.

export class OwnOrigin {
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;

  /** `listenHost`: the address the server listens on, when it is not 127.0.0.1. */
  constructor(port: number, listenHost = '127.0.0.1') {
    const names = new Set(['127.0.0.1', 'localhost']);
    const unspecified = listenHost === '0.0.0.0' || listenHost === '::' || listenHost === '';
    if (!unspecified)
      names.add(listenHost.includes(':') ? `[${listenHost.toLowerCase()}]` : listenHost.toLowerCase());
    this.hosts = new Set([...names].map((n) => `${n}:${port}`));
    this.origins = new Set([...this.hosts].map((h) => `http://${h}`));
  }

  /** The request's Host names this host; a request without Host is not a browser's and is refused too. */
  hostAllowed(host: string | undefined): boolean {
    return host !== undefined && this.hosts.has(host.toLowerCase());
  }

  /** A page of this origin, or no Origin at all (a local process, not a browser). */
  originAllowed(origin: string | undefined): boolean {
    return origin === undefined || this.origins.has(origin.toLowerCase());
  }

  /** The page's address as this host prints it. */
  get pageUrl(): string {
    return `${[...this.origins][0]}/`;
  }
}
