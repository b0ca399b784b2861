// The brand's logo on the TV screens; the shield outline stands in when the image cannot be read.
import { useEffect, useState } from 'react';
import { ShieldIcon } from '../../toolkit/icons';
import { loadAssetUrl } from '../../widgets/asset-image';
import { APP_LOGO_ASSET } from '../../widgets/brand-assets';

export const TV_LOGO_LABEL = '탐시VPN 로고';

export function TvBrandLogo({ size }: { readonly size: number }) {
  // Three states: undefined while loading, null when the image cannot be had, a string once it can
  // be shown.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    // Cleared on unmount, so a load that finishes late sets no state.
    let live = true;
    void loadAssetUrl(APP_LOGO_ASSET).then((u) => {
      if (live) setUrl(u);
    });
    return () => {
      live = false;
    };
  }, []);
  if (url === null)
    return (
      <span role="img" aria-label={TV_LOGO_LABEL} style={{ display: 'inline-flex', color: '#4aa3ff' }}>
        <ShieldIcon size={size} />
      </span>
    );
  // The corner radius grows with the logo: a size of 100 gives 22 px. `flex: none` keeps a flex
  // row from squeezing it.
  const box = { width: size, height: size, borderRadius: 0.22 * size, flex: 'none' } as const;
  // An empty box of the final size holds the place, so nothing around it shifts when the image
  // arrives.
  if (url === undefined) return <span style={{ ...box, display: 'inline-block' }} aria-hidden="true" />;
  return (
    <img
      src={url}
      alt={TV_LOGO_LABEL}
      width={size}
      height={size}
      style={{ ...box, objectFit: 'cover' }}
      draggable={false}
    />
  );
}
