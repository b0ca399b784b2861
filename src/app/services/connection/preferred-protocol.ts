// The server's preferred protocol as the connection logic holds it in memory: restored at
// start from the stored one, replaced by each server-list answer, emptied when the stored
// chip policy is forgotten and by the forced sign-out.

let preferred = '';

/** The preferred protocol now; empty when none. */
export function preferredProtocolNow(): string {
  return preferred;
}

export function setPreferredProtocol(protocol: string): void {
  preferred = protocol;
}
