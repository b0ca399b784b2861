// Leaving the support page for another app: a web address (web chat, messenger, a guide)
// in the browser or the messenger, the support line in the dialler. Every outcome is a value
// the page turns into its short message.
import { SUPPORT_PHONE_INTERNATIONAL } from '../../build/support-config';
import { plugins } from '../../plugins/index';
import { kprint } from '../../platform/log-file-service';
import { webAddress } from '../../util/web-address';

export type LaunchOutcome = 'opened' | 'invalid' | 'cannotOpen';

/**
 * The trimmed address of a guide when it is an absolute http or https address; null for
 * anything else (empty, blanks, a path, another scheme, no host), which the page shows as not ready.
 */
export function guideAddress(text: string): string | null {
  return webAddress(text) === null ? null : text.trim();
}

async function launch(
  address: string,
  mode: 'externalApplication' | 'platformDefault',
): Promise<LaunchOutcome> {
  const launcher = plugins().launcher;
  try {
    if (!(await launcher.canLaunchUrl(address))) return 'cannotOpen';
    return (await launcher.launchUrl(address, mode)) ? 'opened' : 'cannotOpen';
  } catch (e) {
    // A handler that fails is, to the user, an address that could not be opened.
    kprint(`⚠️ 주소 열기 실패: ${String(e)}`);
    return 'cannotOpen';
  }
}

/** Opens a web address in another application after asking the device whether one can. */
export function _safeLaunchUrl(address: string): Promise<LaunchOutcome> {
  try {
    new URL(address);
  } catch {
    return Promise.resolve('invalid');
  }
  return launch(address, 'externalApplication');
}

/** The support line's "tel:" address, in international form. */
export function supportTelAddress(): string {
  return `tel:${SUPPORT_PHONE_INTERNATIONAL}`;
}

/** Opens the dialler with the support line. */
export async function _callPhone(): Promise<'opened' | 'cannotOpen'> {
  return (await launch(supportTelAddress(), 'platformDefault')) === 'opened' ? 'opened' : 'cannotOpen';
}
