// The icon of an app row: the app's own image, cropped to a rounded 44×44 square. Styles are
// inline because the record that makes this view is also loaded where no stylesheet is.
import { type CSSProperties, useEffect, useMemo, useState } from 'react';
import { AppsIcon } from './icons';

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
const image: CSSProperties = { ...box, objectFit: 'cover', display: 'block' };

export function AppItemIcon({ icon }: { icon: Uint8Array | null }) {
  const hasBytes = icon !== null && icon.length > 0;
  // The type is left open: the decoder sniffs the bytes, and what it cannot read fails onError.
  const url = useMemo(
    () => (hasBytes ? URL.createObjectURL(new Blob([icon as Uint8Array<ArrayBuffer>])) : null),
    [icon, hasBytes],
  );
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  useEffect(() => (url === null ? undefined : () => URL.revokeObjectURL(url)), [url]);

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
