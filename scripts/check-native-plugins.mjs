#!/usr/bin/env node
// Every Capacitor plugin the app calls has an Android side. Lists the plugin names the app
// registers itself (registerPlugin('…') under src/) and those of the plugin packages it imports,
// and finds for each an Android class that declares it: @CapacitorPlugin(name = "…") (or the older
// @NativePlugin; without a name, the class's own name) in an installed package's Android sources
// or in the app's android/ sources. For the app's own classes it also checks that MainActivity
// registers them and that every method the web side declares is a @PluginMethod of the class.
// (Compiling the app's own Android code is scripts/test-android.mjs's part.)
//
// Exit 1 naming what is missing; with --sync it then runs `npx cap sync android` and fails when that
// changes anything committed under android/ or capacitor.config.json. --root DIR checks another
// project folder.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const rootArg = process.argv.indexOf('--root');
const root = rootArg > 0 ? process.argv[rootArg + 1] : join(dirname(fileURLToPath(import.meta.url)), '..');
const appJava = join(root, 'android/app/src/main/java');

function files(dir, keep) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      if (entry !== 'node_modules' && entry !== 'build') found.push(...files(path, keep));
    } else if (keep(path)) found.push(path);
  }
  return found;
}

const isSource = (path) => /\.(ts|tsx)$/.test(path) && !/\.(test|fake)\.tsx?$/.test(path);
const isNative = (path) => /\.(java|kt)$/.test(path);

// ---- what the app calls ----

/** plugin name → where the app asks for it */
const wanted = new Map();
function want(name, where) {
  if (!wanted.has(name)) wanted.set(name, new Set());
  wanted.get(name).add(where);
}

/** Plugin names a package registers (registerPlugin('Name' in its JavaScript), by their binding. */
function registeredBy(pkgDir) {
  const names = new Map();
  for (const file of files(join(pkgDir, 'dist'), (p) => /\.m?js$/.test(p) && !p.endsWith('.map'))) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/(?:(?:const|var|let)\s+(\w+)\s*=\s*(?:\/\*[^*]*\*\/\s*)?)?(?:\w+\.)?registerPlugin\(\s*['"]([\w.]+)['"]/g)) {
      names.set(match[1] ?? match[2], match[2]);
    }
  }
  return names;
}

function packageDir(specifier) {
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return { name, dir: join(root, 'node_modules', name) };
}

const appPackage = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const dependencies = new Set([...Object.keys(appPackage.dependencies ?? {}), ...Object.keys(appPackage.devDependencies ?? {})]);

/** Interfaces passed to the app's own registerPlugin<T>('Name'): name → { file, methods } */
const ownDeclarations = new Map();

