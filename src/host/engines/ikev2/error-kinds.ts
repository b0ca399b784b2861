// What went wrong with an IKEv2 attempt, told from charon's log lines (vici answers
// only "establishing CHILD_SA failed" whatever the cause).

import type { Ikev2ErrorKind } from '../../../app/plugins/ikev2';

// The app's words for the engine's states and error kinds.
export {
  IKEV2_ERROR_KINDS,
  IKEV2_STATES,
  type Ikev2ErrorKind,
  type Ikev2State,
} from '../../../app/plugins/ikev2';

// In priority order: a refused server certificate makes charon send AUTHENTICATION_FAILED
// itself, which must not read as our own credentials refused.
const RULES: readonly [Ikev2ErrorKind, RegExp][] = [
  [
    'PEER_AUTH_FAILED',
    /no trusted \S+ public key found for|constraint check(?:ing)? failed|signature validation failed|no issuer certificate found|authentication of '[^']*' with (?!EAP)\S+ failed|peer authentication failed/i,
  ],
  [
    'AUTH_FAILED',
    /EAP-MS-CHAPv2 failed|EAP method \S+ failed|EAP_\S+ method failed|received EAP_FAILURE|EAP authentication failed|received AUTHENTICATION_FAILED notify/i,
  ],
  ['LOOKUP_FAILED', /unable to resolve |failed to resolve /i],
  ['UNREACHABLE', /giving up after \d+ (?:retransmits|path probings)/i],
];

/** The error kind the lines show; GENERIC_ERROR when none of them tells. */
export function errorKindFromLog(lines: readonly string[]): Ikev2ErrorKind {
  for (const [kind, re] of RULES) if (lines.some((l) => re.test(l))) return kind;
  return 'GENERIC_ERROR';
}
