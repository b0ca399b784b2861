// Images bundled with the app (assets/…), read through the assets plugin and shown from an
// object URL. One load per key for the whole run; a missing image draws nothing.
import { type CSSProperties, useEffect, useState } from 'react';
import { plugins } from '../plugins/index';
import { kprint } from '../platform/log-file-service';

const TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

const loads = new Map<string, Promise<string | null>>();
const loaded = new Map<string, string | null>();

function typeOf(key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

/** The object URL of a bundled image, or null when it cannot be read. Never fails. */
export function loadAssetUrl(key: string): Promise<string | null> {
  let pending = loads.get(key);
  if (!pending) {
    pending = (async () => {
      try {
        const bytes = await plugins().assets.load(key);
        const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: typeOf(key) }));
        loaded.set(key, url);
        return url;
      } catch (e) {
        kprint(`이미지 읽기 실패(무시): ${key} — ${String(e)}`);
        loaded.set(key, null);
        return null;
      }
    })();
    loads.set(key, pending);
  }
  return pending;
}

/** What a finished load of `key` gave (a URL, or null when it cannot be read); undefined before. */
export function cachedAssetUrl(key: string): string | null | undefined {
  return loaded.get(key);
}

/** The object URL of `key` once loaded; null while loading or when it cannot be read. */
export function useAssetUrl(key: string): string | null {
  const [url, setUrl] = useState<string | null>(() => loaded.get(key) ?? null);
  useEffect(() => {
    let live = true;
    void loadAssetUrl(key).then((u) => {
      if (live) setUrl(u);
    });
    return () => {
      live = false;
    };
  }, [key]);
  return url;
}

export interface AssetImageProps {
  /** e.g. "assets/icon/logo_brisk.png". */
  readonly asset: string;
  /** Empty for a decorative image. */
  readonly alt: string;
  readonly className?: string;
  readonly width?: number;
  readonly height?: number;
  readonly style?: CSSProperties;
}

export function AssetImage({ asset, alt, className, width, height, style }: AssetImageProps) {
  const url = useAssetUrl(asset);
  if (url === null)
    return <span className={className} style={{ width, height, ...style }} aria-hidden="true" />;
  return (
    <img
      src={url}
      alt={alt}
      className={className}
      width={width}
      height={height}
      style={style}
      draggable={false}
    />
  );
}
