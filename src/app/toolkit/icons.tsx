// Line icons drawn here rather than taken from a font: the device may have no icon or emoji glyphs.
import { FilledIcon, Icon, type IconProps } from './icon';

export { FilledIcon, Icon, type IconProps } from './icon';
// The sign-in screen's icons live apart, so that the first screen's bundle carries no other icon.
export {
  AccountCircleIcon,
  DnsIcon,
  EyeIcon,
  EyeOffIcon,
  LockIcon,
  NetworkCheckIcon,
} from './sign-in-icons';

/**
 * The tick stays inside the outline, running from x 9 to 15.2, so the two strokes don't touch at
 * small sizes.
 */
export const ShieldIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3l7 3v5.2c0 4.4-2.9 8.2-7 9.8-4.1-1.6-7-5.4-7-9.8V6l7-3z" />
    <path d="M9 12.2l2.1 2.1L15.2 10" />
  </Icon>
);

/**
 * The clapper is an open arc below the body, from x 10 to 14; BellOffIcon draws the same arc, so
 * change both together.
 */
export const BellIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 16.5V11a6 6 0 1 1 12 0v5.5l1.6 1.9H4.4L6 16.5z" />
    <path d="M10 20.6a2.2 2.2 0 0 0 4 0" />
  </Icon>
);

/**
 * The stem and both branches meet at (12, 13). Each branch ends half a unit short of its
 * arrowhead's corner, (5.5, 6.5) against (5, 6), and the round caps close the gap.
 */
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
 * Each tile is 6.5 wide: the first column covers 4 to 10.5 and the second 13.5 to 20. That leaves
 * a gap of 3 and a margin of 4 on both sides, so a change of one number must be balanced in the
 * others.
 */
export const AppsIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="4" y="4" width="6.5" height="6.5" rx="1.8" />
    <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.8" />
    <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.8" />
    <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.8" />
  </Icon>
);

/**
 * The arrowhead's tip is at y 15 (10.5 + 4.5), just past the shaft's end at 14.5, and stays clear
 * of the tray line at 20.
 */
export const UpdateIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3.5v11" />
    <path d="M7.5 10.5l4.5 4.5 4.5-4.5" />
    <path d="M5 20h14" />
  </Icon>
);

/**
 * The dot is a line only 0.01 long: the round caps of the line paint turn it into a spot as wide
 * as the stroke. With butt caps it would all but vanish. The other line icons with `h.01` rely on
 * the same caps.
 */
export const ErrorIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5" />
    <path d="M12 16.5h.01" />
  </Icon>
);

/**
 * The circle of radius 9 is shared with the error, info, cancel and globe icons. With half of the
 * 1.9 stroke it reaches 21.95, still inside the 24-unit box.
 */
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

/**
 * ChevronRightIcon mirrored about x 12: the tip is at 9 here and at 15 there.
 */
export const BackIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M15 18l-6-6 6-6" />
  </Icon>
);

/**
 * The bars run from 6 to 18; CancelIcon shortens them to 9 to 15 to fit inside its circle.
 */
export const CloseIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 6l12 12" />
    <path d="M18 6L6 18" />
  </Icon>
);

/**
 * ErrorIcon's mark turned upside down about y 12: the bar at 7.5 to 13 becomes 11 to 16.5, and the
 * dot moves from 16.5 to 7.5.
 */
export const InfoIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5" />
    <path d="M12 7.5h.01" />
  </Icon>
);

export const CampaignIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 10v4h3l7 4V6L7 10H4z" />
    <path d="M7 14l1.5 5h2L9.3 14.7" />
    <path d="M18 9.5a3.5 3.5 0 0 1 0 5" />
  </Icon>
);

export const WarningIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3.8l9 15.7H3l9-15.7z" />
    <path d="M12 10v4.5" />
    <path d="M12 17.3h.01" />
  </Icon>
);

/**
 * The box's outline is left open between (10, 6) and (18, 14), so that the arrow can leave through
 * the top right corner without crossing a line.
 */
export const OpenInNewIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M14 4h6v6" />
    <path d="M20 4l-9 9" />
    <path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
  </Icon>
);

export const PushPinIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 4h6l-1 6 3 3v1.5H7V13l3-3-1-6z" />
    <path d="M12 14.5V21" />
  </Icon>
);

/**
 * The outline is in two pieces, with gaps at the upper left and lower right where the diagonal
 * stroke passes. A whole bell under the stroke would blur into it.
 */
export const BellOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M8.3 5.6A6 6 0 0 1 18 11v4.2" />
    <path d="M6 11v5.5l-1.6 1.9h12.8" />
    <path d="M10 20.6a2.2 2.2 0 0 0 4 0" />
    <path d="M4 4l16 16" />
  </Icon>
);

/**
 * The two rings run from y 3.5 to 7.5, so they cross the sheet's top edge at 5.5 by the same
 * length above and below.
 */
export const CalendarIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="4" y="5.5" width="16" height="14.5" rx="2" />
    <path d="M4 10h16" />
    <path d="M8.5 3.5v4" />
    <path d="M15.5 3.5v4" />
  </Icon>
);

/**
 * One open path: the bends shrink from radius 5 to 3.4 to 1.7, which nests the inner loop in the
 * outer one. The steps are relative, so changing one shifts all that follow.
 */
export const PaperClipIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M20 11.5l-7.8 7.8a5 5 0 0 1-7.1-7.1l8.2-8.2a3.4 3.4 0 0 1 4.8 4.8l-8.1 8.1a1.7 1.7 0 0 1-2.4-2.4l7.4-7.4" />
  </Icon>
);

