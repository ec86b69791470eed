// Origins fixed when the app is built (SCHOOL_SERVER_ORIGIN, SCHOOL_WEB_ORIGIN in the build's
// environment; the web origin defaults to the server origin). The build refuses origins that
// are not plain HTTPS origins; start-up checks the built values again.

import { builtOrigin } from './api/origin';

declare const __SCHOOL_SERVER_ORIGIN__: string | undefined;
declare const __SCHOOL_WEB_ORIGIN__: string | undefined;

export const builtServerOrigin: string =
  typeof __SCHOOL_SERVER_ORIGIN__ === 'string' ? __SCHOOL_SERVER_ORIGIN__ : '';
export const builtWebOrigin: string =
  typeof __SCHOOL_WEB_ORIGIN__ === 'string' && __SCHOOL_WEB_ORIGIN__ !== '' ? __SCHOOL_WEB_ORIGIN__ : builtServerOrigin;

declare const __MAP_TILE_URL__: string | undefined;

/** The bus map's raster tile address ("{z}/{x}/{y}" filled in), fixed when the app is built (MAP_TILE_URL). */
export const builtMapTileUrl: string =
  typeof __MAP_TILE_URL__ === 'string' && __MAP_TILE_URL__ !== ''
    ? __MAP_TILE_URL__
    : 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** Fails unless each built origin is empty or exactly an origin that the build would accept. */
export function checkBuiltOrigins(server: string = builtServerOrigin, web: string = builtWebOrigin): void {
  for (const [name, value] of [
    ['SCHOOL_SERVER_ORIGIN', server],
    ['SCHOOL_WEB_ORIGIN', web],
  ] as const) {
    if (builtOrigin(name, value) !== value) throw new Error(`${name} was built with more than an origin.`);
  }
}
