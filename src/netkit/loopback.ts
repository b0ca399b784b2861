// The one network the devices and the lab share: 127.0.0.0/8. Nothing of theirs leaves it.
import net from 'node:net';

/** The router of the device's network; the lab's gateway stand-in answers on it. */
export const DEFAULT_GATEWAY = '127.0.0.2';

/** True for an IPv4 text inside 127.0.0.0/8, the only network this device has. */
export function isLoopbackV4(address: string): boolean {
  return net.isIPv4(address) && address.startsWith('127.');
}
