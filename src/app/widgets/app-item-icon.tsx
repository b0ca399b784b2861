// The icon of an app row: the app's own image, cropped to a rounded 44×44 square; without bytes
// an accent placeholder, for bytes that do not decode a grey one.
import { type CSSProperties, useState } from 'react';
import { AppsIcon } from '../toolkit/icons';

export const APP_ICON_SIZE = 44;

const box: CSSProperties = {
  flex: 'none',
  display: 'grid',
  placeItems: 'center',
  width: APP_ICON_SIZE,
  height: APP_ICON_SIZE,
  borderRadius: 12,
  overflow: 'hidden',
};
const accent: CSSProperties = { ...box, background: 'rgb(74 163 255 / 16%)', color: '#4aa3ff' };
const grey: CSSProperties = { ...box, background: 'rgb(255 255 255 / 9%)', color: '#8f9aa9' };
// The size comes from the element's own width and height: each style property is one more
// write for every row a widening search makes anew.
const image: CSSProperties = { flex: 'none', display: 'block', borderRadius: 12, objectFit: 'cover' };

// One object URL per icon's bytes for as long as the bytes live: a row that comes back (a search
// widened again) shows the image already decoded instead of loading and decoding it anew.
const urls = new WeakMap<Uint8Array, string>();
const revoke = new FinalizationRegistry<string>((url) => URL.revokeObjectURL(url));

function urlOf(icon: Uint8Array): string {
  let url = urls.get(icon);
  if (url === undefined) {
    url = URL.createObjectURL(new Blob([icon as Uint8Array<ArrayBuffer>]));
    urls.set(icon, url);
    revoke.register(icon, url);
  }
  return url;
}

export function AppItemIcon({ icon }: { icon: Uint8Array | null }) {
  const hasBytes = icon !== null && icon.length > 0;
  // The type is left open: the decoder sniffs the bytes, and what it cannot read fails onError.
  const url = hasBytes ? urlOf(icon) : null;
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);

  if (url === null)
    return (
      <span style={accent} data-icon="placeholder" aria-hidden="true">
        <AppsIcon size={24} />
      </span>
    );
  if (brokenUrl === url)
    return (
      <span style={grey} data-icon="broken" aria-hidden="true">
        <AppsIcon size={24} />
      </span>
    );
  return (
    <img
      src={url}
      alt=""
      width={APP_ICON_SIZE}
      height={APP_ICON_SIZE}
      style={image}
      data-icon="image"
      decoding="async"
      onError={() => setBrokenUrl(url)}
    />
  );
}
