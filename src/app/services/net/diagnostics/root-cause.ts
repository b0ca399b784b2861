// The one verdict a run ends with: its most likely cause, a Korean title, a paragraph and
// what the user can try. The value alone; `diag-verdict.ts` derives it from the steps.

export enum RootCause {
  noConnectivity = 'noConnectivity',
  gatewayUnreachable = 'gatewayUnreachable',
  routerNoInternet = 'routerNoInternet',
  unstableLocalLink = 'unstableLocalLink',
  dnsFullyBlocked = 'dnsFullyBlocked',
  dnsPoisonedOrDomainBlocked = 'dnsPoisonedOrDomainBlocked',
  domainBlockedServerOk = 'domainBlockedServerOk',
  serverFullyDown = 'serverFullyDown',
  tlsHandshakeBroken = 'tlsHandshakeBroken',
  interferingSoftware = 'interferingSoftware',
  koreaRouteBlocked = 'koreaRouteBlocked',
  appSpecificallyBlocked = 'appSpecificallyBlocked',
  securityBlocked = 'securityBlocked',
  chinaDnsPoisoned = 'chinaDnsPoisoned',
  reachableButSlow = 'reachableButSlow',
  allOk = 'allOk',
  inconclusive = 'inconclusive',
}

export class DiagVerdict {
  readonly advice: readonly string[];

  constructor(
    readonly cause: RootCause,
    readonly title: string,
    readonly detail: string,
    advice: readonly string[] = [],
  ) {
    this.advice = Object.freeze([...advice]);
    Object.freeze(this);
  }

  /** The same verdict with `note` after its detail, set off by an empty line. */
  withNote(note: string): DiagVerdict {
    return new DiagVerdict(this.cause, this.title, `${this.detail}\n\n${note}`, this.advice);
  }
}
