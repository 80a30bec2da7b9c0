// What every benchmark reports: for each figure, ours and the bare beside it over the same
// interleaved rounds, the ratio per round (min / median / max), the goal and whether it is met.
// `npm run bench` collects these rows (through VELMORA_BENCH_RESULTS) into one table.
import { appendFileSync } from 'node:fs';

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
};
export const spread = (values) => ({ min: Math.min(...values), median: median(values), max: Math.max(...values) });

/**
 * Runs `ours` and `bare` one after the other in each of `rounds` rounds (which goes first
 * alternates), so both see the same machine; answers the times (ms, or what the functions answer
 * when they answer a number) per round.
 */
export async function interleave(rounds, ours, bare, { warmUp = 1 } = {}) {
  const timed = async (fn) => {
    const started = performance.now();
    const answer = await fn();
    return typeof answer === 'number' ? answer : performance.now() - started;
  };
  for (let i = 0; i < warmUp; i++) {
    await timed(ours);
    await timed(bare);
  }
  const oursTimes = [];
  const bareTimes = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      oursTimes.push(await timed(ours));
      bareTimes.push(await timed(bare));
    } else {
      bareTimes.push(await timed(bare));
      oursTimes.push(await timed(ours));
    }
  }
  return { ours: oursTimes, bare: bareTimes };
}

const fmt = (value, unit) => (unit === 'ms' ? `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms` : `${value.toFixed(2)} ${unit}`.trim());

/**
 * Reports one figure. `ours` and `bare` are per-round values (same length: the ratio is taken
 * per round); `goal` is { ratio: ≤ x } or { ratioAtLeast: x } or { ours: ≤ ms } (several allowed).
 * Answers the row; prints it as a line.
 */
export function report({ benchmark, compares, ours, bare = null, unit = 'ms', goal = {}, note = '' }) {
  const ratios = bare ? ours.map((value, index) => value / bare[index]) : null;
  const row = {
    benchmark,
    compares,
    unit,
    ours: spread(ours),
    bare: bare ? spread(bare) : null,
    ratio: ratios ? spread(ratios) : null,
    goal: describeGoal(goal, unit),
    met: isMet(goal, spread(ours), ratios ? spread(ratios) : null),
    rounds: ours.length,
    note,
  };
  const ratioText = row.ratio ? `, ratio ${row.ratio.min.toFixed(2)} / ${row.ratio.median.toFixed(2)} / ${row.ratio.max.toFixed(2)}` : '';
  console.log(
    `${benchmark}: ${compares}: ours median ${fmt(row.ours.median, unit)}${row.bare ? `, bare ${fmt(row.bare.median, unit)}` : ''}${ratioText}; goal ${row.goal} → ${row.met === null ? 'no goal' : row.met ? 'met' : 'NOT met'}`,
  );
  if (process.env.VELMORA_BENCH_RESULTS) appendFileSync(process.env.VELMORA_BENCH_RESULTS, `${JSON.stringify(row)}\n`);
  return row;
}

function describeGoal(goal, unit) {
  const parts = [];
  if (goal.ratio !== undefined) parts.push(`ratio ≤ ${goal.ratio}`);
  if (goal.ratioAtLeast !== undefined) parts.push(`ratio ≥ ${goal.ratioAtLeast}`);
  if (goal.ours !== undefined) parts.push(`ours ≤ ${fmt(goal.ours, unit)}`);
  if (goal.oursAtLeast !== undefined) parts.push(`ours ≥ ${fmt(goal.oursAtLeast, unit)}`);
  return parts.join(' and ') || '—';
}

/** Met when the median meets every part of the goal; null when there is none. */
function isMet(goal, ours, ratio) {
  const checks = [];
  if (goal.ratio !== undefined) checks.push(ratio !== null && ratio.median <= goal.ratio);
  if (goal.ratioAtLeast !== undefined) checks.push(ratio !== null && ratio.median >= goal.ratioAtLeast);
  if (goal.ours !== undefined) checks.push(ours.median <= goal.ours);
  if (goal.oursAtLeast !== undefined) checks.push(ours.median >= goal.oursAtLeast);
  return checks.length ? checks.every(Boolean) : null;
}
