// Line icons drawn here rather than taken from a font: the device may have no icon or emoji glyphs.
import type { ReactNode } from 'react';

export interface IconProps {
  /**
   * Width and height alike, 24 when not given.
   */
  readonly size?: number;
  readonly className?: string;
  /** Accessible name; without it the icon is decoration. */
  readonly label?: string;
}

/**
 * The frame the icons below share. They are drawn on a 24 by 24 grid that the view box scales to
 * `size`, and the stroke scales along: 1.9 at size 24, 3.8 at 48. The colour is the surrounding
 * text colour. An empty label counts as none, so the icon stays hidden from screen readers.
 */
function Icon({ size = 24, className, label, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const ShieldIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3l7 3v5.2c0 4.4-2.9 8.2-7 9.8-4.1-1.6-7-5.4-7-9.8V6l7-3z" />
    <path d="M9 12.2l2.1 2.1L15.2 10" />
  </Icon>
);

/**
 * The dome's arc spans 12 with a radius of 6, exactly half a circle, so its sweep flag alone
 * decides that it bulges upwards.
 */
export const BellIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 16.5V11a6 6 0 1 1 12 0v5.5l1.6 1.9H4.4L6 16.5z" />
    <path d="M10 20.6a2.2 2.2 0 0 0 4 0" />
  </Icon>
);

export const SplitIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 21v-8" />
    <path d="M12 13L5.5 6.5" />
    <path d="M12 13l6.5-6.5" />
    <path d="M5 11.5V6h5.5" />
    <path d="M19 11.5V6h-5.5" />
  </Icon>
);

export const PersonIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4.5 20.5c.6-3.9 3.8-6.5 7.5-6.5s6.9 2.6 7.5 6.5" />
  </Icon>
);

/**
 * Tiles of 6.5 with a gap of 3 between them (4 + 6.5 = 10.5, then 13.5), which leaves a margin of
 * 4 on all sides.
 */
export const AppsIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="4" y="4" width="6.5" height="6.5" rx="1.8" />
    <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.8" />
    <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.8" />
    <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.8" />
  </Icon>
);

export const UpdateIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3.5v11" />
    <path d="M7.5 10.5l4.5 4.5 4.5-4.5" />
    <path d="M5 20h14" />
  </Icon>
);

/**
 * An exclamation mark in a ring; the .01 line becomes its dot through the frame's round caps.
 */
export const ErrorIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5" />
    <path d="M12 16.5h.01" />
  </Icon>
);

export const CheckCircleIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.3l2.7 2.7L16.2 9.5" />
  </Icon>
);

export const ArrowRightIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 12h14" />
    <path d="M13 6l6 6-6 6" />
  </Icon>
);

export const BackIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M15 18l-6-6 6-6" />
  </Icon>
);

export const CloseIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 6l12 12" />
    <path d="M18 6L6 18" />
  </Icon>
);

/**
 * The error icon's ring with the mark turned over: dot at 7.5, stem from 11 to 16.5.
 */
export const InfoIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5" />
    <path d="M12 7.5h.01" />
  </Icon>
);
