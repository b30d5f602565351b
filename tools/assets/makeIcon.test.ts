/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { drawIcon, writeDefaultIcon } from './makeIcon';
import { decodePng, encodePng } from './png';

/**
 * Shared by all the tests here, so each one uses file names of its own and finds its path empty at
 * first.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'make-icon-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `writeDefaultIcon` compares with the bytes it is handed, so a quick 32 px drawing can serve as
 * the default.
 */
const small = encodePng(drawIcon(32));
/**
 * Not a PNG at all: an existing file is compared byte for byte, never decoded.
 */
const teams = Buffer.from('a team icon, not ours');

test.each([
  ['where there is none it draws the default', undefined, 'written', small],
  ['the default already there is left as it is', small, 'same', small],
  ["a team's own icon is never replaced", teams, 'kept', teams],
] as const)('%s', (name, before, result, after) => {
  // Each run of non-word characters becomes one hyphen: "a team's own" gives `a-team-s-own`.
  const file = path.join(dir, `${name.replace(/\W+/g, '-')}.png`);
  if (before) fs.writeFileSync(file, before);
  expect(writeDefaultIcon(file, small)).toBe(result);
  expect(fs.readFileSync(file).equals(after)).toBe(true);
});

// A check for the file and then a write would follow a dangling link and create whatever it names.
test('a link is never written through, even one that names no file yet', () => {
  const target = path.join(dir, 'elsewhere.png');
  const link = path.join(dir, 'link.png');
  fs.symlinkSync(target, link);
  // The exclusive create fails with EEXIST on the link itself; reading through it then fails too,
  // as its target is missing, and that also counts as 'kept'.
  expect(writeDefaultIcon(link, small)).toBe('kept');
  expect(fs.existsSync(target)).toBe(false);
});

test('npm run icon -- <path> draws the 1024 px default to a new file, and refuses one that is there', () => {
  // A process of its own, because the command-line branch runs only when the script is the main
  // module, and it ends refusals with `process.exit(1)`.
  const run = (out: string) =>
    spawnSync(path.resolve(__dirname, '../../node_modules/.bin/tsx'), [path.join(__dirname, 'makeIcon.ts'), out], { cwd: dir, encoding: 'utf8', timeout: 60_000 });
  const fresh = path.join(dir, 'fresh.png');
  const made = run(fresh);
  expect([made.status, made.stdout]).toEqual([0, `wrote ${fresh}\n`]);
  expect(decodePng(fs.readFileSync(fresh))).toEqual(expect.objectContaining({ width: 1024, height: 1024 }));
  const team = path.join(dir, 'team.png');
  fs.writeFileSync(team, teams);
  const refused = run(team);
  expect(refused.status).toBe(1);
  expect(refused.stderr).toMatch(/team\.png is there already and is not the default icon: left as it is\. Give another path/);
  expect(fs.readFileSync(team).equals(teams)).toBe(true);
}, 60_000);
