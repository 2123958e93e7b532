// What every benchmark prints: for each figure the candidate, the reference and their ratio as
// the median of paired runs (each pair run back to back, alternating which goes first, so that
// a machine busy with other work slows both sides of a pair alike), with the smallest and largest
// ratio, and the goal with met / not met; then the whole as one JSON line.
import { performance } from 'node:perf_hooks';

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export interface Pair {
  candidate: number;
  reference: number;
}

export interface Figure {
  name: string;
  unit: string;
  runs: number;
  candidate: Spread;
  reference: Spread;
  ratio: Spread;
  /** The ratio must not exceed this. */
  goal: number;
  met: boolean;
}

const round = (n: number, digits = 3) => +n.toFixed(digits);

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median: round(median), min: round(sorted[0]), max: round(sorted[sorted.length - 1]) };
}

export function figure(name: string, unit: string, pairs: readonly Pair[], goal: number): Figure {
  const ratio = spread(pairs.map((p) => p.candidate / p.reference));
  return {
    name,
    unit,
    runs: pairs.length,
    candidate: spread(pairs.map((p) => p.candidate)),
    reference: spread(pairs.map((p) => p.reference)),
    ratio,
    goal,
    met: ratio.median <= goal,
  };
}

/** Seconds that `fn` takes. */
export async function seconds(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

/**
 * `runs` pairs of measurements (at least 5), the order of the two sides alternating from pair to
 * pair. Each side returns its own measure (seconds, or anything else it counts).
 */
export async function pairedRuns(runs: number, candidate: (run: number) => Promise<number>, reference: (run: number) => Promise<number>): Promise<Pair[]> {
  const pairs: Pair[] = [];
  for (let i = 0; i < Math.max(5, runs); i++) {
    if (i % 2 === 0) {
      const c = await candidate(i);
      pairs.push({ candidate: c, reference: await reference(i) });
    } else {
      const r = await reference(i);
      pairs.push({ candidate: await candidate(i), reference: r });
    }
    process.stderr.write(`[bench] run ${i + 1}: ${pairs[i].candidate.toFixed(3)} vs ${pairs[i].reference.toFixed(3)}\n`);
  }
  return pairs;
}

/** One readable line per figure, then everything as one JSON line. */
export function printFigures(bench: string, figures: readonly Figure[], facts: Record<string, unknown> = {}): void {
  for (const f of figures) {
    console.log(
      `[bench] ${f.name}: candidate ${f.candidate.median} ${f.unit}, reference ${f.reference.median} ${f.unit}, ` +
        `ratio ${f.ratio.median}× (min ${f.ratio.min}×, max ${f.ratio.max}×, ${f.runs} paired runs); goal ≤ ${f.goal}×: ${f.met ? 'met' : 'not met'}`,
    );
  }
  console.log(JSON.stringify({ bench, ...facts, figures }));
}
