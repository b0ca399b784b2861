// The command line of `npm run bench [--quick] [name]`.
import { parseArgs } from 'node:util';

export interface BenchArgs {
  /** The quick pass: every bench once at its smallest, goals not judged, any skip a failure. */
  readonly quick: boolean;
  /** Runs only the benches whose file name contains it; "" runs all. */
  readonly filter: string;
}

/** Throws (with the usage) on an unknown option or more than one name. */
export function parseBenchArgs(argv: readonly string[]): BenchArgs {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: { quick: { type: 'boolean', default: false } },
    allowPositionals: true,
    strict: true,
  });
  if (positionals.length > 1)
    throw new Error(`one name filter at most, got ${positionals.length}: ${positionals.join(' ')}`);
  return { quick: values.quick === true, filter: positionals[0] ?? '' };
}

export const BENCH_USAGE = 'usage: npm run bench [-- --quick] [name]';
