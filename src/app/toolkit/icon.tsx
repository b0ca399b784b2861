// The icons' frame, drawn here rather than taken from a font: the device may have no icon or
// emoji glyphs.
import type { ReactNode, SVGProps } from 'react';

export interface IconProps {
  readonly size?: number;
  readonly className?: string;
  /** Accessible name; without it the icon is decoration. */
  readonly label?: string;
}

const LINE_PAINT = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.9,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const satisfies SVGProps<SVGSVGElement>;
const FILLED_PAINT = { fill: 'currentColor' } as const satisfies SVGProps<SVGSVGElement>;

/** The frame every icon shares: 24 units square, named by `label` or hidden as decoration. */
function IconFrame({
  size = 24,
  className,
  label,
  paint,
  children,
}: IconProps & { paint: SVGProps<SVGSVGElement>; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      {...paint}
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

/** A line icon. */
export function Icon(p: IconProps & { children: ReactNode }) {
  return <IconFrame {...p} paint={LINE_PAINT} />;
}

/** An icon drawn by its filled shapes. */
export function FilledIcon(p: IconProps & { children: ReactNode }) {
  return <IconFrame {...p} paint={FILLED_PAINT} />;
}
