import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The school's origins are fixed when the app is built.
const serverOrigin = process.env.SCHOOL_SERVER_ORIGIN ?? '';
const webOrigin = process.env.SCHOOL_WEB_ORIGIN ?? '';
// The bus map's raster tiles; OpenStreetMap unless the build names another tile server.
const mapTileUrl = process.env.MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export default defineConfig({
  plugins: [react()],
  define: {
    __SCHOOL_SERVER_ORIGIN__: JSON.stringify(serverOrigin),
    __SCHOOL_WEB_ORIGIN__: JSON.stringify(webOrigin),
    __MAP_TILE_URL__: JSON.stringify(mapTileUrl),
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(Number(process.env.APP_VERSION_CODE ?? '1')),
    // Only the end-to-end tests' build lets a test script the phone's WiFi reading.
    __E2E_HOOKS__: JSON.stringify(process.env.PELMARINE_E2E_HOOKS === '1'),
  },
  // The location-sharing worker is a module worker that loads its own chunks.
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: false,
  },
});
