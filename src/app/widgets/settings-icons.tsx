// Line icons of the More tab, the update tile, the release notes and the legal pages, in the
// style of icons.tsx.
import { Icon, type IconProps } from '../toolkit/icons';

/**
 * The fold (14,3.5 to 14,7.5 to 18,7.5) starts and ends on the two corners of the outline's
 * slanted edge, so a change to one path needs the same change in the other.
 */
export const DescriptionIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M7 3.5h7l4 4v13H7z" />
    <path d="M14 3.5v4h4" />
    <path d="M9.5 12h6" />
    <path d="M9.5 15.5h6" />
  </Icon>
);

/**
 * The point is at 12,15 between ends at height 9.5. ExpandLessIcon is the same chevron mirrored
 * about y = 12 (9.5 becomes 14.5, 15 becomes 9), so the toggle of the release notes swaps them
 * without a jump.
 */
export const ExpandMoreIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6.5 9.5l5.5 5.5 5.5-5.5" />
  </Icon>
);

export const ExpandLessIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6.5 14.5L12 9l5.5 5.5" />
  </Icon>
);

/**
 * The handle starts at 15,15, about 6.4 from the centre of the lens and so just outside its radius
 * of 6; a larger lens needs the handle moved out too.
 */
export const SearchIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="10.5" cy="10.5" r="6" />
    <path d="M15 15l5 5" />
  </Icon>
);

export const SearchOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="10.5" cy="10.5" r="6" />
    <path d="M15 15l5 5" />
    <path d="M3.5 3.5l17 17" />
  </Icon>
);

/**
 * The shaft ends at 12,15, exactly at the tip of the arrow head, so both have to move together.
 */
export const DownloadIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 4v11" />
    <path d="M7.5 10.5L12 15l4.5-4.5" />
    <path d="M5 19.5h14" />
  </Icon>
);

/**
 * Three half circles 5 wide hang from 4.5 to 19.5, which is just the width of the awning's lower
 * edge in the first path.
 */
export const StoreIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4.5 9.5L6 4.5h12l1.5 5" />
    <path d="M4.5 9.5a2.5 2.5 0 0 0 5 0 2.5 2.5 0 0 0 5 0 2.5 2.5 0 0 0 5 0" />
    <path d="M5.5 12v7.5h13V12" />
    <path d="M10 19.5v-4h4v4" />
  </Icon>
);

/**
 * The bolt is centred on 12,12.5, the middle of the body. tool-icons.tsx exports a BatteryIcon
 * too, with a taller body and no bolt, so the import path decides which drawing a screen gets.
 */
export const BatteryIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="7" y="4.5" width="10" height="16" rx="2" />
    <path d="M10 2.5h4" />
    <path d="M12.8 8.5l-2.3 4h3l-2.3 4" />
  </Icon>
);

/**
 * The shaft runs where x + y = 22, and both teeth start on it (16,6 and 14,8); a tooth moved off
 * that line would float beside the key.
 */
export const KeyIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="8" cy="14" r="4" />
    <path d="M11 11l8.5-8.5" />
    <path d="M16 6l2.5 2.5" />
    <path d="M14 8l2 2" />
  </Icon>
);

export const LoginIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M13 4.5h5.5v15H13" />
    <path d="M3.5 12h10" />
    <path d="M10 8.5l3.5 3.5-3.5 3.5" />
  </Icon>
);

/**
 * Each arc and arrow head is the other turned by half a turn about 12,12: the arc from 18.5,12 to
 * 7.2,16.4 answers the one from 5.5,12 to 16.8,7.6. Edit them in pairs.
 */
export const AutorenewIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M18.5 12a6.5 6.5 0 0 1-11.3 4.4" />
    <path d="M5.5 12a6.5 6.5 0 0 1 11.3-4.4" />
    <path d="M17 3.5v4h-4" />
    <path d="M7 20.5v-4h4" />
  </Icon>
);

/**
 * The ends of the bar lie about 8.49 from the centre, so it just meets the ring of radius 8.5.
 */
export const BlockIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M6 6l12 12" />
  </Icon>
);

/**
 * The arc flags "1 0" take the long way round the bottom, leaving a gap 9.6 wide at the top for
 * the upright stroke; other flags would draw a different part of the circle.
 */
export const PowerIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3.5v8" />
    <path d="M7.2 6.5a7 7 0 1 0 9.6 0" />
  </Icon>
);

export const HeadsetIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4.5 14v-2a7.5 7.5 0 0 1 15 0v2" />
    <rect x="3.5" y="13.5" width="4" height="6" rx="1.5" />
    <rect x="16.5" y="13.5" width="4" height="6" rx="1.5" />
  </Icon>
);

export const StarIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3.8l2.5 5.1 5.6.8-4 4 1 5.6-5.1-2.7-5 2.7 1-5.6-4.1-4 5.6-.8z" />
  </Icon>
);

export const RouterIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3.5" y="13.5" width="17" height="6" rx="2" />
    <path d="M7.5 16.5h.01" />
    <path d="M11 16.5h.01" />
    <path d="M15 13.5V9" />
    <path d="M12 7a4.2 4.2 0 0 1 6 0" />
    <path d="M10 4.8a7.2 7.2 0 0 1 10 0" />
  </Icon>
);

export const GavelIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M13.5 4.5l6 6" />
    <path d="M10.5 7.5l6 6" />
    <path d="M12 6l4.5 4.5" />
    <path d="M13.5 12L6 19.5" />
    <path d="M4 20.5h8" />
  </Icon>
);

/**
 * The shackle is a half circle of radius 1.8 whose legs end at y = 11, the top edge of the lock's
 * body.
 */
export const PrivacyIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3l7 3v5.2c0 4.4-2.9 8.2-7 9.8-4.1-1.6-7-5.4-7-9.8V6l7-3z" />
    <rect x="9" y="11" width="6" height="4.5" rx="1" />
    <path d="M10.2 11V9.6a1.8 1.8 0 0 1 3.6 0V11" />
  </Icon>
);

export const ArticleIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="5" y="4" width="14" height="16" rx="2" />
    <path d="M8.5 8.5h7" />
    <path d="M8.5 12h7" />
    <path d="M8.5 15.5h4" />
  </Icon>
);

/**
 * Each track is broken where its knob sits: the upper knob covers 13 to 17, so the lines run 4 to
 * 13 and 17 to 20. Moving a knob means changing both pieces of its track.
 */
export const TuneIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 7h9" />
    <path d="M17 7h3" />
    <circle cx="15" cy="7" r="2" />
    <path d="M4 17h3" />
    <path d="M11 17h9" />
    <circle cx="9" cy="17" r="2" />
  </Icon>
);
