// Draws the support page's four contact pictures into assets/images/: web chat, KakaoTalk,
// WeChat and the telephone, 96×96 RGBA PNG on a transparent ground (the page puts them on a
// tinted square). Shapes are tested at 4×4 points per pixel for smooth edges.
// Run `npx tsx scripts/make-contact-images.ts` after changing a drawing.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng, type Rgb, rgb } from './png';

const SIZE = 96;
const SAMPLES = 4;

/** Whether the point (x, y), in pixels from the top left, lies inside. */
type Shape = (x: number, y: number) => boolean;
interface Layer {
  readonly shape: Shape;
  readonly color: Rgb;
}

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

const roundRect =
  (left: number, top: number, width: number, height: number, r: number): Shape =>
  (x, y) => {
    if (x < left || y < top || x > left + width || y > top + height) return false;
    const cx = Math.min(Math.max(x, left + r), left + width - r);
    const cy = Math.min(Math.max(y, top + r), top + height - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };

/** Inside the polygon, by the even-odd rule. */
const polygon =
  (points: readonly (readonly [number, number])[]): Shape =>
  (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!;
      const [xj, yj] = points[j]!;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };

/** Within `w / 2` of the segment from (x1, y1) to (x2, y2): a line with round ends. */
const stroke =
  (x1: number, y1: number, x2: number, y2: number, w: number): Shape =>
  (x, y) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= (w / 2) ** 2;
  };

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));

/** The shape turned by `deg` degrees about (cx, cy). */
const rotate = (shape: Shape, deg: number, cx = SIZE / 2, cy = SIZE / 2): Shape => {
  const a = (-deg * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return (x, y) => shape(cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos);
};

/** Layers painted in order, the last on top. */
function draw(layers: readonly Layer[]): Buffer {
  const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) {
    const row = y * (SIZE * 4 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < SIZE; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          let top: Rgb | null = null;
          for (const l of layers) if (l.shape(px, py)) top = l.color;
          if (top === null) continue;
          r += top[0];
          g += top[1];
          b += top[2];
          hits++;
        }
      }
      const o = row + 1 + x * 4;
      // Colour averaged over the covered samples only, so edges do not darken.
      raw[o] = hits ? Math.round(r / hits) : 0;
      raw[o + 1] = hits ? Math.round(g / hits) : 0;
      raw[o + 2] = hits ? Math.round(b / hits) : 0;
      raw[o + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
    }
  }
  return encodePng(SIZE, SIZE, raw);
}

const WHITE = rgb('#FFFFFF');

/** A speech bubble: a rounded body with a tail at its lower left. */
function bubble(left: number, top: number, width: number, height: number, tail: 'left' | 'right'): Shape {
  const body = roundRect(left, top, width, height, height * 0.42);
  const bottom = top + height;
  const tip =
    tail === 'left'
      ? polygon([
          [left + width * 0.18, bottom - 8],
          [left + width * 0.42, bottom - 4],
          [left + width * 0.1, bottom + height * 0.3],
        ])
      : polygon([
          [left + width * 0.82, bottom - 8],
          [left + width * 0.58, bottom - 4],
          [left + width * 0.9, bottom + height * 0.3],
        ]);
  return union(body, tip);
}

/** Part of a ring about (cx, cy) between radii r1 and r2, from angle a1 to a2 (degrees, y down). */
const arc =
  (cx: number, cy: number, r1: number, r2: number, a1: number, a2: number): Shape =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    if (d < r1 || d > r2) return false;
    const a = (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
    const deg = a < 0 ? a + 360 : a;
    return deg >= a1 && deg <= a2;
  };

/** An upright handset whose grip bows to the left, the pieces facing right. */
function handset(): Shape {
  const cx = 66;
  const cy = 48;
  const mid = 31;
  const end = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    return [cx + mid * Math.cos(a), cy + mid * Math.sin(a)] as const;
  };
  // Angles grow clockwise on screen: 128° is the lower end, 232° the upper one.
  const [lx, ly] = end(128);
  const [ux, uy] = end(232);
  return union(
    arc(cx, cy, mid - 6.5, mid + 6.5, 128, 232),
    stroke(lx, ly, lx + 15, ly - 3, 15),
    stroke(ux, uy, ux + 15, uy + 3, 15),
  );
}

const pictures: Record<string, readonly Layer[]> = {
  // A green bubble with three dots: someone typing an answer.
  webchat: [
    { shape: bubble(10, 16, 76, 52, 'left'), color: rgb('#43A047') },
    { shape: circle(30, 42, 6), color: WHITE },
    { shape: circle(48, 42, 6), color: WHITE },
    { shape: circle(66, 42, 6), color: WHITE },
  ],
  // A dark oval bubble on a yellow disc, the messenger's colours.
  'kakao-talk': [
    { shape: circle(48, 48, 44), color: rgb('#FEE500') },
    {
      shape: union(
        ellipse(48, 44, 30, 23),
        polygon([
          [32, 58],
          [42, 64],
          [28, 76],
        ]),
      ),
      color: rgb('#3C1E1E'),
    },
    // A yellow glint on the bubble, so it reads as a shape and not a hole.
    { shape: arc(48, 44, 19, 23.5, 200, 250), color: rgb('#FEE500') },
  ],
  // Two overlapping bubbles with eyes, the larger in front.
  wechat: [
    { shape: bubble(38, 32, 52, 40, 'right'), color: rgb('#B7EE9A') },
    { shape: circle(55, 50, 3.6), color: rgb('#3B7D25') },
    { shape: circle(72, 50, 3.6), color: rgb('#3B7D25') },
    { shape: bubble(6, 14, 58, 44, 'left'), color: rgb('#4CC418') },
    { shape: circle(24, 34, 4.2), color: WHITE },
    { shape: circle(45, 34, 4.2), color: WHITE },
  ],
  // A white handset on an orange disc: a bowed grip with the ear and mouth pieces at its ends.
  phone: [
    { shape: circle(48, 48, 44), color: rgb('#FB8C00') },
    { shape: rotate(handset(), -40), color: WHITE },
  ],
};

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
for (const [name, layers] of Object.entries(pictures)) {
  await writeFile(path.join(REPO_ROOT, 'assets', 'images', `${name}.png`), draw(layers));
}
process.stdout.write(`${Object.keys(pictures).length} contact pictures in assets/images\n`);
