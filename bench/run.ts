// npm run bench: every benchmark in one run, each as a ratio against its floor.

import { attendanceFigures } from './attendance';
import { busFigures } from './bus';
import { documentFileFigures } from './document_files';
import { envelopeFigure } from './envelope';
import { examTickFigure } from './exam_tick';
import { feesFigures } from './fees';
import { hubFigures } from './hub';
import { leakFigures } from './leak';
import { localStoreFigure } from './local_store';
import { roundTripFigure } from './round_trip';
import { schoolDayFigures } from './school_day';
import { startupFigures } from './startup';
import { writtenMarksFigures } from './written_marks';
import { report, type Figure } from './measure';

/**
 * Runs the benchmark groups one after another, each awaited so that no two compete for the machine
 * while being timed. take adds to two shared lists, figures for results and failed for group
 * names, and these are read only after the last group. The table is therefore printed even when
 * some groups failed, and the exit code then tells whether all were taken.
 */
const figures: Figure[] = [];
const failed: string[] = [];

/** Takes one group of figures; one that cannot be taken is named, and the run goes on. */
async function take(name: string, run: () => Promise<Figure | Figure[]>): Promise<void> {
  try {
    const got = await run();
    // A group may give one figure or several; both end up flat in the list. A group that throws
    // adds none, since this line comes after the await.
    figures.push(...(Array.isArray(got) ? got : [got]));
  } catch (error) {
    failed.push(name);
    console.error(`could not take ${name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}

await take('the envelope', envelopeFigure);
await take('the sealed round trip', roundTripFigure);
await take('the local-store write', localStoreFigure);
await take('the start-up to "Sign in"', () => startupFigures({ 'pelmarine.permission_setup.v1': 'true' }));
await take('the notice board and the Home tab', hubFigures);
await take('the exam countdown tick', examTickFigure);
await take('the teacher’s cold start', schoolDayFigures);
await take('the class sheet', attendanceFigures);
await take('the fee search and the cheque register', feesFigures);
await take('the written marks sheet and the result card', writtenMarksFigures);
await take('the bus figures', busFigures);
await take('the photo preparation and the PDF page', documentFileFigures);
await take('the heap after many rounds', leakFigures);
report(figures);
// Only a group that threw leads to exit code 1; a figure over its target is printed as MISSED and
// leaves the code at 0.
if (failed.length > 0) {
  console.error(`Not taken: ${failed.join('; ')}`);
  process.exit(1);
}
// Exits explicitly, so a handle left open by a benchmark cannot keep the process alive.
process.exit(0);
