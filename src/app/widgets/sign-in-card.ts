// The card every phone sign-in page centres (sign-in, signup, the password pages, the TV
// approval): the card grey tiled with the sign-in pattern under a 10 % black tint.
import type { CSSProperties } from 'react';
import { useAssetUrl } from './asset-image';
import styles from './sign-in-card.module.css';

export const SIGN_IN_PATTERN_ASSET = 'assets/images/pattern3.png';

/** The class and style of the element that is the card; the plain grey until the pattern is loaded. */
export function useSignInCard(): { readonly className: string; readonly style: CSSProperties | undefined } {
  const pattern = useAssetUrl(SIGN_IN_PATTERN_ASSET);
  return {
    className: styles.card,
    style: pattern
      ? { backgroundImage: `linear-gradient(rgb(0 0 0 / 10%), rgb(0 0 0 / 10%)), url("${pattern}")` }
      : undefined,
  };
}
