// What a device profile says of its VPN service; apart from the service so the profile
// does not depend on the service that reads it.
import type { VpnPermissionState } from '../../app/plugins/vpn-vocabulary';

export interface VpnServiceProfile {
  /** The app's VPN permission at start; none means it is asked at the first request. */
  readonly permission?: VpnPermissionState;
  /** How the user answers the VPN consent dialog (none: granted) and how long it takes (ms). */
  readonly permissionAnswer?: 'granted' | 'denied';
  readonly permissionPromptMs?: number;
  /** A VPN of another app holds the device. */
  readonly otherVpnActive?: boolean;
  /** This app is the device's always-on VPN. */
  readonly alwaysOn?: boolean;
  /** How long bringing the interface up takes (ms); none means 150. */
  readonly establishMs?: number;
  /** Make every establish fail with this reason (and detail). */
  readonly establishFailure?: { readonly reason: string; readonly detail?: unknown } | null;
  readonly leaseTtlMs?: number;
}
