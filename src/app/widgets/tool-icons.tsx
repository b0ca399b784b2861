// Line icons of the developer, battery and network information screens.
import { Icon, type IconProps } from '../toolkit/icons';

/**
 * Not the RouterIcon of settings-icons.tsx: here the antenna and both arcs are centred on x = 17.
 * One path may hold several strokes, each begun by its own M.
 */
export const RouterIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="13" width="18" height="7" rx="2" />
    <path d="M7 16.5h.01M11 16.5h.01M17 13V9" />
    <path d="M13.5 6.5a5 5 0 0 1 7 0M15 8.2a2.6 2.6 0 0 1 4 0" />
  </Icon>
);

export const EthernetIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 8h16v9h-4v3H8v-3H4V8z" />
    <path d="M8 11v2M11 11v2M14 11v2M17 11v2" />
  </Icon>
);

/**
 * The three arcs have half widths of 9.5, 6.5 and 3.4 about x = 12, the same axis as the dot below
 * them.
 */
export const WifiIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.3a9.6 9.6 0 0 1 13 0M8.6 15.6a5 5 0 0 1 6.8 0" />
    <path d="M12 19h.01" />
  </Icon>
);

/**
 * The four bars stand on y = 19, 4.5 apart, and are 3, 6, 9 and 14 high.
 */
export const CellularIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 19v-3M9.5 19v-6M14 19v-9M18.5 19V5" />
  </Icon>
);

/**
 * Each spoke runs from just outside a corner circle to the edge of the middle one (6.4 to 10.2 on
 * the first diagonal), so new radii need new spoke ends.
 */
export const HubIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="2.5" />
    <circle cx="5" cy="5" r="1.8" />
    <circle cx="19" cy="5" r="1.8" />
    <circle cx="5" cy="19" r="1.8" />
    <circle cx="19" cy="19" r="1.8" />
    <path d="M6.4 6.4l3.8 3.8M17.6 6.4l-3.8 3.8M6.4 17.6l3.8-3.8M17.6 17.6l-3.8-3.8" />
  </Icon>
);

export const PhoneIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
    <path d="M11 18.5h2" />
  </Icon>
);

/**
 * BatteryAlertIcon and ChargingIcon repeat this body and cap and differ in the mark inside, so one
 * can replace another without the outline moving; keep the three alike.
 */
export const BatteryIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="7" y="4.5" width="10" height="17" rx="2" />
    <path d="M10 2.5h4" />
  </Icon>
);

export const BatteryAlertIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="7" y="4.5" width="10" height="17" rx="2" />
    <path d="M10 2.5h4M12 9v5M12 17.5h.01" />
  </Icon>
);

export const ChargingIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="7" y="4.5" width="10" height="17" rx="2" />
    <path d="M10 2.5h4M12.8 8.5l-2.3 4h3l-2.3 4" />
  </Icon>
);

export const BoltIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M13 2.5L5 13.5h6l-1 8 8-11h-6l1-8z" />
  </Icon>
);

/**
 * The lower arrow is the upper one turned by half a turn about 12,12: 4,8 becomes 20,16 and the
 * tip 18,8 becomes 6,16.
 */
export const SwapIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 8h14l-3.5-3.5M20 16H6l3.5 3.5" />
  </Icon>
);

/**
 * The globe is centred on 10,13, left of and below the middle, which leaves the upper right corner
 * to the lock.
 */
export const VpnLockIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="10" cy="13" r="8" />
    <path d="M2 13h16M10 5c2 2.2 3 4.9 3 8s-1 5.8-3 8" />
    <rect x="16" y="3.5" width="6" height="5" rx="1" />
    <path d="M17.5 3.5V2.6a1.5 1.5 0 0 1 3 0v.9" />
  </Icon>
);

export const TuneIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1" />
    <circle cx="15" cy="6" r="2" />
    <circle cx="9" cy="12" r="2" />
    <circle cx="17" cy="18" r="2" />
  </Icon>
);

export const PauseCircleIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M10 9v6M14 9v6" />
  </Icon>
);

/**
 * The hook of the question mark ends at 12,14, straight above its dot at 12,17.
 */
export const HelpCircleIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.6 9.5a2.5 2.5 0 0 1 4.8.9c0 1.7-2.4 2-2.4 3.6M12 17h.01" />
  </Icon>
);
