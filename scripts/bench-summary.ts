// The closing table of `npm run bench`: every figure the benches printed, with its goal and
// whether it was met, so that a miss shows at a glance.
export interface BenchRow {
  readonly name: string;
  /** The figure as printed ("1.12x", "3.4 MB"). */
  readonly value: string;
  /** "<= 1.5", ">= 1", or "" without a goal. */
  readonly goal: string;
  readonly result: 'met' | 'missed' | 'info' | 'failed';
  /** Without a goal: the note the bench gave (a floor, say). */
  readonly note: string;
}

const RATIO = /^bench ([\w.-]+): ([0-9]+(?:\.[0-9]+)?)x \(([^)]*)\)/;
const GOAL = /^goal (<=|>=) ([0-9]+(?:\.[0-9]+)?)$/;
const OTHER = /^bench ([\w.-]+): (.+?)(?:\s{2,}\[.*)?$/;

/** The rows of one bench's output lines; lines that are not `bench …` are left out. */
export function parseBenchLines(lines: readonly string[]): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const line of lines) {
    const m = RATIO.exec(line.trim());
    if (m) {
      const [, name, figure, paren] = m;
      const g = GOAL.exec(paren.trim());
      if (!g) {
        rows.push({ name, value: `${figure}x`, goal: '', result: 'info', note: paren.trim() });
        continue;
      }
      const ratio = Number(figure);
      const limit = Number(g[2]);
      const met = g[1] === '<=' ? ratio <= limit : ratio >= limit;
      rows.push({
        name,
        value: `${figure}x`,
        goal: `${g[1]} ${g[2]}`,
        result: met ? 'met' : 'missed',
        note: '',
      });
      continue;
    }
    const o = OTHER.exec(line.trim());
    if (o) rows.push({ name: o[1], value: o[2], goal: '', result: 'info', note: '' });
  }
  return rows;
}

/** A bench that did not run to its end. */
export function failedRow(file: string, why: string): BenchRow {
  return { name: file.replace(/\.bench\.ts$/, ''), value: '-', goal: '', result: 'failed', note: why };
}

export function summaryTable(rows: readonly BenchRow[]): string {
  const head = ['bench', 'ratio', 'goal', 'result'];
  const body = rows.map((r) => [
    r.name,
    r.value,
    r.goal || '-',
    r.note ? `${r.result} (${r.note})` : r.result,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  const missed = rows.filter((r) => r.result === 'missed').length;
  const failed = rows.filter((r) => r.result === 'failed').length;
  const met = rows.filter((r) => r.result === 'met').length;
  return [
    line(head),
    line(widths.map((w) => '-'.repeat(w))),
    ...body.map(line),
    '',
    `${met} met, ${missed} missed${failed ? `, ${failed} failed to run` : ''}`,
  ].join('\n');
}
