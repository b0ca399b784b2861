// A QR code on screen, read back from a screenshot of the element that shows it.
import type { Locator } from '@playwright/test';
import jsQR from 'jsqr';

/**
 * The page's own canvas turns the PNG into pixels, so no image decoder is needed on the Node side.
 */
export async function decodeQrOf(control: Locator): Promise<string | null> {
  const png = await control.screenshot();
  const pixels = await control.page().evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    // Until decoding ends the width and height read below may still be 0.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, img.width, img.height);
    return { width: data.width, height: data.height, rgba: Array.from(data.data) };
  }, png.toString('base64'));
  // Four RGBA values per pixel, rebuilt from the plain array; null when jsQR finds no code.
  return jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height)?.data ?? null;
}
