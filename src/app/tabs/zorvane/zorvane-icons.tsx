// Icons of the Zorvane screens that no other screen draws.
import { Icon, type IconProps } from '../../toolkit/icons';

/**
 * The tick has a fixed dark stroke because the body is filled with the current color; in that same
 * color it would not be seen.
 */
export const ShieldFilledIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3l7 3v5.2c0 4.4-2.9 8.2-7 9.8-4.1-1.6-7-5.4-7-9.8V6l7-3z" fill="currentColor" />
    <path d="M9 12.2l2.1 2.1L15.2 10" stroke="#0b1220" />
  </Icon>
);

/**
 * Same outline path as the filled shield, so swapping the two does not move the shape.
 */
export const ShieldOutlineIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3l7 3v5.2c0 4.4-2.9 8.2-7 9.8-4.1-1.6-7-5.4-7-9.8V6l7-3z" />
  </Icon>
);

export const DeleteIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4.5 7h15" />
    <path d="M9.5 7V4.8h5V7" />
    <path d="M6.5 7l.9 12.2h9.2L17.5 7" />
    <path d="M10.2 10.8v5M13.8 10.8v5" />
  </Icon>
);

export const ClearAllIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 7h14M7 12h12M9 17h10" />
  </Icon>
);

/**
 * The second tick is drawn only from near its bottom corner, leaving a gap where the first passes
 * in front.
 */
export const DoneAllIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M2.5 12.5l4.2 4.2L15 8.4" />
    <path d="M11.6 16.1l.6.6L21.5 7.4" />
  </Icon>
);

/**
 * The line meets the circles at their edges: it starts at x = 6 + 2.2 = 8.2 and ends at 9 + 6.8 =
 * 15.8, which is 18 - 2.2.
 */
export const RouteIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="6" cy="18" r="2.2" />
    <circle cx="18" cy="6" r="2.2" />
    <path d="M8.2 18H15a3 3 0 000-6H9a3 3 0 010-6h6.8" />
  </Icon>
);

export const SettingsIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 13.5a7.6 7.6 0 000-3l2-1.5-2-3.4-2.3 1a7.5 7.5 0 00-2.6-1.5L14.2 2.6h-4l-.4 2.5a7.5 7.5 0 00-2.6 1.5l-2.3-1-2 3.4 2 1.5a7.6 7.6 0 000 3l-2 1.5 2 3.4 2.3-1a7.5 7.5 0 002.6 1.5l.4 2.5h4l.3-2.5a7.5 7.5 0 002.6-1.5l2.3 1 2-3.4z" />
  </Icon>
);
