#!/usr/bin/env node
// Compiles the app's own Android code and runs its JVM unit tests, without an Android SDK.
//
// 1. Every .java under android/app/src/main/java is compiled with javac against Capacitor's own
//    sources (node_modules/@capacitor/android) and against the stand-ins under
//    test/android/stubs/: small copies of the Android classes (and of the Capacitor classes that
//    would drag in Android) that declare exactly the published signatures the code calls, with
//    bodies that only throw. Both sit on javac's source path, stand-ins first, so a Capacitor
//    class without a stand-in is compiled from Capacitor's own source and a stand-in replaces
//    the one of the same name. A call with a wrong signature or of a method that does not exist
//    fails the compile.
// 2. The JUnit 4 tests under android/app/src/test/java are compiled against those classes,
//    JUnit 4, Hamcrest and Android's org.json (Debian's junit4 and libandroid-json-java), and run.
//
// Everything is written under android/app/build/jvm/ (ignored by git). A failure prints javac's
// or JUnit's output and exits 1. When javac, JUnit or org.json is missing and the command runs as
// root on Debian, it installs them; otherwise it says what to install. --root DIR checks another
// project folder.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const rootArg = process.argv.indexOf('--root');
const root = rootArg > 0 ? process.argv[rootArg + 1] : join(dirname(fileURLToPath(import.meta.url)), '..');
const scriptRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

const mainJava = join(root, 'android/app/src/main/java');
const testJava = join(root, 'android/app/src/test/java');
const stubs = join(scriptRoot, 'test/android/stubs');
const capacitor = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');
const out = join(root, 'android/app/build/jvm');

/** Debian's jars, first the versioned names' links. */
const JARS = {
  junit: { pkg: 'junit4', paths: ['/usr/share/java/junit4.jar'] },
  hamcrest: { pkg: 'libhamcrest-java', paths: ['/usr/share/java/hamcrest-core.jar', '/usr/share/java/hamcrest.jar'] },
  json: { pkg: 'libandroid-json-java', paths: ['/usr/share/java/com.android.json.jar', '/usr/share/java/android-json.jar'] },
};

function files(dir, keep) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const entry of readdirSync(dir).sort()) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) found.push(...files(path, keep));
    else if (keep(path)) found.push(path);
  }
  return found;
}

function fail(message) {
  console.error(`android: ${message}`);
  process.exit(1);
}

const has = (command) => spawnSync(command, ['-version'], { encoding: 'utf8' }).status === 0;
const jar = (name) => JARS[name].paths.find((path) => existsSync(path));

/** Installs the Debian packages when we may; says what is missing when we may not. */
function ensure() {
  const missing = [];
  if (!has('javac') || !has('java')) missing.push('default-jdk-headless');
  for (const name of Object.keys(JARS)) if (jar(name) === undefined) missing.push(JARS[name].pkg);
  if (missing.length === 0) return;
  const canInstall = process.getuid?.() === 0 && spawnSync('apt-get', ['--version']).status === 0;
  if (!canInstall) fail(`missing ${missing.join(', ')}: install these Debian packages (or run this as root to have them installed).`);
  console.log(`Installing ${missing.join(', ')} from Debian's packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: ['ignore', 'ignore', 'inherit'], env }) : update;
  if (install.status !== 0) fail(`could not install ${missing.join(', ')}.`);
}

function run(command, args, what) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    process.stderr.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    fail(`${what} failed.`);
  }
  return result;
}

const mainSources = files(mainJava, (p) => p.endsWith('.java'));
const kotlin = files(mainJava, (p) => p.endsWith('.kt'));
if (kotlin.length > 0 && !has('kotlinc')) {
  fail(`Kotlin sources need kotlinc, which this machine lacks: ${kotlin.map((p) => relative(root, p)).join(', ')}`);
}
if (mainSources.length === 0 && kotlin.length === 0) {
  console.log('  (the app has no Java sources)');
  process.exit(0);
}
if (!existsSync(capacitor)) fail(`Capacitor's Android sources are missing (${relative(root, capacitor)}): run npm ci first.`);

ensure();

rmSync(out, { recursive: true, force: true });
// The app's classes, with those of the stand-ins and of Capacitor that they use.
const classes = join(out, 'classes');
const testOut = join(out, 'test-classes');
for (const dir of [classes, testOut]) mkdirSync(dir, { recursive: true });

const json = jar('json');
const javacCommon = ['-encoding', 'UTF-8', '--release', '17', '-Xlint:-options', '-Xmaxerrs', '200', '-nowarn'];

// The app's sources; the stand-ins and Capacitor's sources are compiled as far as they are used.
run(
  'javac',
  [
    ...javacCommon,
    '-implicit:class',
    '-sourcepath',
    [stubs, capacitor].join(':'),
    '-cp',
    json,
    '-d',
    classes,
    ...mainSources,
  ],
  "compiling the app's Java sources",
);
console.log(`  ${mainSources.length} Java sources of the app compile against Capacitor and the Android stand-ins`);

if (kotlin.length > 0) {
  run('kotlinc', ['-cp', [classes, json].join(':'), '-d', classes, ...kotlin], "compiling the app's Kotlin sources");
  console.log(`  ${kotlin.length} Kotlin sources of the app compile`);
}

const testSources = files(testJava, (p) => p.endsWith('.java'));
if (testSources.length === 0) {
  console.log('  (no JVM unit tests under android/app/src/test/java)');
  process.exit(0);
}
const classpath = [classes, jar('junit'), jar('hamcrest'), json].join(':');
run('javac', [...javacCommon, '-cp', classpath, '-d', testOut, ...testSources], 'compiling the JVM unit tests');

const testClasses = testSources
  .map((p) => relative(testJava, p).replace(/\.java$/, '').split(sep).join('.'))
  .filter((name) => /Test$/.test(name));
writeFileSync(join(out, 'tests.txt'), `${testClasses.join('\n')}\n`);
const junit = run('java', ['-cp', [testOut, classpath].join(':'), 'org.junit.runner.JUnitCore', ...testClasses], 'the JVM unit tests');
const summary = /^(OK \(.*\))$/m.exec(junit.stdout)?.[1] ?? 'OK';
console.log(`  JVM unit tests: ${testClasses.length} classes, ${summary}`);
