// Timing helpers of the benchmarks: each figure is the median of several rounds, and each
// result is printed as a ratio against a floor measured in the same run.

export interface Figure {
  name: string;
  measuredMs: number;
  floorMs: number;
  target: number;
  /** Unit of the two figures; milliseconds unless given. */
  unit?: string;
}

/** Median wall time in milliseconds of `rounds` runs of `run`, after `warmup` unmeasured runs. */
export async function median(run: () => unknown | Promise<unknown>, rounds = 15, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Runs the measured and the floor alternately, `rounds` pairs, and gives both medians, so that
 * a busy machine slows both alike. Each run gives its own time in milliseconds (for runs timed
 * elsewhere, such as in a page's own clock).
 */
export async function pairedTimes(
  measured: () => Promise<number>,
  floor: () => Promise<number>,
  rounds = 15,
  warmup = 3,
): Promise<{ measuredMs: number; floorMs: number }> {
  for (let i = 0; i < warmup; i++) {
    await measured();
    await floor();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await measured());
    b.push(await floor());
  }
  const mid = (list: number[]): number => list.sort((x, y) => x - y)[Math.floor(list.length / 2)]!;
  return { measuredMs: mid(a), floorMs: mid(b) };
}

/** The same with wall time taken here around each run. */
export function paired(
  measured: () => unknown | Promise<unknown>,
  floor: () => unknown | Promise<unknown>,
  rounds = 15,
  warmup = 3,
): Promise<{ measuredMs: number; floorMs: number }> {
  const timed = (run: () => unknown | Promise<unknown>) => async (): Promise<number> => {
    const start = performance.now();
    await run();
    return performance.now() - start;
  };
  return pairedTimes(timed(measured), timed(floor), rounds, warmup);
}

export function report(figures: Figure[]): void {
  const rows = figures.map((f) => {
    const ratio = f.measuredMs / f.floorMs;
    return [
      f.name,
      `${f.measuredMs.toFixed(2)} ${f.unit ?? 'ms'}`,
      `${f.floorMs.toFixed(2)} ${f.unit ?? 'ms'}`,
      `${ratio.toFixed(2)}×`,
      `≤ ${f.target}×`,
      ratio <= f.target ? 'met' : 'MISSED',
    ];
  });
  const header = ['benchmark', 'measured', 'floor', 'ratio', 'target', ''];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}
