// A problem stops a device build or a working tunnel; skipped is a check this machine cannot make.
export type Mark = 'ok' | 'warning' | 'problem' | 'skipped';

export interface Finding {
  /** How much it matters. */
  mark: Mark;
  /** What was found, one line, never key material. */
  text: string;
  /** What to do about it; given for every problem. */
  fix?: string;
}

export interface Section {
  /** What was checked, e.g. `Profile assets/cert.ovpn`. */
  title: string;
  /** One per check, in the order they ran. */
  findings: Finding[];
}

export const ok = (text: string): Finding => ({ mark: 'ok', text });
export const warning = (text: string, fix?: string): Finding => ({ mark: 'warning', text, fix });
export const problem = (text: string, fix: string): Finding => ({ mark: 'problem', text, fix });
export const skipped = (text: string): Finding => ({ mark: 'skipped', text });

const labels: Record<Mark, string> = { ok: 'ok', warning: 'warning', problem: 'PROBLEM', skipped: 'skipped' };
const labelWidth = Math.max(...Object.values(labels).map((label) => label.length)) + 2;

export function formatSections(sections: readonly Section[]): string {
  const lines: string[] = [];
  for (const { title, findings } of sections) {
    lines.push(title);
    for (const { mark, text, fix } of findings) {
      lines.push(`  ${labels[mark].padEnd(labelWidth)}${text}`);
      if (fix) lines.push(`  ${' '.repeat(labelWidth)}fix: ${fix}`);
    }
    lines.push('');
  }
  const count = (mark: Mark) => sections.reduce((n, s) => n + s.findings.filter((f) => f.mark === mark).length, 0);
  const problems = count('problem');
  const warnings = count('warning');
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  lines.push(
    problems > 0
      ? `${plural(problems, 'problem')}, ${plural(warnings, 'warning')}: fix the problems before a device build.`
      : `no problems, ${plural(warnings, 'warning')}: ready for a device build.`,
  );
  return lines.join('\n');
}

// Problems fail the run; warnings alone do not.
export function exitCode(sections: readonly Section[]): number {
  return sections.some((s) => s.findings.some((f) => f.mark === 'problem')) ? 1 : 0;
}
