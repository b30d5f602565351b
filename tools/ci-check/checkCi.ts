// npm run check:ci: the GitHub workflows and the EAS profiles, as the hosts that run them would read them, offline.
import { EasJsonAccessor, EasJsonUtils } from '@expo/eas-json';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { readCommandLine } from '../lib/commandLine';

export const workflowsDir = '.github/workflows';
/** The EAS profiles teams pick from. */
export const easProfiles = ['development', 'preview', 'production'] as const;
/** What .easignore lets go up to EAS beyond .gitignore: what git never holds and the build needs. */
export const uploadedToEas = ['vendor/openvpn/', '/assets/cert.ovpn'];

interface SchemaError {
  path?: string;
  title?: string;
  detail?: string;
  states?: { errors?: SchemaError[] }[];
}

// The innermost reasons of the validator's oneOf trees, one line each; of a oneOf's branches (a job, or a call of a
// reusable workflow), the one that came closest.
function flatten(errors: readonly SchemaError[]): string[] {
  return errors.flatMap((error) => {
    const branches = (error.states ?? []).map((state) => flatten(state.errors ?? [])).filter((lines) => lines.length > 0);
    if (branches.length > 0) return branches.reduce((best, lines) => (lines.length < best.length ? lines : best));
    return [`${error.path || '/'}: ${error.detail ?? error.title ?? 'invalid'}`];
  });
}

/** GitHub's workflow schema, by @action-validator/cli (WebAssembly, offline). */
export function schemaProblems(file: string, projectRoot: string): string[] {
  const cli = path.join(projectRoot, 'node_modules', '@action-validator', 'cli', 'cli.mjs');
  const result = spawnSync(process.execPath, [cli, file], { encoding: 'utf8' });
  if (result.status === 0) return [];
  try {
    const parsed = JSON.parse(result.stderr) as { errors: SchemaError[] };
    return [...new Set(flatten(parsed.errors))].map((line) => `schema: ${line}`);
  } catch {
    return [`schema: the validator failed (exit ${result.status}): ${result.stderr.trim() || result.error?.message}`];
  }
}

