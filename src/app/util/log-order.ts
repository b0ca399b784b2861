// Time order in the diagnostic log. The interface and the background worker each buffer their
// lines for a few seconds and append them as one batch, so a batch can hold lines older than
// the other writer's last ones. The file host places such a batch among the lines already at
// the end of the file, by their stamps, so that the file reads in the order things happened.

// An entry starts a line with its stamp and level; its own line breaks start no entry.
const ENTRY_START = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(?:\d{3})?) \[(?:ERROR|WARN|INFO)\] /;

/** Lines after this far past a batch's newest stamp mean the clock was set back, not two writers. */
export const CLOCK_JUMP_MS = 60_000;

interface Entry {
  readonly text: string;
  /** The stamp with microseconds, so that stamps compare as texts; null for no stamp. */
  readonly key: string | null;
}

function keyOf(line: string): string | null {
  const m = ENTRY_START.exec(line);
  return m ? m[1].padEnd(26, '0') : null;
}

function msOf(key: string): number {
  const n = (from: number, to: number) => Number(key.slice(from, to));
  return (
    Date.UTC(n(0, 4), n(5, 7) - 1, n(8, 10), n(11, 13), n(14, 16), n(17, 19), n(20, 23)) + n(23, 26) / 1000
  );
}

/** The entries of a text that ends with "\n"; a line that starts no entry stays with the one before. */
function entriesOf(text: string): Entry[] {
  const out: { text: string; key: string | null }[] = [];
  let at = 0;
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    const next = end < 0 ? text.length : end + 1;
    const line = text.slice(at, next);
    const key = keyOf(line);
    const last = out.at(-1);
    if (key === null && last !== undefined) last.text += line;
    else out.push({ text: line, key });
    at = next;
  }
  return out;
}

export type LogAppendPlacement =
  /** The batch follows the file as it is. */
  | { readonly kind: 'append' }
  /** Replace the tail from character `from` on with `text` (the tail's later entries and the batch, in order). */
  | { readonly kind: 'rewrite'; readonly from: number; readonly text: string }
  /** Every entry of the tail is newer than the batch: the place may lie before it. */
  | { readonly kind: 'needEarlier' };

/**
 * Where `batch` (whole entries, each ending with "\n") goes after `tail`, the end of the log
 * file from the start of a line on. Entries of equal stamp keep file order before batch order.
 * `tailIsWholeFile`: nothing is to be looked at before the tail (all of the file, or as far
 * back as the caller reads), so the batch is placed within it.
 */
export function placeLogBatch(tail: string, batch: string, tailIsWholeFile = false): LogAppendPlacement {
  const fresh = entriesOf(batch);
  const first = fresh[0]?.key;
  const newest = fresh.reduce<string | null>(
    (m, e) => (e.key !== null && (m === null || e.key > m) ? e.key : m),
    null,
  );
  if (first === undefined || first === null || newest === null) return { kind: 'append' };
  const old = entriesOf(tail);
  // The later entries of the tail: those stamped after the batch's first line.
  let start = old.length;
  while (start > 0) {
    const key = old[start - 1].key;
    if (key === null || key <= first) break;
    start--;
  }
  if (start === old.length) return { kind: 'append' };
  const later = old.slice(start);
  const latest = later.reduce((m, e) => (e.key !== null && e.key > m ? e.key : m), '');
  if (msOf(latest) - msOf(newest) > CLOCK_JUMP_MS) return { kind: 'append' };
  if (start === 0 && !tailIsWholeFile) return { kind: 'needEarlier' };
  const merged: string[] = [];
  let i = 0;
  let j = 0;
  while (i < later.length || j < fresh.length) {
    const a = later[i];
    const b = fresh[j];
    if (b === undefined || (a !== undefined && (a.key ?? '') <= (b.key ?? ''))) {
      merged.push(a.text);
      i++;
    } else {
      merged.push(b.text);
      j++;
    }
  }
  let from = 0;
  for (let k = 0; k < start; k++) from += old[k].text.length;
  return { kind: 'rewrite', from, text: merged.join('') };
}
