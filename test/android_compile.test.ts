// The compile of the app's Android code against Capacitor and the Android stand-ins, over small
// project folders.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Runs the Android check script as a child process against throwaway projects, and judges it by
 * exit status and output. Each case builds a folder from a map of paths to file contents, with a
 * plugin class and sometimes a JUnit test, and passes it as the root. The folders are recorded as
 * they are made, so they are removed after each test even when an assertion fails.
 */
const script = fileURLToPath(new URL('../scripts/test-android.mjs', import.meta.url));
const modules = fileURLToPath(new URL('../node_modules', import.meta.url));
const folders: string[] = [];

function project(tree: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'android-compile-'));
  folders.push(root);
  // Links the installed packages into the project instead of copying them; the cleanup removes the
  // link, not the packages behind it.
  symlinkSync(modules, join(root, 'node_modules'));
  for (const [path, text] of Object.entries(tree)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so a later cleanup does not go over
  // folders already removed.
  for (const root of folders.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * The body is placed inside the plugin method after the context is fetched, so a case can vary one
 * statement and keep the rest of the class valid.
 */
const plugin = (body: string) => `package org.example;
import android.content.Context;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
@CapacitorPlugin(name = "Tools")
public class ToolsPlugin extends Plugin {
    @PluginMethod
    public void ping(PluginCall call) {
        Context context = getContext();
        ${body}
    }
    public static int twice(int n) { return 2 * n; }
}
`;
const main = 'android/app/src/main/java/org/example/ToolsPlugin.java';
/**
 * The Java test reads 3 from the JSON text and doubles it, so 6 passes and 7 must fail. The
 * doubled backslashes leave escaped quotes in the Java source.
 */
const unit = (expected: number) => `package org.example;
import static org.junit.Assert.assertEquals;
import org.json.JSONObject;
import org.junit.Test;
public class ToolsTest {
    @Test
    public void doubles() throws Exception {
        assertEquals(${expected}, ToolsPlugin.twice(new JSONObject("{\\"n\\":3}").getInt("n")));
    }
}
`;
const test = 'android/app/src/test/java/org/example/ToolsTest.java';

describe('the Android compile', () => {
  it.each<[string, Record<string, string>, string | null]>([
    [
      'passes code that calls what Android and Capacitor declare, and runs its unit tests',
      { [main]: plugin('call.resolve(new JSObject().put("package", context.getPackageName()));'), [test]: unit(6) },
      null,
    ],
    ['fails a call of a method that does not exist', { [main]: plugin('call.resolve(context.getPackageLabel());') }, 'cannot find symbol'],
    [
      'fails a call with a wrong signature',
      { [main]: plugin('call.resolve(new JSObject().put("ok", context.checkSelfPermission(1)));') },
      'int cannot be converted to String',
    ],
    ['fails a failing unit test', { [main]: plugin('call.resolve();'), [test]: unit(7) }, 'expected:<7> but was:<6>'],
  ])('%s', (_name, tree, failure) => {
    // A failing script does not throw here: its status and output come back as values. The call
    // blocks until the script ends.
    const run = spawnSync(process.execPath, [script, '--root', project(tree)], { encoding: 'utf8' });
    if (failure === null) {
      // A passing run must also be silent on the error stream, so a mere warning there fails this
      // case.
      expect(run.stderr).toBe('');
      expect(run.stdout).toContain('OK (1 test)');
      expect(run.status).toBe(0);
    } else {
      // Exactly 1 is expected, so a run ended by a signal, whose status is null, does not count as
      // the failure wanted.
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(failure);
    }
  }, 30_000);
});
