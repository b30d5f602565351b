/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { kotlinDeprecationRule, kotlinInUse, pinnedApiVersion, removedApiRule } from './checkSourceRules';

/**
 * Tests the Kotlin and Java source rules on three kinds of module: the library as installed, a
 * scratch copy of it with the kept patch reversed, and tiny modules written for one case. The
 * unpatched copy shows that the rule finds real calls, and the installed one that the patch
 * removes them. All written modules share the scratch folder made once in `beforeAll`, so `module`
 * works only inside a running test.
 */
const repo = path.resolve(__dirname, '../..');
const installed = path.join(repo, 'node_modules/react-native-simple-openvpn/vpnLib');
/**
 * Matching on the prefix leaves the version out of the test. The lookup runs as the file loads, so
 * with no such patch `path.join` throws before any test starts.
 */
const patchFile = path.join(repo, 'patches', fs.readdirSync(path.join(repo, 'patches')).find((f) => f.startsWith('react-native-simple-openvpn+'))!);

let scratch: string;
let unpatched: string;
beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'source-rules-'));
  // The library's module as npm unpacks it: the installed copy with the kept patch taken back out.
  unpatched = path.join(scratch, 'vpnLib');
  // Reversing the patch rewrites files, so it is done on a copy and node_modules stays as
  // installed.
  fs.cpSync(installed, unpatched, { recursive: true });
  // `-p3` drops three leading folders, so `a/node_modules/react-native-simple-openvpn/vpnLib/x`
  // becomes `vpnLib/x` under `scratch`; the copy must therefore be called vpnLib. A patch that
  // does not reverse makes the command exit non-zero, which throws and fails the suite.
  execFileSync('patch', ['-R', '-p3', '-s', '-d', scratch, '-i', patchFile]);
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * A repeated name would reuse the folder and keep its earlier files, so names must differ between
 * calls.
 */
const module = (name: string, files: Record<string, string>) => {
  const dir = path.join(scratch, name);
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return { name, dir };
};

describe('Kotlin standard-library calls that are errors in the Kotlin in use', () => {
  test('the library as published: both toUpperCase(Locale.ROOT) calls of Utils.kt are named, with their lines', () => {
    const failing = kotlinDeprecationRule([{ name: 'vpnLib', dir: unpatched }], '2.2.0').filter((c) => !c.ok).map((c) => c.what);
    expect(failing).toEqual([
      expect.stringMatching(/^:vpnLib src\/ui\/java\/de\/blinkt\/openvpn\/fragments\/Utils\.kt:309 calls String\/Char\.toUpperCase\(\), an error since Kotlin 2\.1 \(https:\/\/kotlinlang\.org\/.*\): the module's Kotlin compile fails under Kotlin 2\.2\.0$/),
      expect.stringMatching(/^:vpnLib src\/ui\/java\/de\/blinkt\/openvpn\/fragments\/Utils\.kt:314 calls/),
    ]);
  });

  test('the library with the kept patch applied passes, under the Kotlin the build uses', () => {
    expect(kotlinInUse(path.join(__dirname, 'fixtures', 'kotlin-root'))).toBe('2.2.0');
    expect(kotlinInUse(module('pinned-root', { 'android/gradle.properties': 'android.kotlinVersion=2.3.0\n' }).dir)).toBe('2.3.0');
    // The file count in the message proves that sources were really read, so finding nothing to
    // scan cannot pass for a clean result.
    expect(kotlinDeprecationRule([{ name: 'vpnLib', dir: installed }], kotlinInUse(path.join(__dirname, 'fixtures', 'kotlin-root')))).toEqual([
      { what: expect.stringMatching(/^no Kotlin source of the 1 Android modules calls .* an error in Kotlin 2\.2\.0 \(2 files read\)$/), ok: true },
    ]);
  });

  // The pinned rows show that the API version decides, not just the compiler: under Kotlin 2.2.0
  // the same `toLowerCase()` call passes when pinned to 2.0 and fails when pinned to 2.1.
  test.each([
    ['a call under Kotlin 2.0, before it became an error', 'val a = b.toUpperCase()\n', '', '2.0.21', true],
    ['Char.toInt(), only a warning', "val a = 'x'.toInt()\n", '', '2.2.0', true],
    ['capitalize(), only a warning on kotlinlang.org', 'val a = b.capitalize()\n', '', '2.2.0', true],
    ["java.lang.Character's own static method", 'val a = Character.toUpperCase(c)\n', '', '2.2.0', true],
    ['a call in a comment', '// b.toLowerCase()\n/* b.toLowerCase() */\n', '', '2.2.0', true],
    ['a module pinned to API 2.0', 'val a = b.toLowerCase()\n', 'kotlinOptions { apiVersion = "2.0" }\n', '2.2.0', true],
    ['a module pinned with KotlinVersion.KOTLIN_2_0', 'val a = b.toLowerCase()\n', 'kotlin { compilerOptions { apiVersion.set(KotlinVersion.KOTLIN_2_0) } }\n', '2.2.0', true],
    ['a module pinned to API 2.1, where it is already an error', 'val a = b.toLowerCase()\n', 'kotlinOptions { apiVersion = "2.1" }\n', '2.2.0', false],
    ['appendln inside buildString', 'val a = buildString { appendln("x") }\n', '', '2.2.0', false],
    ['a test source, which an app build does not compile', '', '', '2.2.0', true],
  ])('%s', (name, kotlin, gradle, version, ok) => {
    // T.kt holds a forbidden call in every row, so a passing row under an unpinned 2.2.0 also
    // shows that src/test is skipped. The last row leaves A.kt empty to test just that.
    const files: Record<string, string> = { 'build.gradle': gradle, 'src/main/java/A.kt': kotlin, 'src/test/java/T.kt': 'val t = s.toUpperCase()\n' };
    const checks = kotlinDeprecationRule([module(name.replace(/\W+/g, '-'), files)], version);
    expect(checks.every((c) => c.ok)).toBe(ok);
  });

  test('pinned API versions are read in either form', () => {
    expect([pinnedApiVersion('apiVersion = "1.9"'), pinnedApiVersion('apiVersion.set(KotlinVersion.KOTLIN_2_0)'), pinnedApiVersion('// apiVersion = "1.9"')]).toEqual(['1.9', '2.0', undefined]);
  });
});

test.each([
  ['Notification.setLatestEventInfo()', 'class N { void f(Notification n) { n.setLatestEventInfo(c, t, x, p); } }\n', '', false],
  ['the Apache HTTP client', 'import org.apache.http.client.HttpClient;\n', '', false],
  ['the Apache HTTP client with the legacy library declared', 'import org.apache.http.client.HttpClient;\n', "android { useLibrary 'org.apache.http.legacy' }\n", true],
])('Java using %s against compileSdk 37', (name, java, gradle, ok) => {
  // The `java-` prefix keeps these folders apart from those of the Kotlin cases.
  const checks = removedApiRule([module(`java-${name.replace(/\W+/g, '-')}`, { 'build.gradle': gradle, 'src/main/java/N.java': java })], 37);
  expect(checks.every((c) => c.ok)).toBe(ok);
});

test("the library's Java uses no Android API removed at compileSdk 37", () => {
  expect(removedApiRule([{ name: 'vpnLib', dir: installed }], 37)).toEqual([{ what: expect.stringMatching(/^no Java or Kotlin source/), ok: true }]);
});
