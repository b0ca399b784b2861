// How a device's native VPN engines behave, as its profile says.
import type { Ikev2ClientOptions } from '../ikev2/ikev2-client';

export interface NativeVpnProfile {
  /** Whether the IKEv2 engine's disconnect answers; an Android device's never does (default false). */
  readonly ikev2DisconnectAnswers?: boolean;
  /** Engine timings (tests shorten them). */
  readonly ikev2?: Pick<
    Ikev2ClientOptions,
    'dpdDelaySec' | 'retryDelaysMs' | 'initiateTimeoutMs' | 'settings'
  >;
}
