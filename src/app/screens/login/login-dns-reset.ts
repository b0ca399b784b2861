// "기본값으로 되돌리기" under a failed sign-in: the DNS choice goes back to the device's own,
// through a controller made for this one action, and a snack bar says what is in force now.
import { DnsOverride } from '../../services/net/dns/dns-override';
import { DnsOverrideTexts } from '../../services/net/dns/dns-override-texts';
import { DnsSettingsController } from '../../services/net/dns/dns-settings-controller';
import { showShortSnackBar } from '../../widgets/short-snack-bar';
import { dnsOutcomeText } from '../dns-outcome-text';

/** `mounted` is asked after the reset; the controller is released whatever happens. */
export async function resetDnsToSystem(
  mounted: () => boolean,
  makeController: () => DnsSettingsController = () => new DnsSettingsController(),
): Promise<void> {
  const c = makeController();
  try {
    const outcome = await c.resetToSystem();
    if (!mounted()) return;
    const now = DnsOverride.current;
    showShortSnackBar(dnsOutcomeText(outcome, now) ?? DnsOverrideTexts.applied(now));
  } finally {
    c.dispose();
  }
}