/** Where an env block that every step inherits (the workflow's, a job's) sets NODE_ENV to production. */
function wideProductionEnv(text: string): string[] {
  const lines = text.split('\n');
  const indent = (line: string) => /^ */.exec(line)![0].length;
  // A job's keys sit where its runs-on does.
  const jobIndents = new Set(lines.filter((line) => /^\s*runs-on:/.test(line)).map(indent));
  const found: string[] = [];
  lines.forEach((line, i) => {
    if (!/^\s*env:\s*(?:#.*)?$/.test(line)) return;
    const at = indent(line);
    if (at !== 0 && !jobIndents.has(at)) return;
    for (const child of lines.slice(i + 1)) {
      if (child.trim() === '' || child.trim().startsWith('#')) continue;
      if (indent(child) <= at) break;
      if (/^\s*NODE_ENV:\s*['"]?production['"]?\s*(?:#.*)?$/.test(child)) found.push(at === 0 ? 'workflow' : 'job');
    }
  });
  return found;
}

/** What a workflow's text asks of the project: scripts, secrets, actions; and what it lacks. */
export function workflowProblems(text: string, scripts: Readonly<Record<string, string>>, releaseDoc: string): string[] {
  const problems: string[] = [];
  for (const [, name] of text.matchAll(/\bnpm run(?: -s)? ([\w:.-]+)/g)) {
    if (!(name in scripts)) problems.push(`npm run ${name}: package.json has no such script`);
  }
  for (const name of new Set([...text.matchAll(/\bsecrets\.([A-Za-z_][A-Za-z0-9_]*)/g)].map((m) => m[1]))) {
    if (name === 'GITHUB_TOKEN') continue;
    if (!releaseDoc.includes(`\`${name}\``)) problems.push(`secret ${name} is not documented in docs/release.md`);
  }
  if (/^\s*(?:-\s+)?run:.*\bnpm (?:ci|install|i)\b/m.test(text)) {
    for (const where of wideProductionEnv(text)) {
      problems.push(`NODE_ENV=production for the whole ${where}: npm ci then leaves out the devDependencies (patch-package, tsx) that install and the build scripts run; give it to the steps that build`);
    }
  }
  for (const [, action] of text.matchAll(/^\s*(?:-\s+)?uses:\s*['"]?([^\s'"#]+)/gm)) {
    if (action.startsWith('./') || action.startsWith('docker://')) continue;
    if (!/@[0-9a-f]{40}$/.test(action)) problems.push(`${action} is not pinned to a full commit SHA`);
  }
  return problems;
}

/** eas.json read by EAS CLI's own reader for every profile and platform, plus what would keep the tunnel's files out. */
export async function easProblems(projectRoot: string): Promise<string[]> {
  const file = path.join(projectRoot, 'eas.json');
  if (!fs.existsSync(file)) return ['eas.json is missing'];
  const problems: string[] = [];
  const accessor = EasJsonAccessor.fromRawString(fs.readFileSync(file, 'utf8'));
  let names: string[];
  try {
    names = await EasJsonUtils.getBuildProfileNamesAsync(accessor);
  } catch (error) {
    return [(error as Error).message.split('\n').map((line) => line.trim()).join(' ')];
  }
  for (const profile of easProfiles) {
    if (!names.includes(profile)) {
      problems.push(`eas.json has no ${profile} build profile`);
      continue;
    }
    for (const platform of ['android', 'ios'] as const) {
      try {
        await EasJsonUtils.getBuildProfileAsync(accessor, platform as Parameters<typeof EasJsonUtils.getBuildProfileAsync>[1], profile);
      } catch (error) {
        problems.push(`eas.json ${profile} (${platform}): ${(error as Error).message.split('\n').join(' ')}`);
      }
    }
  }
  const cli = await EasJsonUtils.getCliConfigAsync(accessor).catch(() => null);
  // EAS then uploads the last commit alone, which never holds the profile or the libraries.
  if (cli?.requireCommit) problems.push('eas.json sets cli.requireCommit: EAS would upload the last commit, without assets/cert.ovpn and vendor/openvpn/');
  return problems;
}

const ruleLines = (text: string) => text.split('\n').map((line) => line.trim()).filter((line) => line && !line.startsWith('#'));

/** .easignore is .gitignore without the lines for what EAS must upload: anything else drifts apart unseen. */
export function easignoreProblems(projectRoot: string): string[] {
  const file = path.join(projectRoot, '.easignore');
  if (!fs.existsSync(file)) return ['.easignore is missing: EAS would follow .gitignore and leave out assets/cert.ovpn and vendor/openvpn/'];
  const want = ruleLines(fs.readFileSync(path.join(projectRoot, '.gitignore'), 'utf8')).filter((line) => !uploadedToEas.includes(line));
  const have = ruleLines(fs.readFileSync(file, 'utf8'));
  return [
    ...want.filter((line) => !have.includes(line)).map((line) => `.easignore lacks .gitignore's ${line}`),
    ...have.filter((line) => !want.includes(line)).map((line) => `.easignore has ${line}, which .gitignore has not${uploadedToEas.includes(line) ? ' (EAS must upload it)' : ''}`),
  ];
}

/** Every check, as `file: problem` lines. */
export async function checkCi(projectRoot: string): Promise<string[]> {
  const scripts = (JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  const releaseDoc = fs.readFileSync(path.join(projectRoot, 'docs', 'release.md'), 'utf8');
  const folder = path.join(projectRoot, workflowsDir);
  const workflows = fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => /\.ya?ml$/.test(name)).sort() : [];
  const lines = workflows.length === 0 ? [`${workflowsDir}: no workflows`] : [];
  for (const name of workflows) {
    const file = path.join(folder, name);
    const found = [...schemaProblems(file, projectRoot), ...workflowProblems(fs.readFileSync(file, 'utf8'), scripts, releaseDoc)];
    lines.push(...found.map((problem) => `${workflowsDir}/${name}: ${problem}`));
  }
  lines.push(...(await easProblems(projectRoot)), ...easignoreProblems(projectRoot));
  return lines;
}

if (require.main === module) {
  readCommandLine('usage: npm run check:ci   the workflows, eas.json and .easignore, checked offline', {});
  checkCi(path.resolve(__dirname, '../..')).then((lines) => {
    for (const line of lines) console.error(`error: ${line}`);
    if (lines.length === 0) console.log('the workflows, eas.json and .easignore pass');
    process.exitCode = lines.length > 0 ? 1 : 0;
  });
}
