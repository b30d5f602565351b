// EAS Build's post-install hook (eas-build-post-install): the profile from the OVPN_PROFILE_FILE file variable when
// the build has one, and no store build with the example profile.
import fs from 'node:fs';
import path from 'node:path';

import { isExampleProfile, profileFile } from './exampleProfile';

/** What the hook does in `projectRoot` with these settings: the lines to print and whether the build stops. */
export function easProfile(projectRoot: string, env: Readonly<Record<string, string | undefined>>): { lines: string[]; stop: boolean } {
  const target = path.join(projectRoot, profileFile);
  const given = env.OVPN_PROFILE_FILE;
  if (given) {
    if (!fs.existsSync(given)) return { lines: [`OVPN_PROFILE_FILE names ${given}, which is not there`], stop: true };
    fs.copyFileSync(given, target);
  }
  const text = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : undefined;
  if (text === undefined) return { lines: [`no ${profileFile}: upload it with the project (.easignore lets it go up) or set OVPN_PROFILE_FILE`], stop: true };
  if (!isExampleProfile(projectRoot, text)) return { lines: [`${profileFile} from ${given ? 'OVPN_PROFILE_FILE' : 'the uploaded project'}`], stop: false };
  const store = env.EAS_BUILD_PROFILE === 'production';
  return {
    lines: [`${profileFile} is the example profile, which reaches no server${store ? ': a store build must carry your own' : ''}; set OVPN_PROFILE_FILE (eas env:create --type file) or put yours in assets/cert.ovpn before eas build`],
    stop: store,
  };
}

if (require.main === module) {
  const { lines, stop } = easProfile(path.resolve(__dirname, '../..'), process.env);
  for (const line of lines) (stop ? console.error : console.log)(line);
  process.exitCode = stop ? 1 : 0;
}