export const ChevronRightIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 6l6 6-6 6" />
  </Icon>
);

/**
 * The two outer arcs are each drawn in two pieces with a gap, while the innermost is whole.
 */
export const WifiOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M2.5 8.8a14 14 0 0 1 4.3-2.7" />
    <path d="M10.5 5.1A14 14 0 0 1 21.5 8.8" />
    <path d="M5.6 12.2a9.5 9.5 0 0 1 4-2.2" />
    <path d="M14.9 10.4a9.5 9.5 0 0 1 3.5 1.8" />
    <path d="M8.8 15.5a5 5 0 0 1 6.4 0" />
    <path d="M12 19.3h.01" />
    <path d="M3.5 3.5l17 17" />
  </Icon>
);

/**
 * The large-arc flag sends the curve the long way round; with 0 only a short piece on the right
 * would be drawn. RestoreIcon mirrors this shape, so its sweep flag is 0 instead of 1.
 */
export const RefreshIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
    <path d="M19.5 4.5v4h-4" />
  </Icon>
);

/**
 * The back sheet is an open path that stops at the front sheet's edges. Nothing is filled, so a
 * full second rectangle would show through the front one.
 */
export const CopyIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2" />
    <path d="M15.5 8.5V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7.5a2 2 0 0 0 2 2h2.5" />
  </Icon>
);

/**
 * The envelope stops at (20.5, 12.5) on the right and (13, 19) at the bottom, leaving its lower
 * right corner free for the tick.
 */
export const MailCheckIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M20.5 12.5V6.5a1.5 1.5 0 0 0-1.5-1.5H5a1.5 1.5 0 0 0-1.5 1.5v11A1.5 1.5 0 0 0 5 19h8" />
    <path d="M3.8 6.5l8.2 6 8.2-6" />
    <path d="M15.5 18l2 2 3.8-4" />
  </Icon>
);

/** The filled bell of the alerts item. */
export const BellFilledIcon = (p: IconProps) => (
  <FilledIcon {...p}>
    <path d="M12 2.8a1.2 1.2 0 0 1 1.2 1.2v.7A6.3 6.3 0 0 1 18.3 11v5.2l1.7 1.8a.8.8 0 0 1-.6 1.3H4.6a.8.8 0 0 1-.6-1.3l1.7-1.8V11a6.3 6.3 0 0 1 5.1-6.3V4A1.2 1.2 0 0 1 12 2.8z" />
    <path d="M9.7 20.5h4.6a2.3 2.3 0 0 1-4.6 0z" />
  </FilledIcon>
);

export const RestoreIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
    <path d="M4.5 4.5v4h4" />
    <path d="M12 8.5V12l2.5 1.8" />
  </Icon>
);

export const CodeIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M8.5 7L3.5 12l5 5" />
    <path d="M15.5 7l5 5-5 5" />
  </Icon>
);

export const CancelIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M9 9l6 6" />
    <path d="M15 9l-6 6" />
  </Icon>
);

/** A phone seen from the front: "do it on the phone". */
export const PhoneIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="6.5" y="2.5" width="11" height="19" rx="2.2" />
    <path d="M10.5 18.5h3" />
  </Icon>
);

/** A stopwatch struck through: the time ran out. */
export const TimerOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M10 2.5h4" />
    <path d="M18.2 9.6A7.5 7.5 0 0 1 9.3 20.6M6.2 8.6a7.5 7.5 0 0 0 1.2 10.5" />
    <path d="M9.5 5.7a7.5 7.5 0 0 1 7 2.3" />
    <path d="M3.5 3.5l17 17" />
  </Icon>
);

/** A keyboard: the field opens the on-screen keyboard. */
export const KeyboardIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="2.5" y="6" width="19" height="12" rx="2" />
    <path d="M6 10h.01M9 10h.01M12 10h.01M15 10h.01M18 10h.01M6.5 14h.01M17.5 14h.01" />
    <path d="M9 14h6" />
  </Icon>
);

/**
 * The meridian is a closed curve from pole to pole, bulging to x 8.2 and 15.8, and the equator
 * spans the full circle.
 */
export const GlobeIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18" />
    <path d="M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z" />
  </Icon>
);

/**
 * The rim is one closed path of relative arcs with eight teeth, each an arc of radius 2. An edit
 * to one step moves the rest of the rim, so the closing line would no longer fit.
 */
export const GearIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </Icon>
);

/** Waiting for a result. */
export const HourglassIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6.5 3h11" />
    <path d="M6.5 21h11" />
    <path d="M7.5 3v3.2c0 1.6.8 2.6 2.1 3.6L12 12l2.4-2.2c1.3-1 2.1-2 2.1-3.6V3" />
    <path d="M7.5 21v-3.2c0-1.6.8-2.6 2.1-3.6L12 12l2.4 2.2c1.3 1 2.1 2 2.1 3.6V21" />
  </Icon>
);

/** A QR code: a link to open on the phone. */
export const QrCodeIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1" />
    <rect x="14" y="3.5" width="6.5" height="6.5" rx="1" />
    <rect x="3.5" y="14" width="6.5" height="6.5" rx="1" />
    <path d="M14 14h2.5v2.5H14z" />
    <path d="M18.5 14h2v2" />
    <path d="M14 20.5h2.5" />
    <path d="M19 18.5v2h1.5" />
  </Icon>
);
