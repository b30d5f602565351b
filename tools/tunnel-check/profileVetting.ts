// What tunnel:check lets openvpn see of a profile: the directive table applied, files kept to the profile's folder.
import { realpathSync } from 'node:fs';
import { resolve, sep } from 'node:path';

import { filesRead, maxLineBytes, parseProfile, ruleFor } from './profileDirectives';

export class ProfileRefused extends Error {
  override name = 'ProfileRefused';

  constructor(
    readonly line: number,
    readonly what: string,
  ) {
    super(`line ${line}: ${what}`);
  }
}

export interface VettedProfile {
  /** The profile with left-out lines blanked, so openvpn's line numbers still match the file's. */
  text: string;
  /** One per left-out directive: line number, directive and why. */
  leftOut: { line: number; name: string; reason: string }[];
}

function insideFolder(file: string, folder: string): boolean {
  const root = realpathSync(folder);
  const target = resolve(root, file);
  let real = target;
  try {
    real = realpathSync(target);
  } catch {
    // A file that is not there cannot be read either; its written path decides.
  }
  return real === root || real.startsWith(root + sep);
}

/** Throws ProfileRefused for the first line openvpn must not see; otherwise the text to give it. */
export function vetProfile(text: string, folder: string): VettedProfile {
  const { lines, blocks, overlong } = parseProfile(text);
  const rows = text.split('\n');
  const leftOut: VettedProfile['leftOut'] = [];
  const findings = [
    ...overlong.map((line) => ({ line, act: () => refuse(line, `longer than ${maxLineBytes} bytes, which openvpn reads as more than one line`) })),
    ...blocks.map((block) => ({
      line: block.line,
      act: () => {
        const rule = ruleFor({ line: block.line, name: block.name, args: [] });
        if (rule?.check === 'refuse') {
          refuse(block.line, `<${block.name}> (${rule.reason})`);
        } else if (rule) {
          leftOut.push({ line: block.line, name: `<${block.name}>`, reason: rule.reason });
          rows.fill('', block.line - 1, block.endLine ?? rows.length);
        }
      },
    })),
    ...lines.map((line) => ({
      line: line.line,
      act: () => {
        const rule = ruleFor(line);
        if (rule?.check === 'refuse') {
          refuse(line.line, `${line.name} (${rule.reason})`);
        } else if (rule) {
          leftOut.push({ line: line.line, name: line.name, reason: rule.reason });
          rows[line.line - 1] = '';
          return;
        }
        for (const file of filesRead(line)) {
          if (!insideFolder(file, folder)) {
            refuse(line.line, `${line.name} reads ${file}, outside the profile's folder`);
          }
        }
      },
    })),
  ].sort((a, b) => a.line - b.line);
  for (const finding of findings) {
    finding.act();
  }
  return { text: rows.join('\n'), leftOut };
}

function refuse(line: number, what: string): never {
  throw new ProfileRefused(line, what);
}
