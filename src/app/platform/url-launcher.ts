// Opens an address in another application (the browser, the store) through the device.
import { plugins } from '../plugins/index';

/** The platform's answer: true when another application took the address. */
export function launchExternalUrl(address: string): Promise<boolean> {
  return plugins().launcher.launchUrl(address.trim(), 'externalApplication');
}
