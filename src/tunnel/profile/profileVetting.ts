// What tunnel:check lets openvpn see of a profile: the allow-list applied, and the text written out anew.
import { blockRuleFor, maxLineBytes, parseProfile, type ProfileLine, ruleFor } from './profileDirectives';

export class ProfileRefused extends Error {
  override name = 'ProfileRefused';

  constructor(
    readonly line: number,
    readonly what: string,
    /** The text cannot be read as openvpn would (quoting, length, a byte-order mark), rather than a directive refused. */
    readonly malformed = false,
  ) {
    super(`line ${line}: ${what}`);
  }
}

export interface VettedProfile {
  /** The profile as openvpn gets it: each kept directive written out anew on its own line, so openvpn's line numbers still match the file's. */
  text: string;
  /** One per left-out directive: line number, directive and why. */
  leftOut: { line: number; name: string; reason: string }[];
}

// A word openvpn reads back unchanged without quotes; anything else goes in double quotes.
const bareWord = /^[A-Za-z0-9_.:/@+=,%!-]+$/;

function quote(word: string): string {
  return bareWord.test(word) ? word : `"${word.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

function writeLine(line: ProfileLine): string {
  return [...(line.optional ? ['setenv', 'opt'] : []), line.name, ...line.args].map(quote).join(' ');
}

/**
 * Throws ProfileRefused for the first line openvpn must not see; otherwise the text to give it.
 * `_folder` is no longer read: credentials must be inline, so nothing outside the text is.
 */
export function vetProfile(text: string, _folder?: string): VettedProfile {
  const { lines, blocks, overlong, malformed } = parseProfile(text);
  const rows = text.split('\n').map(() => '');
  const leftOut: VettedProfile['leftOut'] = [];
  const covered = new Set<string>();
  const findings = [
    ...malformed.map(({ line, what }) => ({ line, act: () => refuse(line, what, true) })),
    ...overlong.map((line) => ({
      line,
      act: () => refuse(line, `${maxLineBytes} bytes or more before the line ends, which openvpn refuses or, inside a block, reads as more than one line`, true),
    })),
    ...blocks.map((block) => ({
      line: block.line,
      act: () => {
        if (block.endLine === undefined) {
          refuse(block.line, `<${block.name}> has no closing </${block.name}>`, true);
        }
        const rule = blockRuleFor(block);
        if (rule?.check === 'refuse') {
          refuse(block.line, `${rule.name.startsWith('<') ? rule.name : `<${rule.name}>`} (${rule.reason})`);
        } else if (rule) {
          leftOut.push({ line: block.line, name: `<${block.name}>`, reason: rule.reason });
          return;
        }
        rows[block.line - 1] = `<${block.name}>`;
        rows[block.endLine - 1] = `</${block.name}>`;
        // A connection's own lines are written one by one below; other bodies go as they are.
        if (block.name !== 'connection') {
          const body = block.body.split('\n').slice(0, -1);
          body.forEach((row, i) => (rows[block.line + i] = row));
        }
      },
    })),
    ...lines.map((line) => ({
      line: line.line,
      act: () => {
        const rule = ruleFor(line, covered);
        if (rule?.check === 'refuse') {
          refuse(line.line, `${line.name} (${rule.reason})`);
        } else if (rule) {
          leftOut.push({ line: line.line, name: line.name, reason: rule.reason });
          return;
        }
        if (line.name === 'ignore-unknown-option') {
          line.args.forEach((name) => covered.add(name));
        }
        rows[line.line - 1] = writeLine(line);
      },
    })),
  ].sort((a, b) => a.line - b.line);
  for (const finding of findings) {
    finding.act();
  }
  return { text: `${rows.join('\n').replace(/\n+$/, '')}\n`, leftOut };
}

function refuse(line: number, what: string, malformed = false): never {
  throw new ProfileRefused(line, what, malformed);
}
