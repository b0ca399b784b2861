// Icons of the password pages.
import { Icon, type IconProps } from '../../toolkit/icons';

/**
 * The four dots are strokes only 0.01 long, so their size comes from the stroke width of 2.8, not
 * from the path.
 */
export const PasswordBadgeIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="8" width="18" height="9" rx="2" />
    <path d="M7.5 12.5h.01M11 12.5h.01M14.5 12.5h.01M18 12.5h.01" strokeWidth={2.8} />
  </Icon>
);

export const KeyIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="8" cy="14" r="4" />
    <path d="M11 11l8-8M16 6l2.5 2.5M14 8l2 2" />
  </Icon>
);

export const CheckIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Icon>
);

/**
 * The shackle path starts and ends at y=11, the top edge of the lock's body; move both together or
 * the padlock comes apart.
 */
export const LockResetIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
    <path d="M4.5 4.5v3.8h3.8" />
    <rect x="9" y="11" width="6" height="5" rx="1" />
    <path d="M10.5 11V9.8a1.5 1.5 0 0 1 3 0V11" />
  </Icon>
);

export const MailIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="5.5" width="18" height="13" rx="2" />
    <path d="M3.5 7l8.5 6 8.5-6" />
  </Icon>
);
