// Line icons only the signup steps draw.
import { Icon, type IconProps } from '../../toolkit/icons';

/**
 * Each icon passes its props on to `Icon`, so callers can set things such as the size; the shapes
 * themselves use fixed coordinates.
 */
export const MailIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="m4 7 8 6 8-6" />
  </Icon>
);

export const BadgeIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="6" width="18" height="14" rx="2" />
    <path d="M10 6V4h4v2" />
    <circle cx="9" cy="12.5" r="2" />
    <path d="M6 17c.5-1.5 1.7-2.2 3-2.2s2.5.7 3 2.2M14.5 11.5H18M14.5 15H18" />
  </Icon>
);

/**
 * The last path is a stroke only 0.1 long, which the line's width turns into the dot of the
 * question mark.
 */
export const HelpIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.5 9.5a2.5 2.5 0 1 1 3.6 2.2c-.7.4-1.1.9-1.1 1.8v.5" />
    <path d="M12 17.2v.1" />
  </Icon>
);

export const PasteIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="5" y="4" width="14" height="17" rx="2" />
    <path d="M9 4V3h6v1M9 2.5h6v3H9zM8.5 11h7M8.5 15h5" />
  </Icon>
);
