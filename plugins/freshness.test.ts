/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addFreshnessTask, shellScript } from './freshness';

describe("the Xcode phase's script, run by sh as Xcode runs it", () => {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'freshness-'));
  afterAll(() => fs.rmSync(project, { recursive: true, force: true }));
  fs.mkdirSync(path.join(project, 'ios'));
  // A node that says what it was asked, and fails when told to.
  const node = path.join(project, 'node');
  // The exit status is that of the last line's test: 0 while FAIL is empty, 1 once it holds text.
  fs.writeFileSync(node, '#!/bin/sh\necho "$PWD $*"\n[ -z "$FAIL" ]\n');
  fs.chmodSync(node, 0o755);
  // `...env` comes last so that a case can override the empty FAIL. PROJECT_DIR points at ios/,
  // from which the script steps up to the project folder.
  const run = (env: Record<string, string>) =>
    spawnSync('/bin/sh', ['-c', shellScript], { encoding: 'utf8', env: { ...process.env, FAIL: '', PROJECT_DIR: path.join(project, 'ios'), NODE_BINARY: node, ...env } });

  test.each([
    ['Release', 'release'],
    ['Debug', 'debug'],
  ])('the %s configuration verifies the %s variant from the project folder; a failed check fails the phase with an error line', (configuration, variant) => {
    expect(run({ CONFIGURATION: configuration }).status).toBe(0);
    const failed = run({ CONFIGURATION: configuration, FAIL: '1' });
    expect(failed.status).toBe(1);
    // The script keeps the check's output in `said` and prints it only on failure, so the failing
    // run is the one that shows the folder and variant passed.
    expect(failed.stdout.trim()).toBe(`error: ${fs.realpathSync(project)} --import tsx plugins/fingerprint.ts --verify ios ${variant}`);
  });
});

test('Gradle verifies each variant with its own settings files: release tasks take the release check', () => {
  const out = addFreshnessTask('android {\n}\n');
  expect(out).toContain('new ProcessBuilder(node, "--import", "tsx", "plugins/fingerprint.ts", "--verify", "android", variant)');
  // `==~` must match the whole task name: preReleaseBuild takes the release check, preDebugBuild
  // the other.
  expect(out).toContain('task.dependsOn(task.name ==~ /pre\\w*ReleaseBuild/ ? checkNativeProjectFreshForRelease : checkNativeProjectFresh)');
  // A second pass cuts the tagged block out and appends it again, so the text must come back
  // identical.
  expect(addFreshnessTask(out)).toBe(out);
});
