import { cpSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { builtOrigin } from './src/core/api/origin_rule.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The school's origins are fixed when the app is built; the build fails on one that the app
// would refuse (plain http, a path, user info).
const serverOrigin = builtOrigin('SCHOOL_SERVER_ORIGIN', process.env.SCHOOL_SERVER_ORIGIN ?? '');
const webOrigin = builtOrigin('SCHOOL_WEB_ORIGIN', process.env.SCHOOL_WEB_ORIGIN ?? '');
// The bus map's raster tiles; OpenStreetMap unless the build names another tile server.
const mapTileUrl = process.env.MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

// pdf.js's character maps, standard fonts and image decoders ship with the app under "pdfjs/",
// so that drawing a PDF page never fetches anything from elsewhere.
const pdfjsAssets = ['cmaps', 'standard_fonts', 'wasm'];
function pdfjsAssetsPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'pelmarine-pdfjs-assets',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      for (const folder of pdfjsAssets) {
        cpSync(resolve('node_modules/pdfjs-dist', folder), resolve(outDir, 'pdfjs', folder), { recursive: true });
      }
    },
  };
}

const schoolOrigins = '{{school_origins}}';
const mapTiles = '{{map_tiles}}';

/** The source of a tile address template for the policy: its origin, "{s}" as any subdomain. */
function tileSource(template: string): string {
  const origin = /^https?:\/\/[^/?#]+/i.exec(template)?.[0];
  return origin === undefined ? '' : origin.replace('{s}', '*');
}

/**
 * Puts the built school origins and the map's tile server into the Content-Security-Policy of
 * index.html. The development server of Vite (not used by the scripts here) runs an inline
 * preamble and a web socket, so it serves the page without the policy.
 */
function contentSecurityPolicy(origins: string[], tiles: string): Plugin {
  return {
    name: 'pelmarine-content-security-policy',
    transformIndexHtml(html, context) {
      if (!html.includes(schoolOrigins)) throw new Error('index.html has lost its Content-Security-Policy.');
      if (context.server !== undefined) return html.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, '');
      const school = [...new Set(origins.filter((o) => o !== ''))];
      const tile = tileSource(tiles);
      return html.replaceAll(schoolOrigins, school.join(' ')).replaceAll(mapTiles, school.includes(tile) ? '' : tile);
    },
  };
}

/**
 * Sends each dynamic import of one of the app's own chunks through the page's chunk loader
 * (`chunkImports` in src/widgets/retrying_lazy.ts, found under the same global name), so that a
 * chunk whose load failed can be imported again from a fresh address after "Try again". Vite's
 * preloading around each import stays as it is. Worker bundles are left alone: they lack the loader.
 */
function freshChunkImports(): Plugin {
  const chunkImport = '__pelmarineImportChunk';
  const dynamicImport = /(?<![\w$.])import\((["'`])(\.{1,2}\/[^"'`$\\]+\.js)\1\)/g;
  return {
    name: 'pelmarine-fresh-chunk-imports',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        let loader = false;
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          if (chunk.code.includes(chunkImport)) loader = true;
          chunk.code = chunk.code.replace(dynamicImport, (_all, quote: string, path: string) => `${chunkImport}(${quote}${path}${quote},import.meta.url)`);
        }
        if (!loader) this.error(`No chunk defines ${chunkImport}: the app's chunk loader has been renamed or removed.`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), pdfjsAssetsPlugin(), contentSecurityPolicy([serverOrigin, webOrigin], mapTileUrl), freshChunkImports()],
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
