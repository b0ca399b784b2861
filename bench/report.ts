// The line each bench prints per measured pair, in the form `npm run bench` reads for its
// closing table (scripts/bench-summary.ts):
//   bench <name>: <ratio>x (goal <= <limit>)  [details]
//   bench <name>: <ratio>x (goal >= <limit>)  [details]
//   bench <name>: <ratio>x (<note>)  [details]      a figure for information, without a goal
export type Goal = { readonly atMost: number } | { readonly atLeast: number };

export function goalText(goal: Goal): string {
  return 'atMost' in goal ? `goal <= ${goal.atMost}` : `goal >= ${goal.atLeast}`;
}

export function reportRatio(
  name: string,
  ratio: number,
  goal: Goal | string,
  details = '',
  digits = 2,
): void {
  const what = typeof goal === 'string' ? goal : goalText(goal);
  console.log(`bench ${name}: ${ratio.toFixed(digits)}x (${what})${details ? `  [${details}]` : ''}`);
}
