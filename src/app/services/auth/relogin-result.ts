// Outcomes of the silent re-login, shared by the re-login and the account services that decide with it.

export enum ReloginResult {
  /** A new access token is in force. */
  ok = 'ok',
  /** The backend refused the stored credentials or device, or nothing is stored to sign in with. */
  rejected = 'rejected',
  /** Network failure, time-out, server error, odd answer, or abandoned after an account change. */
  unreachable = 'unreachable',
}

export enum ReloginRejectReason {
  noCredentials = 'noCredentials',
  credentialsRejected = 'credentialsRejected',
  refreshInvalid = 'refreshInvalid',
  refreshRevoked = 'refreshRevoked',
  deviceMismatch = 'deviceMismatch',
  deviceRemoved = 'deviceRemoved',
  accountNotFound = 'accountNotFound',
}
