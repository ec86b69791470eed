// Checks that the app's imports run downhill:
// - nothing under core/, platform/, widgets/ or screens/ imports a subsystem folder or the files at
//   the top of src/ (the shell, start-up and the screen registry, which know every subsystem);
// - a subsystem folder reaches another only through that folder's index.ts;
// - the folders import each other without cycles (tests left out: they may reach anywhere below).
// Prints each violation with the importing file and the import, and exits 1 when there is one.

import fs from 'node:fs';
import path from 'node:path';

const src = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'src');
const subsystems = new Set(['home', 'attendance', 'fees', 'documents', 'exams', 'bus']);
const lowerFolders = new Set(['core', 'platform', 'widgets', 'screens']);

/** Every .ts and .tsx file below `dir`, as paths relative to src/ with forward slashes. */
function sourceFiles(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name)) found.push(path.relative(src, full).split(path.sep).join('/'));
  }
  return found;
}

/** The relative specifiers of a file: static and dynamic imports, re-exports and test mocks. */
function specifiers(text) {
  const found = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bvi\.mock\(\s*)(['"])(\.{1,2}\/[^'"]*)\1/g;
  for (const match of text.matchAll(pattern)) found.push(match[2]);
  return found;
}

/** The top folder of a path relative to src/ ('.' for the files at the top). */
function folderOf(file) {
  if (file.includes('/')) return file.slice(0, file.indexOf('/'));
  return fs.existsSync(path.join(src, file)) && fs.statSync(path.join(src, file)).isDirectory() ? file : '.';
}

const isTest = (file) => /\.test\.tsx?$/.test(file);
const problems = [];
const edges = new Map();

for (const file of sourceFiles(src)) {
  const from = folderOf(file);
  const text = fs.readFileSync(path.join(src, file), 'utf8');
  for (const spec of specifiers(text)) {
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
    if (target.startsWith('..')) continue; // outside src/ (test helpers, assets of the build)
    const to = folderOf(target);
    if (to === from || to === '.') {
      if (to === '.' && from !== '.') problems.push(`${file}: imports the app shell ('${spec}')`);
      continue;
    }
    if (subsystems.has(to)) {
      if (lowerFolders.has(from)) {
        problems.push(`${file}: ${from}/ must not import the subsystem folder ${to}/ ('${spec}')`);
      }
      const rest = target.slice(to.length);
      if (rest !== '' && rest !== '/index' && rest !== '/index.ts') {
        problems.push(`${file}: reaches into ${to}/ past its index.ts ('${spec}')`);
      }
    }
    if (!isTest(file)) {
      if (!edges.has(from)) edges.set(from, new Map());
      if (!edges.get(from).has(to)) edges.get(from).set(to, `${file} → '${spec}'`);
    }
  }
}

// Folder cycles: a depth-first search that reports each cycle once, with one import per step.
const state = new Map();
const stack = [];
const reported = new Set();
function visit(folder) {
  state.set(folder, 'open');
  stack.push(folder);
  for (const next of (edges.get(folder) ?? new Map()).keys()) {
    if (state.get(next) === 'open') {
      const cycle = stack.slice(stack.indexOf(next));
      const name = [...cycle].sort().join(',');
      if (!reported.has(name)) {
        reported.add(name);
        const steps = cycle.map((f, i) => edges.get(f).get(cycle[i + 1] ?? next));
        problems.push(`import cycle between folders ${[...cycle, next].join(' → ')}:\n    ${steps.join('\n    ')}`);
      }
    } else if (!state.has(next)) {
      visit(next);
    }
  }
  stack.pop();
  state.set(folder, 'done');
}
for (const folder of edges.keys()) if (!state.has(folder)) visit(folder);

if (problems.length > 0) {
  console.error(`Imports that do not run downhill (${problems.length}):`);
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}
console.log('imports run downhill');
