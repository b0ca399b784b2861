// The device kinds of the account page's device rows.
import { Icon, type IconProps } from '../../../toolkit/icons';

/**
 * Not among the results of deviceIconFor; the device row picks it directly for this TV. The props
 * are handed on to Icon, which is how size gets through.
 */
export const TvIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2" y="5" width="20" height="13" rx="2" />
    <path d="M8 21h8" />
  </Icon>
);

export const AndroidPhoneIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="7" y="2" width="10" height="20" rx="2" />
    <path d="M11 18h2" />
  </Icon>
);

export const IPhoneIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="6" y="2" width="12" height="20" rx="3" />
    <path d="M10 5h4" />
  </Icon>
);

export const WindowsDesktopIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="12" rx="1" />
    <path d="M12 16v4M8 20h8" />
  </Icon>
);

export const MacLaptopIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="5" y="5" width="14" height="10" rx="1" />
    <path d="M2 19h20" />
  </Icon>
);

export const DevicesIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2" y="4" width="14" height="10" rx="1" />
    <rect x="17" y="9" width="5" height="11" rx="1" />
    <path d="M6 18h7" />
  </Icon>
);

/** By the platform text, first match: android, ios/iphone, windows, mac; else the generic icon. */
export function deviceIconFor(platform: string): typeof DevicesIcon {
  // Lower-cased once, so 'iPhone', 'IOS' and 'Windows 11' match whatever their case.
  const p = platform.toLowerCase();
  // A substring test, so 'Android TV' gets the phone icon too; a caller wanting the TV icon must
  // choose it beforehand.
  if (p.includes('android')) return AndroidPhoneIcon;
  if (p.includes('ios') || p.includes('iphone')) return IPhoneIcon;
  if (p.includes('windows')) return WindowsDesktopIcon;
  // Reached by 'macOS', since 'macos' does not contain 'ios'.
  if (p.includes('mac')) return MacLaptopIcon;
  // Also the result for an empty platform, so a row is never without an icon.
  return DevicesIcon;
}
