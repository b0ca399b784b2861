// Icons of the account tab: one per device platform, and the account actions.
import type { ReactNode } from 'react';
import { Icon, type IconProps } from '../../toolkit/icons';

/**
 * The caller's props are spread onto `Icon` and the shapes go in as its children. The shapes in
 * this group keep within 0 to 24 on both axes; a new one should match that to sit at the same
 * scale.
 */
export const DesktopIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="12" rx="1.6" />
    <path d="M9 20h6M12 16v4" />
  </Icon>
);

/**
 * The screen and stand of `DesktopIcon` plus a cross. Its strokes meet at (12, 10), the centre of
 * the screen's rectangle, and split it into four panes.
 */
export const WindowsDesktopIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="12" rx="1.6" />
    <path d="M9 20h6M12 16v4M12 7v6M8.5 10h7" />
  </Icon>
);

export const AndroidPhoneIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="6.5" y="2.5" width="11" height="19" rx="2.2" />
    <path d="M10.5 18.5h3" />
  </Icon>
);

/**
 * Shares the Android phone's 11 by 19 body, so the two line up in a list. What tells them apart is
 * the rounder corner, the short bar at the top instead of the bottom, and the dot.
 */
export const IphoneIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="6.5" y="2.5" width="11" height="19" rx="3" />
    <path d="M10.5 4.8h3" />
    <circle cx="12" cy="18.6" r="0.9" />
  </Icon>
);

/**
 * The base runs along y 18.5 from x 2.5 to 21.5 and narrows up to y 15, the lower edge of the
 * screen. Moving the screen means moving that edge with it.
 */
export const MacLaptopIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="4.5" y="5" width="15" height="10" rx="1.4" />
    <path d="M2.5 18.5h19l-1.6-3.5H4.1z" />
  </Icon>
);

/**
 * The frame behind is left open on the right, where the smaller device's rectangle stands, so
 * their lines don't cross.
 */
export const OtherDevicesIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 17V6.5A1.5 1.5 0 0 1 5.5 5H19" />
    <path d="M2.5 19h10" />
    <rect x="15" y="9" width="6.5" height="10.5" rx="1.4" />
  </Icon>
);

export const TvIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2.5" y="5" width="19" height="12.5" rx="1.8" />
    <path d="M8 21h8M12 17.5V21" />
  </Icon>
);

export const LogoutIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M14 4h4.5A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5H14" />
    <path d="M10 8l-4 4 4 4M6 12h10" />
  </Icon>
);

export const DeleteIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />
  </Icon>
);

export const DevicesIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="4" width="13" height="10" rx="1.4" />
    <path d="M6 18h7" />
    <rect x="16.5" y="8" width="5" height="11" rx="1.2" />
  </Icon>
);

export const ManageIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="8" r="3.6" />
    <path d="M4.5 20c.8-3.6 3.8-5.6 7.5-5.6s6.7 2 7.5 5.6" />
  </Icon>
);

/** The icon of a device's platform text (exact, case-sensitive); the generic one for anything else. */
export function getIconData(platform: string, props: IconProps = {}): ReactNode {
  // The text is compared as it stands, without trimming or change of case: 'iOS' gives the iPhone,
  // while 'ios' falls through to the generic icon.
  switch (platform) {
    // Both processor names share the plain desktop icon; 'Windows' has its own.
    case 'X86':
    case 'X64':
      return <DesktopIcon {...props} />;
    case 'Windows':
      return <WindowsDesktopIcon {...props} />;
    case 'Android':
      return <AndroidPhoneIcon {...props} />;
    case 'iOS':
      return <IphoneIcon {...props} />;
    case 'macOS':
      return <MacLaptopIcon {...props} />;
    default:
      return <OtherDevicesIcon {...props} />;
  }
}

/** Which icon `getIconData` draws, by name (tests and view keys). */
export function iconNameOf(platform: string): string {
  // Repeats the cases of `getIconData` by hand, so the two have to change together: a platform
  // added to just one of them would make the name disagree with the icon drawn. For example, 'X64'
  // gives 'desktop' here and `DesktopIcon` there.
  switch (platform) {
    case 'X86':
    case 'X64':
      return 'desktop';
    case 'Windows':
      return 'windows';
    case 'Android':
      return 'android';
    case 'iOS':
      return 'iphone';
    case 'macOS':
      return 'mac';
    // An empty or unknown text ends here too, so callers get a name for any string.
    default:
      return 'other';
  }
}
