// Draws assets/images/pattern3.png, the tile of the sign-in pages' cards: a quiet grey field
// with a staggered grid of small soft dots. Run `npx tsx scripts/make-sign-in-pattern.ts`.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png';

const SIZE = 48;
const BASE = [44, 50, 62] as const;
const DOT = [70, 78, 94] as const;
const RADIUS = 1.6;
// Dot centres of one tile; the second row is shifted by half a step so the tiling staggers.
const CENTRES = [
  [12, 12],
  [36, 12],
  [0, 36],
  [24, 36],
  [48, 36],
] as const;

function coverage(x: number, y: number): number {
  let best = 0;
  for (const [cx, cy] of CENTRES) {
    for (const dy of [0, SIZE, -SIZE]) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - (cy + dy)) - RADIUS;
      best = Math.max(best, Math.min(1, Math.max(0, 0.5 - d)));
    }
  }
  return best;
}

const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let y = 0; y < SIZE; y++) {
  raw[y * (SIZE * 4 + 1)] = 0;
  for (let x = 0; x < SIZE; x++) {
    const a = coverage(x, y);
    const o = y * (SIZE * 4 + 1) + 1 + x * 4;
    for (let c = 0; c < 3; c++) raw[o + c] = Math.round(BASE[c] + (DOT[c] - BASE[c]) * a);
    raw[o + 3] = 255;
  }
}
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/images/pattern3.png');
await writeFile(out, encodePng(SIZE, SIZE, raw));
process.stdout.write(`wrote ${path.relative(process.cwd(), out)}\n`);
