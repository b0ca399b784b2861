// The Zorvane picker bench's page: the picker itself over a fake device with 400 apps, each
// with its own PNG icon (`?mode=picker`), or a bare React list of the same 400 rows (the same
// icons, names and ids) under a search box with the same filter (`?mode=plain`).
// `window.__take()` resolves with the ms from the last keydown in the search box to the end
// of the next frame after it.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_PACKAGE } from '../../src/app/build/build-config';
import { installFakePlugins } from '../../src/app/plugins/testing.fake';
import { AppSelectionScreen } from '../../src/app/tabs/zorvane/app-selection-screen';
import '../../src/app/theme/base.css';

const APPS = 400;
const NAMES = ['카카오톡', '네이버 지도', '쿠팡', '배달의민족', '토스', 'YouTube', 'Chrome', '멜론'];
const mode = new URLSearchParams(location.search).get('mode') ?? 'picker';
const root = createRoot(document.getElementById('root')!);

interface BenchApp {
  readonly name: string;
  readonly packageName: string;
  readonly icon: Uint8Array;
}

/** A 48×48 PNG of its own colour per app, so no two rows share decoded bytes. */
async function icon(i: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 48;
  canvas.height = 48;
  const g = canvas.getContext('2d')!;
  g.fillStyle = `hsl(${(i * 47) % 360} 70% 50%)`;
  g.fillRect(0, 0, 48, 48);
  g.fillStyle = '#fff';
  g.fillRect(12 + (i % 12), 12, 12, 24);
  const blob = await new Promise<Blob>((r, f) =>
    canvas.toBlob((b) => (b ? r(b) : f(new Error('toBlob failed'))), 'image/png'),
  );
  return new Uint8Array(await blob.arrayBuffer());
}

async function apps(): Promise<BenchApp[]> {
  return Promise.all(
    Array.from({ length: APPS }, async (_, i) => ({
      name: `${NAMES[i % NAMES.length]} ${i}`,
      packageName: `com.bench.app${i}`,
      icon: await icon(i),
    })),
  );
}

/** The picker's filter, as a plain list would do it. */
function matches(a: BenchApp, query: string): boolean {
  const q = query.trim().toLowerCase();
  return q === '' || a.name.toLowerCase().includes(q) || a.packageName.toLowerCase().includes(q);
}

function Plain({ list }: { list: readonly { app: BenchApp; url: string }[] }) {
  const [query, setQuery] = useState('');
  return (
    <div>
      <input
        type="text"
        value={query}
        onChange={(e) => setQuery(e.currentTarget.value)}
        data-testid="search"
      />
      <ul>
        {list
          .filter((r) => matches(r.app, query))
          .map((r) => (
            <li key={r.app.packageName}>
              <img src={r.url} alt="" width={44} height={44} />
              <span>{r.app.name}</span> <span>{r.app.packageName}</span>
            </li>
          ))}
      </ul>
    </div>
  );
}

const list = await apps();
if (mode === 'plain') {
  root.render(
    <Plain list={list.map((app) => ({ app, url: URL.createObjectURL(new Blob([app.icon as BlobPart])) }))} />,
  );
} else {
  const fake = installFakePlugins();
  // Just the 400: not this app itself, which the fake device has installed.
  fake.installedApps.uninstall(APP_PACKAGE);
  for (const a of list) fake.installedApps.install(a);
  root.render(<AppSelectionScreen initialApps={[]} />);
}

// Keydown to the end of the next frame: the frame's callbacks run, then a task after them,
// which runs once that frame's work on this thread is done.
let pending: Promise<number> | null = null;
addEventListener(
  'keydown',
  () => {
    const t0 = performance.now();
    pending = new Promise((resolve) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now() - t0);
        ch.port2.postMessage(null);
      }),
    );
  },
  { capture: true },
);
(window as unknown as { __take: () => Promise<number> }).__take = async () => {
  if (!pending) throw new Error('no keystroke yet');
  const p = pending;
  pending = null;
  return p;
};

// Ready once every row is drawn and every icon decoded.
const ready = async () => {
  for (;;) {
    const imgs = [...document.querySelectorAll('li img')] as HTMLImageElement[];
    if (imgs.length >= APPS && imgs.every((i) => i.complete)) {
      await Promise.all(imgs.map((i) => i.decode().catch(() => {})));
      document.documentElement.dataset['ready'] = String(imgs.length);
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
};
void ready();
