// npm run bench: every benchmark in one run, each as a ratio against its floor.

import { envelopeFigure } from './envelope';
import { localStoreFigure } from './local_store';
import { roundTripFigure } from './round_trip';
import { report, type Figure } from './measure';

const figures: Figure[] = [];
figures.push(await envelopeFigure());
figures.push(await roundTripFigure());
figures.push(await localStoreFigure());
report(figures);
process.exit(0);
