// The help panel icons the shared icon set lacks.
import { Icon, type IconProps } from '../../../toolkit/icons';

/**
 * Both icons supply just their shapes and spread the caller's props onto Icon, so size and other
 * looks are decided there, the same way for each.
 */
export const SupportAgentIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 14v-2a8 8 0 0 1 16 0v2" />
    <rect x="3" y="13" width="4" height="6" rx="1.5" />
    <rect x="17" y="13" width="4" height="6" rx="1.5" />
    <path d="M19 19a4 4 0 0 1-4 3h-2" />
  </Icon>
);

export const LogoutIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M14 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h8" />
    <path d="M17 8l4 4-4 4M21 12H10" />
  </Icon>
);
