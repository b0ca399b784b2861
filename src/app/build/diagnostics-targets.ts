// What the network diagnostics probe outside the device: a large foreign service, a public
// resolver as the overseas control, a large Korean portal as the domestic control, a public
// IP-information service, and the backend. This build's traffic stays on 127.0.0.0/8 (the
// device refuses every other address), so the foreign addresses are the network lab's
// stand-ins and the portal and the IP service are ".test" names; the step labels keep naming
// the real services.
import { BackendConfig } from './backend-config';

export interface DiagnosticsTargetsShape {
  /** Stands for Google's 8.8.8.8 (ICMP and HTTPS reach). */
  readonly googleAddress: string;
  /** Stands for 1.1.1.1, the overseas TCP control. */
  readonly controlAddress: string;
  /** The domestic control's domain, shown in its step label. */
  readonly koreaControlDomain: string;
  /** The domestic control's web server, which the probe connects to. */
  readonly koreaControlHost: string;
  /** The host the DNS, DoH, TCP and ICMP steps examine when a run names none; null: the backend host. */
  readonly apiHost: string | null;
  /** The public IP-information service (JSON with "ip", "org", "city", "region", "country" at /json). */
  readonly ipInfoHost: string;
}

const DEFAULTS: DiagnosticsTargetsShape = Object.freeze({
  googleAddress: '127.8.8.8',
  controlAddress: '127.1.1.1',
  koreaControlDomain: 'hanmadang.test',
  koreaControlHost: 'www.hanmadang.test',
  apiHost: null,
  ipInfoHost: 'ipinfo.test',
});

let current: DiagnosticsTargetsShape = DEFAULTS;

export const DiagnosticsTargets = {
  get googleAddress(): string {
    return current.googleAddress;
  },
  get controlAddress(): string {
    return current.controlAddress;
  },
  get koreaControlDomain(): string {
    return current.koreaControlDomain;
  },
  get koreaControlHost(): string {
    return current.koreaControlHost;
  },
  get ipInfoHost(): string {
    return current.ipInfoHost;
  },
  /** The default `apiHost` of a run: the backend host unless a test set another. */
  get apiHost(): string {
    return current.apiHost ?? BackendConfig.host;
  },
};

/** Replaces some targets (tests and the lab); the rest keep their build values. */
export function configureDiagnosticsTargetsForTesting(partial: Partial<DiagnosticsTargetsShape>): void {
  current = Object.freeze({ ...current, ...partial });
}

export function resetDiagnosticsTargetsForTesting(): void {
  current = DEFAULTS;
}