for (const file of files(join(root, 'src'), isSource)) {
  const text = readFileSync(file, 'utf8');
  const where = relative(root, file);
  for (const match of text.matchAll(/registerPlugin(?:<(\w+)>)?\(\s*['"]([\w.]+)['"]/g)) {
    want(match[2], where);
    if (match[1] !== undefined) ownDeclarations.set(match[2], { file: where, methods: interfaceMethods(text, match[1]) });
  }
  // Value imports of plugin packages (type-only imports call nothing).
  for (const match of text.matchAll(/^import\s+(?!type\b)([^'";]+?)\s+from\s+['"]([^'"./][^'"]*)['"]/gm)) {
    const bindings = match[1];
    const { name, dir } = packageDir(match[2]);
    if (!existsSync(join(dir, 'package.json'))) continue;
    const registered = registeredBy(dir);
    if (registered.size === 0) continue;
    // A plugin package is asked for all it registers; of the core, only the plugins imported.
    if (name !== '@capacitor/core') {
      for (const plugin of registered.values()) want(plugin, `${where} (${name})`);
      continue;
    }
    const named = /\{([^}]*)\}/.exec(bindings)?.[1] ?? '';
    for (const item of named.split(',')) {
      const binding = item.trim();
      if (binding === '' || binding.startsWith('type ')) continue;
      const imported = binding.split(/\s+as\s+/)[0].trim();
      const plugin = registered.get(imported);
      if (plugin !== undefined) want(plugin, `${where} (${name})`);
    }
  }
}

/** Method names of an interface declared in the same file. */
function interfaceMethods(text, name) {
  const start = text.search(new RegExp(`interface\\s+${name}\\b[^{]*\\{`));
  if (start < 0) return [];
  let depth = 0;
  let body = '';
  for (let i = text.indexOf('{', start); i < text.length; i++) {
    if (text[i] === '{') depth++;
    if (text[i] === '}' && --depth === 0) break;
    if (depth >= 1) body += text[i];
  }
  const methods = new Set();
  for (const line of body.split('\n')) {
    const method = /^\s{2}(\w+)\s*(?:<[^>]*>)?\s*\(/.exec(line);
    if (method !== null) methods.add(method[1]);
  }
  return [...methods];
}

// ---- what Android has ----

/** plugin name → { file, text, className, own } */
const implementations = new Map();

function scanNative(file, own) {
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(/@(CapacitorPlugin|NativePlugin)\s*(\(([\s\S]*?)\))?\s*(?:public\s+|open\s+|internal\s+)*class\s+(\w+)/g)) {
    const args = match[3] ?? '';
    const name = /\bname\s*=\s*"([\w.]+)"/.exec(args)?.[1] ?? match[4];
    implementations.set(name, { file: relative(root, file), text, className: match[4], own });
  }
}

for (const file of files(appJava, isNative)) scanNative(file, true);
const capacitorAndroid = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');
for (const file of files(capacitorAndroid, isNative)) scanNative(file, false);
for (const dependency of dependencies) {
  const dir = join(root, 'node_modules', dependency, 'android/src/main');
  for (const file of files(dir, isNative)) scanNative(file, false);
}

// ---- the check ----

const problems = [];
const mainActivity = files(appJava, (p) => /MainActivity\.(java|kt)$/.test(p)).map((p) => readFileSync(p, 'utf8')).join('\n');
const inherited = new Set(['addListener', 'removeAllListeners']);
const permissionMethods = new Set(['checkPermissions', 'requestPermissions']);

for (const [name, places] of [...wanted].sort(([a], [b]) => a.localeCompare(b))) {
  const found = implementations.get(name);
  if (found === undefined) {
    problems.push(`"${name}" has no Android implementation (asked for in ${[...places].join(', ')})`);
    continue;
  }
  console.log(`  ${name}: ${found.file}`);
  if (!found.own) continue;
  if (!new RegExp(`registerPlugin\\(\\s*${found.className}(::class\\.java|\\.class)\\s*\\)`).test(mainActivity)) {
    problems.push(`"${name}" (${found.file}) is not registered in MainActivity`);
  }
  const declared = ownDeclarations.get(name);
  for (const method of declared?.methods ?? []) {
    if (inherited.has(method)) continue;
    if (permissionMethods.has(method)) {
      if (!/permissions\s*=/.test(found.text)) problems.push(`"${name}".${method} needs permissions declared on ${found.className}`);
      continue;
    }
    if (!new RegExp(`@PluginMethod(\\([^)]*\\))?\\s+(public\\s+)?(void\\s+|fun\\s+)${method}\\s*\\(`).test(found.text)) {
      problems.push(`"${name}".${method} (declared in ${declared.file}) is no @PluginMethod of ${found.file}`);
    }
  }
}

if (problems.length > 0) {
  for (const problem of problems) console.error(`native plugins: ${problem}`);
  process.exit(1);
}

// ---- `npx cap sync android` changes nothing committed ----

if (process.argv.includes('--sync')) {
  const inGit = spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: root, encoding: 'utf8' }).stdout.trim() === 'true';
  const state = () => (inGit ? gitState() : snapshot());
  const before = state();
  const webDir = join(root, JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8')).webDir);
  // The sync copies the built web app; without a build a placeholder page stands in (the copy
  // lands in the ignored assets folder).
  const placeholder = !existsSync(join(webDir, 'index.html'));
  if (placeholder) {
    mkdirSync(webDir, { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Pelmarine</title>\n');
  }
  try {
    execFileSync('npx', ['cap', 'sync', 'android'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  } finally {
    if (placeholder) rmSync(webDir, { recursive: true, force: true });
  }
  // On a clean checkout nothing may show; in a working tree with changes of its own, the sync
  // may not add to them.
  const after = state();
  if (after !== before) {
    const changed = inGit
      ? execFileSync('git', ['status', '--porcelain', 'android', 'capacitor.config.json'], { cwd: root, encoding: 'utf8' })
      : 'files under android/ or capacitor.config.json';
    console.error(`native plugins: \`npx cap sync android\` changed committed files:\n${changed}`);
    process.exit(1);
  }
  console.log('  npx cap sync android changes nothing committed');
}

function gitState() {
  const git = (args) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });
  return git(['status', '--porcelain', 'android', 'capacitor.config.json']) + git(['diff', 'android', 'capacitor.config.json']);
}

/** Outside a git checkout: the contents of what the project commits under android/. */
function snapshot() {
  const generated = /[\\/](build|\.gradle|capacitor-cordova-android-plugins|public)[\\/]|[\\/]assets[\\/]capacitor\.(config|plugins)\.json$|[\\/]res[\\/]xml[\\/]config\.xml$/;
  const kept = files(join(root, 'android'), (p) => !generated.test(p)).sort();
  return [join(root, 'capacitor.config.json'), ...kept].map((p) => `${relative(root, p)}\n${readFileSync(p, 'utf8')}`).join('\n');
}
