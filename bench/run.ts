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
 * Each benchmark is awaited before the next starts, so they don't compete for the processor. The
 * table is printed only at the end, so one that throws leaves no table.
 */
const figures: Figure[] = [];
figures.push(await envelopeFigure());
figures.push(await roundTripFigure());
figures.push(await localStoreFigure());
// These entries go into localStorage before the app's scripts run; the blank page's visits get
// none.
figures.push(...(await startupFigures({ 'pelmarine.permission_setup.v1': 'true' })));
figures.push(...(await hubFigures()));
figures.push(await examTickFigure());
figures.push(...(await schoolDayFigures()));
figures.push(...(await attendanceFigures()));
figures.push(...(await feesFigures()));
figures.push(...(await writtenMarksFigures()));
figures.push(...(await busFigures()));
figures.push(...(await documentFileFigures()));
figures.push(...(await leakFigures()));
report(figures);
// Ends the process even if something still holds it open. The status is 0 for a MISSED target too,
// since report only prints.
process.exit(0);
