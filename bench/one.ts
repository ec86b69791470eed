// Runs some of the benchmarks: npx tsx bench/one.ts hub fees … (names as the files are called).
import { report, type Figure } from './measure';

const figures: Figure[] = [];
for (const name of process.argv.slice(2)) {
  const module = (await import(`./${name}.ts`)) as Record<string, unknown>;
  const take = Object.entries(module).find(([key, value]) => /Figures?$/.test(key) && typeof value === 'function');
  if (take === undefined) throw new Error(`bench/${name}.ts has no figures`);
  const got = await (take[1] as () => Promise<Figure | Figure[]>)();
  figures.push(...(Array.isArray(got) ? got : [got]));
}
report(figures);
process.exit(0);
