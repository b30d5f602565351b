// npm ci's postinstall: a fresh clone has no assets/cert.ovpn, which git ignores because a real one holds a private
// key; the example goes there so that the tests, the preview and the exports run. A profile already there is kept.
import fs from 'node:fs';
import path from 'node:path';

export const profileFile = 'assets/cert.ovpn';
export const exampleProfileFile = 'assets/cert.example.ovpn';

/** Copies the example to assets/cert.ovpn unless a file is there; says which happened. */
export function placeExampleProfile(projectRoot: string): 'placed' | 'kept' {
  try {
    fs.copyFileSync(path.join(projectRoot, exampleProfileFile), path.join(projectRoot, profileFile), fs.constants.COPYFILE_EXCL);
    return 'placed';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'kept';
    throw error;
  }
}

/** Whether `text` is the example's, which reaches no server and must not ship. */
export function isExampleProfile(projectRoot: string, text: string): boolean {
  try {
    return fs.readFileSync(path.join(projectRoot, exampleProfileFile), 'utf8') === text;
  } catch {
    return false;
  }
}

if (require.main === module) {
  if (placeExampleProfile(path.resolve(__dirname, '../..')) === 'placed') {
    console.log(`${profileFile}: the example profile, until you put your own there (git ignores that file)`);
  }
}
