// Line icons of the network diagnostics screen and the relay status card, drawn like the others.
import { Icon, type IconProps } from '../toolkit/icons';

/** An empty circle: a step that has not started. */
export const CircleOutlineIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="8.5" />
  </Icon>
);

/** A minus in a circle: a skipped step. */
export const RemoveCircleOutlineIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12h8" />
  </Icon>
);

/** A road that forks: which way requests travel. */
export const AltRouteIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 21v-6.5c0-2-1-3.4-3-4.6L5 7.5" />
    <path d="M5 11.5v-4h4" />
    <path d="M12 14.5c0-2 1-3.4 3-4.6l4-2.4" />
    <path d="M19 11.5v-4h-4" />
  </Icon>
);

/** Three joined dots: share. */
export const ShareIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="17.5" cy="5.5" r="2.5" />
    <circle cx="6.5" cy="12" r="2.5" />
    <circle cx="17.5" cy="18.5" r="2.5" />
    <path d="M8.7 10.7l6.6-3.9" />
    <path d="M8.7 13.3l6.6 3.9" />
  </Icon>
);
