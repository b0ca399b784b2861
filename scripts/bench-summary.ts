// The closing table of `npm run bench`: every figure the benches printed, with its goal and
// whether it was met, so that a miss shows at a glance. A `bench …` line that cannot be read
// (a name with a blank, a goal in a unit the figure does not have) is a failed row, never
// quietly dropped or shown as information.
export interface BenchRow {
  readonly name: string;
  /** The figure as printed ("1.12x", "31.2 s", "3.4 MB"). */
  readonly value: string;
  /** "<= 1.5", "<= 45 s", ">= 1", or "" without a goal. */
  readonly goal: string;
  /** `ran`: a figure with a goal from the quick pass, which judges none. */
  readonly result: 'met' | 'missed' | 'ran' | 'info' | 'skipped' | 'failed';
  /** Without a goal: the note the bench gave (a floor, say); skipped or failed: why. */
  readonly note: string;
}

export interface ParseOptions {
  /** False in the quick pass: its figures come from too few rounds to mean anything. */
  readonly judge?: boolean;
}

/** Bench names: what `npm run bench <name>` filters on and the table's first column. */
const NAME = '[\\w.-]+';
const NUMBER = '[0-9]+(?:\\.[0-9]+)?';
const UNITS = { x: 'x', s: ' s', ms: ' ms' } as const;
type Unit = keyof typeof UNITS;

const BENCH = /^bench\b/;
const FIGURE = new RegExp(`^bench (${NAME}): (${NUMBER})(x| s| ms) \\(([^)]*)\\)(?:\\s{2,}\\[.*\\])?$`);
const GOAL = new RegExp(`^goal (<=|>=) (${NUMBER})( s| ms)?$`);
const SKIPPED = new RegExp(`^bench (${NAME}): skipped \\((.*)\\)$`);
const OTHER = new RegExp(`^bench (${NAME}): (.+?)(?:\\s{2,}\\[.*)?$`);

const unitOf = (s: string): Unit => (s.trim() === '' ? 'x' : (s.trim() as Unit));
/** Seconds and milliseconds compare with each other; a ratio only with a ratio. */
const scale = (u: Unit): { kind: 'ratio' | 'time'; ms: number } =>
  u === 'x' ? { kind: 'ratio', ms: 1 } : { kind: 'time', ms: u === 's' ? 1000 : 1 };

function figureRow(line: string, m: RegExpExecArray, judge: boolean): BenchRow {
  const [, name, figure, unitText, paren] = m;
  const unit = unitOf(unitText);
  const value = `${figure}${UNITS[unit]}`;
  const note = paren.trim();
  if (!/^goal\b/.test(note)) return { name, value, goal: '', result: 'info', note };
  const g = GOAL.exec(note);
  const goalUnit = g ? unitOf(g[3] ?? '') : null;
  if (!g || goalUnit === null || scale(goalUnit).kind !== scale(unit).kind)
    return unreadable(name, line, `a goal this figure cannot be judged by: (${note})`);
  const goal = `${g[1]} ${g[2]}${goalUnit === 'x' ? '' : UNITS[goalUnit]}`;
  if (!judge) return { name, value, goal, result: 'ran', note: '' };
  const x = Number(figure) * scale(unit).ms;
  const limit = Number(g[2]) * scale(goalUnit).ms;
  const met = g[1] === '<=' ? x <= limit : x >= limit;
  return { name, value, goal, result: met ? 'met' : 'missed', note: '' };
}

function unreadable(name: string, line: string, why: string): BenchRow {
  return { name, value: '-', goal: '', result: 'failed', note: `${why}: ${JSON.stringify(line)}` };
}

/** The rows of one bench's output lines; lines that do not start with `bench` are left out. */
export function parseBenchLines(lines: readonly string[], options: ParseOptions = {}): BenchRow[] {
  const judge = options.judge ?? true;
  const rows: BenchRow[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (!BENCH.test(line)) continue;
    const f = FIGURE.exec(line);
    if (f) {
      rows.push(figureRow(line, f, judge));
      continue;
    }
    const s = SKIPPED.exec(line);
    if (s) {
      rows.push({ name: s[1], value: '-', goal: '', result: 'skipped', note: s[2] });
      continue;
    }
    const o = OTHER.exec(line);
    if (o && !/\(goal\b/.test(o[2])) {
      rows.push({ name: o[1], value: o[2], goal: '', result: 'info', note: '' });
      continue;
    }
    const name = /^bench ([^:]*)/.exec(line)?.[1]?.trim() || '?';
    rows.push(
      unreadable(
        name,
        line,
        o
          ? 'a goal on a figure that is not a ratio, seconds or ms'
          : 'not `bench <name>: <figure>` (names are letters, digits, ".", "_", "-")',
      ),
    );
  }
  return rows;
}

/** A bench that did not run to its end. */
export function failedRow(file: string, why: string): BenchRow {
  return { name: benchName(file), value: '-', goal: '', result: 'failed', note: why };
}

export function benchName(file: string): string {
  return file.replace(/\.bench\.ts$/, '');
}

/** `judged`: false for the quick pass, whose figures were not judged. */
export function summaryTable(rows: readonly BenchRow[], options: { judged?: boolean } = {}): string {
  const head = ['bench', 'figure', 'goal', 'result'];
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
  const count = (result: BenchRow['result']) => rows.filter((r) => r.result === result).length;
  const tail = [
    (options.judged ?? true)
      ? `${count('met')} met, ${count('missed')} missed`
      : `${count('ran')} ran (quick pass: goals not judged)`,
    ...(count('skipped') ? [`${count('skipped')} skipped`] : []),
    ...(count('failed') ? [`${count('failed')} failed to run`] : []),
  ];
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line), '', tail.join(', ')].join(
    '\n',
  );
}
