// Line icons of the help pages (FAQ, customer support, reviews), drawn like the others.
import { FilledIcon, Icon, type IconProps } from '../toolkit/icons';

/** A question mark in a speech square: a FAQ entry. */
export const QuizIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 4h14a1.5 1.5 0 0 1 1.5 1.5v10A1.5 1.5 0 0 1 19 17h-8l-4.5 3.5V17H5a1.5 1.5 0 0 1-1.5-1.5v-10A1.5 1.5 0 0 1 5 4z" />
    <path d="M9.6 8.6a2.4 2.4 0 1 1 3.3 2.2c-.6.3-.9.7-.9 1.3v.4" />
    <path d="M12 14.6h.01" />
  </Icon>
);

/**
 * The bubble with its question mark cut out: under the even-odd rule, the mark and its dot lie
 * inside the bubble and so become holes. Both start with relative moves, so they follow the bubble
 * when its start moves: from (5, 3.5) the mark begins at (12, 5.9) and the dot at (11.1, 13.9).
 */
export const QuizFilledIcon = (p: IconProps) => (
  <FilledIcon {...p}>
    <path
      fillRule="evenodd"
      d="M5 3.5h14a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2h-7.8l-4.6 3.6a.6.6 0 0 1-1-.5v-3.1H5a2 2 0 0 1-2-2v-10a2 2 0 0 1 2-2zm7 2.4a3 3 0 0 0-3 3h1.8a1.2 1.2 0 1 1 1.7 1.1c-1 .5-1.4 1.2-1.4 2.2v.5h1.8v-.4c0-.4.1-.5.5-.7A3 3 0 0 0 12 5.9zm-.9 8v1.8h1.8v-1.8h-1.8z"
    />
  </FilledIcon>
);

/** A headset: live help. */
export const SupportAgentIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4.5 13v-1.5a7.5 7.5 0 0 1 15 0V13" />
    <rect x="3.5" y="12" width="3.5" height="5.5" rx="1.5" />
    <rect x="17" y="12" width="3.5" height="5.5" rx="1.5" />
    <path d="M19 17.5c0 1.8-1.8 3-4.5 3H12" />
  </Icon>
);

/**
 * A round speech bubble in one closed stroke, its tail pointing to (5, 19.5) at the lower left.
 * The tail's tip and the last curve are absolute, so changing the start alone would bend the
 * shape.
 */
export const ChatBubbleIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 4c4.7 0 8.5 3 8.5 6.8s-3.8 6.7-8.5 6.7c-.9 0-1.8-.1-2.6-.3L5 19.5l1-3.6c-1.6-1.2-2.5-3-2.5-5C3.5 7 7.3 4 12 4z" />
  </Icon>
);

/**
 * A telephone handset as one outline. The steps are relative up to the long outer curve, which is
 * absolute and ends at (4.8, 5.4); the last arc leads from there back to the start at (6.6, 3.5).
 */
export const CallIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6.6 3.5h2.7l1.4 4.2-2 1.5a11 11 0 0 0 6.1 6.1l1.5-2 4.2 1.4v2.7a1.8 1.8 0 0 1-1.9 1.8C11 18.8 5.2 13 4.8 5.4a1.8 1.8 0 0 1 1.8-1.9z" />
  </Icon>
);

/** Two speech bubbles: one question and its answer. */
export const QuestionAnswerIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 4h10a1 1 0 0 1 1 1v6.5a1 1 0 0 1-1 1H8l-3.5 3v-3H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z" />
    <path d="M17.5 8.5H20a1 1 0 0 1 1 1V16a1 1 0 0 1-1 1h-.5v3L16 17h-5a1 1 0 0 1-1-1v-1" />
  </Icon>
);

/**
 * Three rows 5.5 apart, each a bullet and a line at the same height, so the two must move
 * together. A bullet is a line .01 long, which shows as a round dot only with round line caps.
 */
export const ListIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 6.5h11" />
    <path d="M9 12h11" />
    <path d="M9 17.5h11" />
    <path d="M4.5 6.5h.01" />
    <path d="M4.5 12h.01" />
    <path d="M4.5 17.5h.01" />
  </Icon>
);

/** A speech bubble with a question mark: asking for help. */
export const ContactSupportIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3.5a8 8 0 0 1 8 8c0 4.6-3.7 8-8.5 9v-3h-.5a7 7 0 0 1 0-14z" />
    <path d="M9.8 9.3a2.3 2.3 0 1 1 3.1 2.1c-.6.3-.9.7-.9 1.3v.3" />
    <path d="M12 15.5h.01" />
  </Icon>
);

/** An open book: the guides. */
export const MenuBookIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 6.5C10.3 5.2 8 4.5 5.5 4.5c-.7 0-1.4.1-2 .2v13.5c.6-.1 1.3-.2 2-.2 2.5 0 4.8.7 6.5 2 1.7-1.3 4-2 6.5-2 .7 0 1.4.1 2 .2V4.7c-.6-.1-1.3-.2-2-.2-2.5 0-4.8.7-6.5 2z" />
    <path d="M12 6.5V20" />
  </Icon>
);

/**
 * A play triangle in a ring. It runs from 8.8 to 15.2, centred on the ring's 12, with its tip at
 * (15, 12).
 */
export const PlayCircleIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M10 8.8v6.4l5-3.2-5-3.2z" />
  </Icon>
);

/** Sliders: settings to tune. */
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

/** A wrench: fixing a problem. */
export const BuildIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M14.7 3.6a5 5 0 0 0-5.8 6.6L3.6 15.5a2 2 0 0 0 2.9 2.9l5.3-5.3a5 5 0 0 0 6.6-5.8l-3 3-2.6-.6-.6-2.6 2.5-3.5z" />
  </Icon>
);

/** A pulse line in a monitor: diagnostics. */
export const MonitorHeartIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="4.5" width="18" height="13" rx="2" />
    <path d="M6 11h3l1.5-3 3 6 1.5-3h3" />
    <path d="M9 20.5h6" />
  </Icon>
);

/**
 * An arrow rising out of an open tray. The shaft and both strokes of the head meet at (12, 4), so
 * the tip has to be changed in both paths.
 */
export const UploadIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 15.5V4" />
    <path d="M7.5 8.5L12 4l4.5 4.5" />
    <path d="M4.5 15v3.5a1.5 1.5 0 0 0 1.5 1.5h12a1.5 1.5 0 0 0 1.5-1.5V15" />
  </Icon>
);

/** A lightbulb: quick help. */
export const LightbulbIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 17.5h6" />
    <path d="M10 20.5h4" />
    <path d="M12 3.5a6 6 0 0 0-3.5 10.9c.4.3.5.7.5 1.1v2h6v-2c0-.4.2-.8.5-1.1A6 6 0 0 0 12 3.5z" />
  </Icon>
);

/**
 * Shared by the filled and the outlined star, so that swapping one for the other keeps the shape
 * in place. It mirrors about x = 12: the side points lie at 20.6 and 3.4, both 8.6 away.
 */
const STAR = 'M12 3.2l2.6 5.5 6 .7-4.4 4.1 1.2 5.9L12 16.5l-5.4 2.9 1.2-5.9-4.4-4.1 6-.7L12 3.2z';

/**
 * The star as a solid shape.
 */
export const StarIcon = (p: IconProps) => (
  <FilledIcon {...p}>
    <path d={STAR} />
  </FilledIcon>
);

/**
 * The star's contour. A stroke runs half outside its path, so this one reaches slightly beyond the
 * bare shape.
 */
export const StarOutlineIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d={STAR} />
  </Icon>
);
