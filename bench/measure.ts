// Timing helpers shared by the benchmarks. A figure is only meaningful beside its reference measured in
// the same run on the same machine, so every benchmark reports ratios, and rounds of the two are
// interleaved so that a burst of load on the machine hits both alike.

/** What every benchmark module exports; `run` yields the lines to print. */
export interface Benchmark {
  name: string;
  run(): Promise<string[]>;
}

type Task = () => unknown;

async function timeRound(task: Task, calls: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) await task();
  return Number(process.hrtime.bigint() - start) / 1000 / calls;
}

/** How many calls of `task` fill about `ms` milliseconds (at least one). */
async function callsFor(task: Task, ms: number): Promise<number> {
  let calls = 1;
  for (;;) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < calls; i++) await task();
    const elapsedMs = Number(process.hrtime.bigint() - start) / 1e6;
    if (elapsedMs >= ms / 4 || calls >= 1 << 24)
      return Math.max(1, Math.round((calls * ms) / Math.max(elapsedMs, 1e-3)));
    calls *= 2;
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
};

/**
 * Microseconds per call of `ours` and of `reference`: after a warm-up, `rounds` interleaved rounds of about
 * `roundMs` each; the median round of each counts.
 */
export async function compare(
  ours: Task,
  reference: Task,
  { rounds = 9, roundMs = 150 } = {},
): Promise<{ ours: number; reference: number; ratio: number }> {
  const oursCalls = await callsFor(ours, roundMs);
  const referenceCalls = await callsFor(reference, roundMs);
  const oursTimes: number[] = [];
  const referenceTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    oursTimes.push(await timeRound(ours, oursCalls));
    referenceTimes.push(await timeRound(reference, referenceCalls));
  }
  const o = median(oursTimes);
  const ref = median(referenceTimes);
  return { ours: o, reference: ref, ratio: o / ref };
}

const us = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} µs`;

/** One printed figure: ours beside the reference, the ratio, and the target it is held to. */
export function ratioLine(
  what: string,
  result: { ours: number; reference: number; ratio: number },
  referenceName: string,
  targetRatio: number,
): string {
  const verdict = result.ratio <= targetRatio ? 'met' : 'MISSED';
  return (
    `${what}: ${us(result.ours)}/call; ${referenceName}: ${us(result.reference)}/call; ` +
    `ratio ${result.ratio.toFixed(2)}x (target: within ${targetRatio}x, ${verdict})`
  );
}
