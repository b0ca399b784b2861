// A country's flag for a server or a device, clipped to a corner radius; a grey globe when the
// country is missing or has no picture. Takes a two-letter code ("KR", "kr") or an emoji flag.
import { useEffect, useState } from 'react';
import { cachedAssetUrl, loadAssetUrl } from './asset-image';
import styles from './country-flag.module.css';

const REGIONAL_A = 0x1f1e6;
const REGIONAL_Z = 0x1f1ff;
// U+1F1E6 stands for "a" (0x61).
const REGIONAL_OFFSET = 127365;
const GLOBE_COLOR = '#9AA0A6';

export interface CountryFlagProps {
  /** A country code or an emoji flag; null or absent for none. */
  readonly code: string | null | undefined;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  readonly className?: string;
}

/** The picture of a normalised code (two lower-case letters). */
export function countryFlagAsset(code: string): string {
  return `assets/flags/${code}.png`;
}

function normalize(code: string | null | undefined): string | null {
  // Rows come from outside: anything but text is no code.
  if (typeof code !== 'string') return null;
  const text = code.trim();
  if (text === '') return null;
  const points = [...text].map((c) => c.codePointAt(0) ?? 0);
  if (points.length === 2 && points.every((p) => p >= REGIONAL_A && p <= REGIONAL_Z)) {
    return String.fromCharCode(...points.map((p) => p - REGIONAL_OFFSET));
  }
  const lower = text.toLowerCase();
  if (!/^[a-z]{2}$/.test(lower)) return null;
  return lower === 'uk' ? 'gb' : lower;
}

type Picture = { readonly asset: string; readonly url: string | null | 'loading' };

export function CountryFlag({ code, width, height, radius, className }: CountryFlagProps) {
  const normalized = normalize(code);
  const asset = normalized === null ? null : countryFlagAsset(normalized);
  const [picture, setPicture] = useState<Picture | null>(null);
  useEffect(() => {
    if (asset === null) return;
    let live = true;
    void loadAssetUrl(asset).then((url) => {
      if (live) setPicture({ asset, url });
    });
    return () => {
      live = false;
    };
  }, [asset]);
  const box = { width, height };
  const cached = asset === null ? undefined : cachedAssetUrl(asset);
  const url =
    picture !== null && picture.asset === asset ? picture.url : cached === undefined ? 'loading' : cached;
  if (asset === null || url === null) {
    return (
      <span className={[styles.box, className].filter(Boolean).join(' ')} style={box} data-flag="none">
        <GlobeIcon size={height} />
      </span>
    );
  }
  if (url === 'loading') {
    // Nothing until the picture is in: a globe flashing first would look like a missing flag.
    return (
      <span className={[styles.box, className].filter(Boolean).join(' ')} style={box} aria-hidden="true" />
    );
  }
  return (
    <img
      src={url}
      alt=""
      className={[styles.picture, className].filter(Boolean).join(' ')}
      style={{ ...box, borderRadius: radius }}
      data-flag={normalized ?? undefined}
      draggable={false}
      // A file that does not decode counts as missing.
      onError={() => setPicture({ asset, url: null })}
    />
  );
}

/** Two lower-case ASCII letters for a country code or an emoji flag, or null. */
CountryFlag.normalize = normalize;

function GlobeIcon({ size }: { size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={GLOBE_COLOR}
      aria-hidden="true"
      focusable="false"
    >
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 15v1c0 1.1.9 2 2 2v1.93zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39z" />
    </svg>
  );
}
