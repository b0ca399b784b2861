/*
 * Hands short runs of charon log lines to errorKindFromLog and checks the kind it returns, each
 * row pairing the expected kind, which doubles as the test's title, with its lines.
 */
import { describe, expect, it } from 'vitest';
import { errorKindFromLog } from './error-kinds';

// Lines as charon 5.9 writes them.
describe('IKEv2 error kind from the log', () => {
  // The N(AUTH_FAILED) line stands in both the first and the third row and matches no rule, so the
  // other lines decide. In the third, "no issuer certificate found" hits the first rule, giving
  // PEER_AUTH_FAILED.
  it.each([
    [
      'AUTH_FAILED',
      [
        'server requested EAP_MSCHAPV2 authentication (id 0xF9)',
        "EAP-MS-CHAPv2 failed with error ERROR_AUTHENTICATION_FAILURE: '(null)'",
        'EAP_MSCHAPV2 method failed',
        'generating INFORMATIONAL request 4 [ N(AUTH_FAILED) ]',
      ],
    ],
    ['AUTH_FAILED', ['received EAP_FAILURE, EAP authentication failed']],
    [
      'PEER_AUTH_FAILED',
      [
        'no issuer certificate found for "CN=kr-ike.vpn.durivizo.test"',
        "no trusted ECDSA public key found for 'kr-ike.vpn.durivizo.test'",
        'generating INFORMATIONAL request 2 [ N(AUTH_FAILED) ]',
      ],
    ],
    ['LOOKUP_FAILED', ['unable to resolve nowhere.vpn.durivizo.test, initiate aborted']],
    ['UNREACHABLE', ['retransmit 2 of request with message ID 0', 'giving up after 2 retransmits']],
    ['GENERIC_ERROR', ['establishing CHILD_SA failed']],
    // A successful check on the way must not count as a failure.
    [
      'GENERIC_ERROR',
      [
        'certificate status is not available',
        "authentication of 'kr-ike' with ECDSA_WITH_SHA256_DER successful",
      ],
    ],
  ])('%s', (kind, lines) => {
    expect(errorKindFromLog(lines)).toBe(kind);
  });
});
