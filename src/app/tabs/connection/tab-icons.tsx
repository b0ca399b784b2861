// The connection tab's own line icons (power, star, signal, speed, search, question, check),
// drawn like the shared ones in toolkit/icons.
import { Icon, type IconProps } from '../../toolkit/icons';

/**
 * The arc takes the long way round below, from (6.6, 6.4) to (17.4, 6.4), which leaves the gap at
 * the top for the stem.
 */
export const PowerIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3v8.5" />
    <path d="M6.6 6.4a8 8 0 1 0 10.8 0" />
  </Icon>
);

/**
 * Ten corners, mirrored about x = 12; a change on one side needs its counterpart on the other.
 */
const STAR = 'M12 3.2l2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 17l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8L12 3.2z';

/**
 * `filled` is taken out of the props, so it is not passed on to `Icon`; it only switches the
 * inside between the text colour and none.
 */
export const StarIcon = ({ filled, ...p }: IconProps & { readonly filled: boolean }) => (
  <Icon {...p}>
    <path d={STAR} fill={filled ? 'currentColor' : 'none'} />
  </Icon>
);

/**
 * Four bars on the baseline y = 19, with heights 3, 6.5, 10 and 14.
 */
export const SignalIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 19v-3" />
    <path d="M10 19v-6.5" />
    <path d="M15 19V9" />
    <path d="M20 19V5" />
  </Icon>
);

export const SpeedIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4.2 17.5a8.5 8.5 0 1 1 15.6 0" />
    <path d="M12 14l4.2-4.6" />
    <circle cx="12" cy="14" r="1.2" fill="currentColor" />
  </Icon>
);

export const SearchIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="10.8" cy="10.8" r="6.3" />
    <path d="M15.5 15.5L20 20" />
  </Icon>
);

export const QuestionIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.6 9.4a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1.1.9-1.1 1.6v.4" />
    <circle cx="12" cy="16.9" r=".6" fill="currentColor" />
  </Icon>
);

export const CheckIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 12.5l4.4 4.4L19 7.3" />
  </Icon>
);
