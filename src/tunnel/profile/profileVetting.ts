// What tunnel:check lets openvpn see of a profile: the allow-list applied, and the text written out anew.
import { blockRuleFor, type ParsedProfile, type ProfileLine, ruleFor } from './profileDirectives';
import { type ProfileFinding, profileFindings } from './profileFindings';

export class ProfileRefused extends Error {
  override name = 'ProfileRefused';

  constructor(
    /** Where, when the first problem is about one line; 0 when it is about the whole profile. */
    readonly line: number,
    readonly what: string,
    /** The text cannot be read as openvpn would (quoting, length, a byte-order mark), rather than a directive refused. */
    readonly malformed = false,
    /** Every problem of the profile, the first one first. */
    readonly problems: readonly ProfileFinding[] = [],
  ) {
    // The table's words name the line themselves.
    super(what);
  }
}

export interface VettedProfile {
  /** The profile as openvpn gets it: each kept directive written out anew on its own line, so openvpn's line numbers still match the file's. */
  text: string;
  /** One per left-out directive: line number, directive and why. */
  leftOut: { line: number; name: string; reason: string }[];
  /** Every finding that is not a problem: what was left out, weak settings, and what is fine. */
  findings: ProfileFinding[];
  /** The profile as read, for checks on top of the table. */
  parsed: ParsedProfile;
}

// A word openvpn reads back unchanged without quotes; anything else in single quotes, which escape nothing,
// and only a word with a single quote in double quotes with escapes (a backslash the phone's parser would misread).
const bareWord = /^[A-Za-z0-9_.:/@+=,%!-]+$/;

function quote(word: string): string {
  if (bareWord.test(word)) return word;
  return word.includes("'") ? `"${word.replace(/[\\"]/g, (c) => `\\${c}`)}"` : `'${word}'`;
}

function writeLine(line: ProfileLine): string {
  return [...(line.optional ? ['setenv', 'opt'] : []), line.name, ...line.args].map(quote).join(' ');
}

/** Throws ProfileRefused when the table finds a problem; otherwise the text to give openvpn. */
export function vetProfile(text: string): VettedProfile {
  const { findings, parsed } = profileFindings(text);
  // What openvpn would misread first, then line by line, then what the profile lacks.
  const rank = (f: ProfileFinding) => (f.malformed ? 0 : f.line !== undefined ? 1 : 2);
  const problems = findings.filter((f) => f.mark === 'problem').sort((a, b) => rank(a) - rank(b) || (a.line ?? 0) - (b.line ?? 0));
  if (problems.length > 0) {
    const [first] = problems;
    throw new ProfileRefused(first.line ?? 0, first.text, first.malformed === true, problems);
  }
  const { lines, blocks } = parsed;
  // Only the rows written out are held: a profile of a million blank lines is not a million-row array to fill and join.
  const rows = new Map<number, string>();
  const leftOut: VettedProfile['leftOut'] = [];
  const covered = new Set<string>();
  const steps = [
    ...blocks.map((block) => ({
      line: block.line,
      act: () => {
        const rule = blockRuleFor(block);
        if (rule) {
          leftOut.push({ line: block.line, name: `<${block.name}>`, reason: rule.reason });
          return;
        }
        rows.set(block.line - 1, `<${block.name}>`);
        rows.set(block.endLine! - 1, `</${block.name}>`);
        // A connection's own lines are written one by one below; other bodies go as they are.
        if (block.name !== 'connection') {
          const body = block.body.split('\n').slice(0, -1);
          body.forEach((row, i) => rows.set(block.line + i, row));
        }
      },
    })),
    ...lines.map((line) => ({
      line: line.line,
      act: () => {
        const rule = ruleFor(line, covered);
        if (rule) {
          leftOut.push({ line: line.line, name: line.name, reason: rule.reason });
          return;
        }
        if (line.name === 'ignore-unknown-option') {
          line.args.forEach((name) => covered.add(name));
        }
        rows.set(line.line - 1, writeLine(line));
      },
    })),
  ].sort((a, b) => a.line - b.line);
  for (const step of steps) {
    step.act();
  }
  // Without a dev line the phones run tun; openvpn needs to be told. Last, so no line number moves.
  const device = lines.some((line) => line.name === 'dev') ? [] : ['dev tun'];
  // Each row keeps its line number: as many newlines before it as rows before it; blank rows at the end are dropped.
  let written = '';
  let at = 0;
  for (const index of [...rows.keys()].sort((a, b) => a - b)) {
    const row = rows.get(index)!;
    if (row === '') continue;
    written += `${'\n'.repeat(index - at)}${row}`;
    at = index;
  }
  return { text: `${[...(written === '' ? [] : [written]), ...device].join('\n')}\n`, leftOut, findings, parsed };
}
