// The check that every plugin the app calls has an Android side, over small project folders.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved against this module's own URL, so the script is found whatever the working directory of
 * the test run.
 */
const script = fileURLToPath(new URL('../scripts/check-native-plugins.mjs', import.meta.url));
const folders: string[] = [];

/**
 * Keys of `tree` are paths relative to a fresh temporary root, values are the file texts. The
 * returned root is what the check receives as `--root`.
 */
function project(tree: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'native-plugins-'));
  folders.push(root);
  // `tree` is spread last, so a case that brings its own package.json would replace this default.
  const all = { 'package.json': JSON.stringify({ dependencies: { 'some-plugin': '1.0.0' } }), ...tree };
  for (const [path, text] of Object.entries(all)) {
    // `recursive` creates missing parents and also accepts a folder that exists already, as when
    // ToolsPlugin.java and MainActivity.java share one.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its roots, so the next test starts with none
  // and no root is removed twice.
  for (const root of folders.splice(0)) rmSync(root, { recursive: true, force: true });
});

const own = `import { registerPlugin } from '@capacitor/core';
export interface ToolsPlugin {
  ping(options: { a: string }): Promise<void>;
  checkPermissions(): Promise<unknown>;
  addListener(event: string, listener: () => void): Promise<unknown>;
}
export const Tools = registerPlugin<ToolsPlugin>('Tools');
`;
const usesPackage = `import { Thing } from 'some-plugin';\nexport const run = () => Thing.go();\n`;
const packageFiles = {
  'node_modules/some-plugin/package.json': '{"name":"some-plugin"}',
  'node_modules/some-plugin/dist/esm/index.js': "import { registerPlugin } from '@capacitor/core';\nconst Thing = registerPlugin('Thing');\nexport { Thing };\n",
};
const javaDir = 'android/app/src/main/java/org/example';
/**
 * The default annotation carries an empty `permissions`, which is enough for `checkPermissions` in
 * the passing case. The last case swaps in an annotation without it.
 */
const toolsClass = (body: string, annotation = '@CapacitorPlugin(name = "Tools", permissions = {})') =>
  `package org.example;\n${annotation}\npublic class ToolsPlugin extends Plugin {\n${body}\n}\n`;
const ping = '    @PluginMethod\n    public void ping(PluginCall call) { call.resolve(); }';
/**
 * Only ToolsPlugin is registered here, yet the first case passes with ThingPlugin present: a
 * package's plugin needs no line in MainActivity.
 */
const registering = 'public class MainActivity extends BridgeActivity { protected void onCreate(Bundle b) { registerPlugin(ToolsPlugin.class); super.onCreate(b); } }';

describe('the native plugin check', () => {
  // The third element is the expected failure: null wants exit status 0 and an empty stderr, a
  // text wants status 1 and that text within stderr.
  it.each<[string, Record<string, string>, string | null]>([
    [
      'passes when the app’s own plugin and a package plugin have their classes',
      {
        'src/tools.ts': own,
        'src/use.ts': usesPackage,
        ...packageFiles,
        'node_modules/some-plugin/android/src/main/java/x/ThingPlugin.kt': '@CapacitorPlugin(name = "Thing")\nclass ThingPlugin : Plugin()',
        [`${javaDir}/ToolsPlugin.java`]: toolsClass(ping),
        [`${javaDir}/MainActivity.java`]: registering,
      },
      null,
    ],
    [
      'names a package plugin without an Android side',
      { 'src/use.ts': usesPackage, ...packageFiles },
      '"Thing" has no Android implementation',
    ],
    [
      'names the app’s plugin without a class',
      { 'src/tools.ts': own, [`${javaDir}/MainActivity.java`]: registering },
      '"Tools" has no Android implementation',
    ],
    [
      'names a class MainActivity does not register',
      { 'src/tools.ts': own, [`${javaDir}/ToolsPlugin.java`]: toolsClass(ping), [`${javaDir}/MainActivity.java`]: 'public class MainActivity {}' },
      '"Tools" (android/app/src/main/java/org/example/ToolsPlugin.java) is not registered in MainActivity',
    ],
    [
      'names a declared method the class lacks',
      { 'src/tools.ts': own, [`${javaDir}/ToolsPlugin.java`]: toolsClass(''), [`${javaDir}/MainActivity.java`]: registering },
      '"Tools".ping (declared in src/tools.ts) is no @PluginMethod',
    ],
    [
      'names permission methods without declared permissions',
      { 'src/tools.ts': own, [`${javaDir}/ToolsPlugin.java`]: toolsClass(ping, '@CapacitorPlugin(name = "Tools")'), [`${javaDir}/MainActivity.java`]: registering },
      '"Tools".checkPermissions needs permissions declared on ToolsPlugin',
    ],
  ])('%s', (_name, tree, failure) => {
    const run = spawnSync(process.execPath, [script, '--root', project(tree)], { encoding: 'utf8' });
    if (failure === null) {
      // Compared before the status, so an unexpected failure shows the script's message and not
      // just a number.
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
    } else {
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(failure);
    }
  });
});
