// What the DNS screen and the sign-in screen's reset say after an apply or a reset.
import type { DnsOverrideConfig } from '../services/net/dns/dns-override-config';
import { DnsOverrideTexts } from '../services/net/dns/dns-override-texts';
import { DnsApplyOutcome } from '../services/net/dns/dns-settings-controller';

export const NOT_SAVED_NOTE = '저장하지 못해 앱을 다시 켜면 원래대로 돌아갑니다.';

/** The snack-bar text, given the choice now in force; none for "cancelled" and "nothing". */
export function dnsOutcomeText(outcome: DnsApplyOutcome, applied: DnsOverrideConfig): string | null {
  if (outcome === DnsApplyOutcome.applied) return DnsOverrideTexts.applied(applied);
  if (outcome === DnsApplyOutcome.appliedNotSaved)
    return `${DnsOverrideTexts.applied(applied)} ${NOT_SAVED_NOTE}`;
  return null;
}
