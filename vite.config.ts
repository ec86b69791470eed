import { cpSync, readFileSync, realpathSync } from 'node:fs';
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

/**
 * Ionic's component modules only declare their custom element (defining it is left to the
 * React wrapper that is used), yet the package does not say that they are free of side
 * effects; said here, the components that no screen uses stay out of the build.
 */
function ionicComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'pelmarine-ionic-components-without-side-effects',
    transform: {
      filter: { id: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/ },
      handler(code) {
        return { code, moduleSideEffects: false };
      },
    },
  };
}

/**
 * Ionic's component runtime (Stencil's, also in Ionicons' copy of it) keeps, on each component
 * element, a list of the promises of the child components still drawing their first frame
 * ("s-p"); a child takes its promise out of the list when it is drawn, by the position the list
 * had when the promise went in. Once an earlier child has gone out, that position names another
 * child's promise or none, so on an element that is not drawn again (the app, a page's
 * content, a toolbar's buttons) the list grows by a few promises with every screen opened.
 * Here the child takes out its own promise, wherever it now is. The build fails when the
 * runtime's code no longer reads as expected.
 */
export function stencilChildPromisesTakenOut(): Plugin {
  // The minified runtimes (Ionic's components, Ionicons' components): `const i=a["s-p"].push(new
  // Promise((r=>h.f=()=>{a["s-p"].splice(i-1,1),r()})))`, whatever the names.
  const minified =
    /const (\w+)=(\w+)\["s-p"\]\.push\(new Promise\(\((\w+)=>(\w+)\.(\w+)=\(\)=>\{\2\["s-p"\]\.splice\(\1-1,1\),\3\(\)\}\)\)\)/;
  const ownMinified = 'const $1=new Promise(($3=>$4.$5=()=>{const sp$=$2["s-p"],at$=sp$.indexOf($1);at$>=0&&sp$.splice(at$,1),$3()}));$2["s-p"].push($1)';
  // Stencil's own client runtime, as published.
  const client = [
    '    const index = ancestorComponent["s-p"].push(',
    '      new Promise(',
    '        (r) => hostRef.$onRenderResolve$ = () => {',
    '          ancestorComponent["s-p"].splice(index - 1, 1);',
    '          r();',
    '        }',
    '      )',
    '    );',
  ].join('\n');
  const ownClient = [
    '    const promise = new Promise(',
    '      (r) => hostRef.$onRenderResolve$ = () => {',
    '        const pending = ancestorComponent["s-p"], at = pending.indexOf(promise);',
    '        if (at >= 0) pending.splice(at, 1);',
    '        r();',
    '      }',
    '    );',
    '    ancestorComponent["s-p"].push(promise);',
  ].join('\n');
  const runtimes = [
    /[\\/]@ionic[\\/]core[\\/]components[\\/]p-[\w-]+\.js$/,
    /[\\/]ionicons[\\/]components[\\/]index\.js$/,
    /[\\/]@stencil[\\/]core[\\/]internal[\\/]client[\\/]index\.js$/,
  ];
  return {
    name: 'pelmarine-stencil-child-promises-taken-out',
    transform: {
      filter: { code: '"s-p"].splice(' },
      handler(code, id) {
        if (!runtimes.some((runtime) => runtime.test(id))) return null;
        const mended = code.includes(client) ? code.replace(client, ownClient) : code.replace(minified, ownMinified);
        if (mended === code) this.error(`${id}: the component runtime no longer takes child promises out as this build expects.`);
        return { code: mended, map: null };
      },
    },
  };
}

/**
 * Gives every Ionicons icon a module of its own in the build. The package keeps all of them in
 * one module, which the bundler cannot share out between chunks: the icons of every screen would
 * load with the first one. Here each `import { … } from 'ionicons/icons'` of the app's sources
 * becomes one import per icon, so that an icon loads with the screens that show it.
 */
