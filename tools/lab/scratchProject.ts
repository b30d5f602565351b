import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { placeExampleProfile } from '../build/exampleProfile';

/** Copies the files git would track (committed or not, ignored ones left out) and links node_modules; then, as npm ci would, the example profile. */
export function copyProject(repo: string, dest: string): void {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: repo,
    encoding: 'utf8',
  });
  for (const file of listed.split('\0').filter(Boolean)) {
    const from = path.join(repo, file);
    // A symlinked node_modules escapes the `node_modules/` ignore rule; deleted files may be listed too.
    if (file.split('/')[0] === 'node_modules' || !fs.existsSync(from) || !fs.statSync(from).isFile()) continue;
    const to = path.join(dest, file);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
  }
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(dest, 'node_modules'), 'dir');
  placeExampleProfile(dest);
}
