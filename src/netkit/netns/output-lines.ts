// A child's output as whole lines, whatever its chunks look like.
import type { Readable } from 'node:stream';

const MAX_PARTIAL = 16 * 1024;

export function onOutputLines(stream: Readable | null | undefined, onLine: (line: string) => void): void {
  if (!stream) return;
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('data', (d: string) => {
    partial += d;
    const lines = partial.split('\n');
    partial = lines.pop() ?? '';
    if (partial.length > MAX_PARTIAL) partial = '';
    for (const l of lines) onLine(l.replace(/\r$/, ''));
  });
  stream.on('end', () => {
    if (partial !== '') onLine(partial);
    partial = '';
  });
}

/** Keeps the newest `max` lines. */
export function pushBounded(list: string[], line: string, max = 300): void {
  list.push(line);
  if (list.length > max) list.splice(0, list.length - max);
}