function ioniconsOnePerModule(): Plugin {
  const prefix = 'virtual:pelmarine-ionicon/';
  let icons: Map<string, string> | null = null;
  const iconValue = (name: string): string => {
    if (icons === null) {
      icons = new Map();
      const source = readFileSync(resolve('node_modules/ionicons/icons/index.mjs'), 'utf8');
      for (const match of source.matchAll(/^export const (\w+) = ("[^\n]*?");?\r?$/gm)) icons.set(match[1]!, match[2]!);
    }
    const value = icons.get(name);
    if (value === undefined) throw new Error(`Ionicons has no icon named ${name}.`);
    return value;
  };
  return {
    name: 'pelmarine-ionicons-one-per-module',
    apply: 'build',
    transform: {
      filter: { id: /[\\/]src[\\/].*\.tsx?$/, code: 'ionicons/icons' },
      handler(code) {
        const changed = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (_all, names: string) =>
          names
            .split(',')
            .map((part) => part.trim())
            .filter((part) => part !== '')
            .map((part) => {
              const [imported, local] = part.split(/\s+as\s+/);
              return `import ${local ?? imported} from '${prefix}${imported}';`;
            })
            .join('\n'),
        );
        return changed === code ? null : { code: changed, map: null };
      },
    },
    resolveId(id) {
      return id.startsWith(prefix) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${prefix}`)) return null;
      return { code: `export default ${iconValue(id.slice(prefix.length + 1))};`, moduleSideEffects: false };
    },
  };
}

/**
 * Gives each of Ionic React's plain component wrappers a module of its own in the build. The
 * package declares all its wrappers in one module, so that every component any screen uses (and
 * the Ionic code behind it: the select with its popovers, the date picker, the pull-to-refresh)
 * would load before the first screen. Here a wrapper made by Stencil's `createComponent`, by the
 * package's router-link factory or by its inline-overlay factory is declared, with the package's
 * own text, in a module of its own that the app's imports name, so that each component loads
 * with the screens that show it. The other wrappers (the page, the app, the icon, the back
 * button, the router's) stay in the package's module.
 */
function ionicReactOnePerModule(): Plugin {
  const prefix = 'virtual:pelmarine-ionic-react/';
  // The package's real file: the bundler knows modules by their real paths (node_modules may be a link).
  const packageModule = realpathSync(resolve('node_modules/@ionic/react/dist/index.js'));
  const marker = '?pelmarine-component=';
  const factories = ['createRoutingComponent', 'createInlineOverlayComponent'];
  const factoryExport = (factory: string): string => `__pelmarine_${factory}`;
  let wrappers: Map<string, string> | null = null;
  const moduleOf = (name: string): string | undefined => {
    if (wrappers === null) {
      wrappers = new Map();
      const source = readFileSync(packageModule, 'utf8');
      const runtime = /^import \{ createComponent \} from '@stencil\/react-output-target\/runtime';$/m.exec(source)?.[0];
      // The wrappers with router links (a button, a card, an item) and the inline overlays (an
      // alert, a modal, a toast): the package's own factories, which the package module exports
      // for them under other names (see the transform below).
      for (const factory of factories) {
        const made = new RegExp(`^const (Ion\\w+) = \\/\\*@__PURE__\\*\\/ ${factory}\\('([a-z-]+)', ([\\w$]+)(?:, true)?\\);$`, 'gm');
        for (const match of source.matchAll(made)) {
          const [block, name, tag, local] = match;
          const importLine = source
            .split('\n')
            .find((line) => line.startsWith('import {') && line.includes(` as ${local} }`) && line.endsWith(` from '@ionic/core/components/${tag}.js';`));
          if (importLine === undefined) continue;
          wrappers.set(name!, `import { ${factoryExport(factory)} as ${factory} } from './index.js';\n${importLine}\nexport ${block}\n`);
        }
      }
      for (const match of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm)) {
        const block = match[0];
        const elementClass = /elementClass: ([\w$]+),/.exec(block)?.[1];
        const define = /defineCustomElement: ([\w$]+)\n/.exec(block)?.[1];
        if (runtime === undefined || elementClass === undefined || define === undefined) continue;
        const importLine = source.split('\n').find((line) => line.startsWith('import {') && line.includes(` as ${elementClass}, defineCustomElement as ${define} }`));
        if (importLine === undefined) continue;
        wrappers.set(match[1]!, `import React from 'react';\n${runtime}\n${importLine}\nexport ${block}\n`);
      }
    }
    return wrappers.get(name);
  };
  return {
    name: 'pelmarine-ionic-react-one-per-module',
    apply: 'build',
    transform: {
      filter: { id: [/[\\/]src[\\/].*\.tsx?$/, /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/] },
      handler(code, id) {
        if (id === packageModule) {
          // The factories of the wrappers that get modules of their own.
          for (const factory of factories) {
            if (!new RegExp(`^const ${factory} = `, 'm').test(code)) this.error(`Ionic React no longer has ${factory}.`);
          }
          const exported = factories.map((factory) => `${factory} as ${factoryExport(factory)}`).join(', ');
          return { code: `${code}\nexport { ${exported} };\n`, map: null };
        }
        if (!code.includes('@ionic/react')) return null;
        const changed = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g, (all, names: string) => {
          const kept: string[] = [];
          const own: string[] = [];
          for (const part of names.split(',').map((p) => p.trim()).filter((p) => p !== '')) {
            const [imported, local] = part.split(/\s+as\s+/);
            if (!part.startsWith('type ') && moduleOf(imported!) !== undefined) {
              own.push(`import { ${imported}${local === undefined ? '' : ` as ${local}`} } from '${prefix}${imported}';`);
            } else {
              kept.push(part);
            }
          }
          if (own.length === 0) return all;
          return [...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []), ...own].join('\n');
        });
        return changed === code ? null : { code: changed, map: null };
      },
    },
    resolveId(id) {
      // Under the package's own file name, so that its imports resolve as the package's do.
      return id.startsWith(prefix) ? `${packageModule}${marker}${id.slice(prefix.length)}` : null;
    },
    load(id) {
      const at = id.indexOf(marker);
      if (at < 0) return null;
      const code = moduleOf(id.slice(at + marker.length));
      if (code === undefined) throw new Error(`Ionic React has no plain wrapper ${id.slice(at + marker.length)}.`);
      return { code, moduleSideEffects: false };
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

/**
 * The modules of the first screens: the sign-in screen, the child chooser, the home hub with the
 * screens' registry, and the box cipher of a restored session's first requests.
 */
const firstScreenModules = ['src/screens/login.tsx', 'src/widgets/child_chooser.tsx', 'src/home/index.ts', 'src/app_screens.tsx', 'src/core/api/box_cipher.ts'];

/**
 * Asks the engine to compile every function of the entry chunk and of the first screens' chunks
 * (with the chunks they import) while each streams in, on a background thread, instead of each
 * function on the main thread at its first call: nearly all of that code (React, Ionic's runtime,
 * the shell, start-up, the first screen and the cipher of its requests) runs before the first
 * screen is drawn. The hint is a magic comment that counts only as the file's very first line;
 * the other chunks (the other screens, the PDF engine, the map) keep compiling lazily.
 */
function eagerFirstScreenCompile(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad';
  const hinted = new Set<string>();
  return {
    name: 'pelmarine-eager-first-screen-compile',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        hinted.clear();
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const wanted = firstScreenModules.map((path) => resolve(path));
        const holds = (chunk: (typeof chunks)[number], path: string): boolean => chunk.moduleIds.includes(path);
        const pending = chunks.filter((chunk) => chunk.isEntry || wanted.some((path) => holds(chunk, path)));
        for (const path of wanted) {
          if (!chunks.some((chunk) => holds(chunk, path))) this.error(`No chunk holds ${path}: the first screens' modules have moved.`);
        }
        while (pending.length > 0) {
          const chunk = pending.pop()!;
          if (hinted.has(chunk.fileName)) continue;
          hinted.add(chunk.fileName);
          for (const name of chunk.imports) {
            const imported = bundle[name];
            if (imported?.type === 'chunk') pending.push(imported);
          }
        }
        for (const name of hinted) {
          const chunk = bundle[name];
          if (chunk?.type !== 'chunk') continue;
          chunk.code = `${hint}\n${chunk.code}`;
          // The source map's lines move down by the one line put in front.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
    writeBundle(_options, bundle) {
      const entries = Object.values(bundle).filter((chunk) => chunk.type === 'chunk' && chunk.isEntry);
      if (entries.length === 0) this.error('The build has no entry chunk to compile eagerly.');
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !(chunk.isEntry || hinted.has(chunk.fileName))) continue;
        if (!chunk.code.startsWith(`${hint}\n`)) this.error(`${chunk.fileName} does not start with the eager-compile hint.`);
      }
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    ionicReactOnePerModule(),
    ioniconsOnePerModule(),
    ionicComponentsWithoutSideEffects(),
    stencilChildPromisesTakenOut(),
    pdfjsAssetsPlugin(),
    contentSecurityPolicy([serverOrigin, webOrigin], mapTileUrl),
    freshChunkImports(),
    eagerFirstScreenCompile(),
  ],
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
