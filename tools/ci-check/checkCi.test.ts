/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkCi } from './checkCi';

const repo = path.resolve(__dirname, '../..');
/**
 * Every broken copy goes under this one folder, so a single removal after the last test clears
 * them all, also when a test fails.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ci-check-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

// The cases below lean on this one: each expects exactly one problem, so a problem already in the
// repository would show up in them too.
test('the workflows, eas.json and .easignore of this repository pass', async () => {
  expect(await checkCi(repo)).toEqual([]);
});

/** A copy of what the checks read, with one file changed by `edit`. */
function brokenCopy(file: string, edit: (text: string) => string): string {
  const root = fs.mkdtempSync(path.join(scratch, 'copy-'));
  // These are the files checkCi reads: scripts from package.json, secret names from
  // docs/release.md, the workflows, eas.json and both ignore files. A check that reads something
  // else needs it added here.
  for (const name of ['.github', 'docs', 'package.json', 'eas.json', '.gitignore', '.easignore']) {
    fs.cpSync(path.join(repo, name), path.join(root, name), { recursive: true });
  }
  // schemaProblems starts the validator from node_modules under the root it is given. A link
  // spares copying that folder, and the recursive removal at the end deletes the link, not what it
  // points to.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  const target = path.join(root, file);
  const before = fs.readFileSync(target, 'utf8');
  const after = edit(before);
  // replace() gives the text back unchanged when its pattern is not found. Without this, a
  // reworded workflow would look like a check that no longer works.
  if (after === before) throw new Error(`the edit of ${file} changed nothing`);
  fs.writeFileSync(target, after);
  return root;
}

// Each row holds a name, the file to change, the edit and the one line expected. An edit must trip
// a single check: the action added beside run carries a 40-digit SHA, so only the schema objects,
// and replace() without a global pattern changes just the first match, so one tag gives one line.
// The rows that append to an ignore file need it to end in a newline, or the new rule would join
// the last one.
test.each([
  [
    'a step with both run and uses',
    '.github/workflows/test.yml',
    (t: string) => t.replace('      - run: npm ci\n', '      - run: npm ci\n        uses: actions/cache@27d5ce7f107fe9357f9df03efb73ab90386fccae\n'),
    /^\.github\/workflows\/test\.yml: schema: \/jobs\/test\/steps\/\d+: /,
  ],
  ['a job without runs-on', '.github/workflows/test.yml', (t: string) => t.replace('    runs-on: ubuntu-24.04\n', ''), /^\.github\/workflows\/test\.yml: schema: \/jobs\/test\/runs-on: /],
  ['YAML that does not parse', '.github/workflows/ios.yml', (t: string) => t.replace('jobs:\n', 'jobs: [\n'), /^\.github\/workflows\/ios\.yml: schema: \/: /],
  ['a script that does not exist', '.github/workflows/android.yml', (t: string) => t.replace('npm run tunnel:libs', 'npm run tunnel:lib'), /^\.github\/workflows\/android\.yml: npm run tunnel:lib: package\.json has no such script$/],
  [
    'a secret the release page does not name',
    '.github/workflows/android.yml',
    (t: string) => t.replace('secrets.OVPN_PROFILE }}', 'secrets.VPN_PROFILE }}'),
    /^\.github\/workflows\/android\.yml: secret VPN_PROFILE is not documented in docs\/release\.md$/,
  ],
  [
    'NODE_ENV=production for a whole job that runs npm ci',
    '.github/workflows/ios.yml',
    (t: string) => t.replace("      EXPO_NO_TELEMETRY: '1'\n", "      EXPO_NO_TELEMETRY: '1'\n      NODE_ENV: production\n"),
    /^\.github\/workflows\/ios\.yml: NODE_ENV=production for the whole job: npm ci then leaves out the devDependencies/,
  ],
  [
    'NODE_ENV=production for the whole workflow',
    '.github/workflows/test.yml',
    (t: string) => t.replace('permissions:\n', 'env:\n  NODE_ENV: production\npermissions:\n'),
    /^\.github\/workflows\/test\.yml: NODE_ENV=production for the whole workflow: /,
  ],
  ['an action pinned by tag', '.github/workflows/test.yml', (t: string) => t.replace(/actions\/checkout@[0-9a-f]{40}/, 'actions/checkout@v7'), /^\.github\/workflows\/test\.yml: actions\/checkout@v7 is not pinned to a full commit SHA$/],
  ['an App Bundle spelt wrong', 'eas.json', (t: string) => t.replace('"app-bundle"', '"aab"'), /^eas\.json is not valid\. - "build\.production\.android\.buildType" must be one of \[apk, app-bundle\]$/],
  ['a key EAS does not know', 'eas.json', (t: string) => t.replace('"distribution": "store",', '"distribution": "store", "signing": "auto",'), /^eas\.json is not valid\. - "build\.production\.signing" is not allowed$/],
  ['no preview profile', 'eas.json', (t: string) => t.replace('"preview": {', '"staging": {'), /^eas\.json has no preview build profile$/],
  ['cli.requireCommit', 'eas.json', (t: string) => t.replace('"appVersionSource": "local"', '"appVersionSource": "local", "requireCommit": true'), /^eas\.json sets cli\.requireCommit: /],
  ['a rule added to .gitignore only', '.gitignore', (t: string) => `${t}*.keystore\n`, /^\.easignore lacks \.gitignore's \*\.keystore$/],
  ['.easignore keeping the libraries out', '.easignore', (t: string) => `${t}vendor/openvpn/\n`, /^\.easignore has vendor\/openvpn\/, which \.gitignore has not \(EAS must upload it\)$/],
])('fails on %s', async (_name, file, edit, problem) => {
  // The array has one element, so a second problem fails the case as surely as none. A missing
  // preview profile, for example, gives one line because easProblems skips its android and ios
  // reads, and an invalid eas.json gives one because easProblems returns at the first error, with
  // the message's lines joined by spaces.
  expect(await checkCi(brokenCopy(file, edit))).toEqual([expect.stringMatching(problem)]);
});
