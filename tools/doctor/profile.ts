// The profile as the phone will get it: its text alone, so everything it needs must be inline.
import fs from 'node:fs';

import { decodeProfile, fileFixes, maxProfileBytes, profileFindings } from '../../src/tunnel/profile/profileFindings';
import { profileReading } from '../../src/tunnel/profile/profileReading';
import { type PhoneParser, phoneFinding } from '../phone-parser/phoneParser';
import { certificateFindings } from './credentials';
import { type Finding, problem } from './finding';

/** `phone`: the phone's own parser, or why there is none; without it the phone's reading is left out. */
export function checkProfile(text: string, now: Date, phone?: PhoneParser | { missing: string }): Finding[] {
  const { findings, parsed } = profileFindings(text);
  // The certificates' own findings go where the table says the blocks are fine, before the line-by-line ones.
  const overall = findings.filter((f) => f.line === undefined);
  const byLine = findings.filter((f) => f.line !== undefined);
  const tablePassed = !findings.some((f) => f.mark === 'problem');
  const onPhone = phone ? [phoneFinding(text, tablePassed ? profileReading(parsed) : undefined, phone)] : [];
  return [...overall, ...onPhone, ...certificateFindings(parsed.blocks, now), ...byLine].map(({ mark, text: said, fix }) => ({ mark, text: said, ...(fix ? { fix } : {}) }));
}

/** What puts the profile in place for a build, which reads no other. */
export const bundledProfileFix = 'put your OpenVPN client profile at assets/cert.ovpn, which the app bundles (docs/building.md, "2. Your tunnel profile")';

/** `fix` says what to do when the file is missing or is no file: by default, give another path. */
export function readProfileText(path: string, fix = `${fileFixes.notProfile}, or put it at assets/cert.ovpn`): { text: string } | { finding: Finding } {
  let bytes: Buffer;
  try {
    const stat = fs.statSync(path);
    if (!stat.isFile()) return { finding: problem(`${path} is not a file`, fix) };
    if (stat.size > maxProfileBytes) return { finding: problem(`${path} is over 1 MiB, too big for a profile`, fix) };
    bytes = fs.readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'not found' : code === 'EACCES' || code === 'EPERM' ? 'cannot be read (permission denied)' : `cannot be read (${code ?? String(error)})`;
    return { finding: problem(`${path} ${why}`, fix) };
  }
  const decoded = decodeProfile(bytes);
  if ('finding' in decoded) return { finding: problem(`${path}: ${decoded.finding.text}`, decoded.finding.fix!) };
  return decoded;
}
