// The line icon's frame, drawn here rather than taken from a font: the device may have no icon
// or emoji glyphs.
import type { ReactNode } from 'react';

export interface IconProps {
  readonly size?: number;
  readonly className?: string;
  /** Accessible name; without it the icon is decoration. */
  readonly label?: string;
}

export function Icon({ size = 24, className, label, children }: IconProps & { children: ReactNode }) {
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
