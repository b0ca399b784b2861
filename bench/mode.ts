// How much a bench measures. `npm run bench` measures in full; `npm run bench -- --quick` (in
// `npm test`) only proves that every bench still runs: each takes the smallest rounds and
// sizes that still go through all of its code paths, and no goal is judged. scripts/bench.ts
// sets the variable for the processes it starts; a bench run by hand measures in full.
export const BENCH_QUICK_ENV = 'DURIVIZO_BENCH_QUICK';

export const quick = process.env[BENCH_QUICK_ENV] === '1';

/** `full` when measuring, `small` in the quick pass. */
export function sized<T>(full: T, small: T): T {
  return quick ? small : full;
}
