// The device cannot set up a VPN at all (another VPN holds the service, the tunnel was
// refused): trying other servers is pointless, so smart connect stops on it.

export class VpnSetupException extends Error {
  override readonly name = 'VpnSetupException';
  constructor(
    /** Dialog title. */
    readonly title: string,
    /** Text for the user. */
    message: string,
    /** Text for the log. */
    readonly detail: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `VpnSetupException: ${this.detail}`;
  }
}
