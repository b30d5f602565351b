// A problem stops a device build or a working tunnel; skipped is a check this machine cannot make.
export type Mark = 'ok' | 'warning' | 'problem' | 'skipped';

export interface Finding {
  /** How much it matters. */
  mark: Mark;
  /** What was found, one line, never key material. */
  text: string;
  /** What to do about it; given for every problem. */
  fix?: string;
  /** A problem that stops a release build only: a debug build on a device (`npm run android`) takes it as a warning. */
  releaseOnly?: boolean;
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

/** How many problems and warnings, and how many of the problems stop only a release. */
export interface Tally {
  problems: number;
  warnings: number;
  releaseOnly: number;
}

export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function doctorClosing({ problems, warnings, releaseOnly }: Tally): string {
  const counted = `${plural(problems, 'problem')}, ${plural(warnings, 'warning')}`;
  if (problems === 0) return `no problems, ${plural(warnings, 'warning')}: ready for a device build.`;
  if (releaseOnly === problems) return `${counted}: ready for a device build; fix the problems before a release build.`;
  return `${counted}: fix the problems before a device build.`;
}

/** The sections in the doctor's form, and last the closing line `closing` makes of the tally. */
export function formatSections(sections: readonly Section[], closing: (tally: Tally) => string = doctorClosing): string {
  const lines: string[] = [];
  for (const { title, findings } of sections) {
    lines.push(title);
    for (const { mark, text, fix } of findings) {
      lines.push(`  ${labels[mark].padEnd(labelWidth)}${text}`);
      if (fix) lines.push(`  ${' '.repeat(labelWidth)}fix: ${fix}`);
    }
    lines.push('');
  }
  const findings = sections.flatMap((s) => s.findings);
  const problems = findings.filter((f) => f.mark === 'problem');
  lines.push(closing({ problems: problems.length, warnings: findings.filter((f) => f.mark === 'warning').length, releaseOnly: problems.filter((f) => f.releaseOnly).length }));
  return lines.join('\n');
}

// Problems fail the run; warnings alone do not.
export function exitCode(sections: readonly Section[]): number {
  return sections.some((s) => s.findings.some((f) => f.mark === 'problem')) ? 1 : 0;
}
