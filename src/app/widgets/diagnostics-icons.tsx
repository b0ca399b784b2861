// Line icons of the network diagnostics screen and the relay status card, drawn like the others.
import { Icon, type IconProps } from './icons';

/** An empty circle: a step that has not started. */
export const CircleOutlineIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="8.5" />
  </Icon>
);

/** A cross in a circle: a failed step. */
export const CancelIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M9 9l6 6" />
    <path d="M15 9l-6 6" />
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

/** A clock with a turning arrow: recent history. */
export const HistoryIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9" />
    <path d="M4.5 4.5V9H9" />
    <path d="M12 8v4.3l3 1.8" />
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

/** Two stacked servers: DNS. */
export const DnsIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="4" y="4" width="16" height="6.5" rx="1.5" />
    <rect x="4" y="13.5" width="16" height="6.5" rx="1.5" />
    <path d="M7.5 7.25h.01" />
    <path d="M7.5 16.75h.01" />
  </Icon>
);
