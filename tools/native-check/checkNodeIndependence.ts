// The freshness check's answer for one checkout under Node 22.13 (the oldest the project takes) and the Node running
// this, each with no node on PATH, as Android Studio or Xcode may start it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * `what` states the expected behaviour, worded so that it reads as true when `ok` is true.
 */
type Check = { what: string; ok: boolean };

const oldest = '22.13.0';

/** Node 22.13 from VPN_SITE_NODE22, else from the registry package that holds the binary, cached in the home folder. */
function oldestNode(): string {
  // A path given here is used as it stands; its version is compared later, in the first check of
  // nodeIndependenceChecks.
  if (process.env.VPN_SITE_NODE22) return process.env.VPN_SITE_NODE22;
  const pkg = `node-linux-${process.arch === 'arm64' ? 'arm64' : 'x64'}`;
  // The version is part of the folder name, so a different `oldest` gets a folder of its own and
  // never reuses this binary.
  const prefix = path.join(os.homedir(), '.cache', `node${oldest}`);
  const bin = path.join(prefix, 'node_modules', pkg, 'bin', 'node');
  // An existing file is enough to skip npm, so only the first run on a machine needs the registry.
  if (!fs.existsSync(bin)) {
    const npm = spawnSync('npm', ['install', '--prefix', prefix, '--no-save', '--no-audit', '--no-fund', `${pkg}@${oldest}`], { encoding: 'utf8' });
    if (npm.status !== 0) throw new Error(`npm could not install ${pkg}@${oldest} (set VPN_SITE_NODE22 to a Node ${oldest}): ${npm.stderr.trim()}`);
  }
  return bin;
}

/**
 * Runs the verify command six times: two platforms under two Nodes, then one changed setting and
 * one broken config. `root` must already hold fresh android/ and ios/ folders, and nothing else
 * may use it meanwhile, because its app.config.ts is rewritten for a moment.
 */
export function nodeIndependenceChecks(root: string, env: NodeJS.ProcessEnv): Check[] {
  const node22 = oldestNode();
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'no-node-'));
  // PATH is spread last, so neither `env` nor `settings` can bring a node back. The child itself
  // still starts, because `node` is passed as a path and not looked up.
  const verify = (node: string, platform: string, settings: Record<string, string> = {}) =>
    spawnSync(node, ['--import', 'tsx', 'plugins/fingerprint.ts', '--verify', platform, 'debug'], { cwd: root, encoding: 'utf8', env: { ...env, ...settings, PATH: empty } });
  const version = spawnSync(node22, ['--version'], { encoding: 'utf8' }).stdout.trim();
  const config = path.join(root, 'app.config.ts');
  // Read as bytes, without an encoding, so that the restore in `finally` writes back exactly what
  // was there.
  const saved = fs.readFileSync(config);
  try {
    // These four runs need the untouched config, so they come before the write below.
    const answers = (['android', 'ios'] as const).map((platform) => [platform, verify(node22, platform).status, verify(process.execPath, platform).status] as const);
    const changed = verify(node22, 'android', { APP_ID: 'com.example.other' });
    // The throw goes ahead of the real text, so loading the config fails whatever the rest of it
    // says.
    fs.writeFileSync(config, `throw new Error('a broken config');\n${saved.toString()}`);
    const broken = verify(node22, 'android');
    return [
      {
        what: `--verify finds android/ and ios/ up to date under Node ${version} and ${process.version} alike, with no node on PATH (${answers.map(([p, a, b]) => `${p}: ${a}/${b}`).join(', ')})`,
        ok: version === `v${oldest}` && answers.every(([, a, b]) => a === 0 && b === 0),
      },
      { what: `under Node ${version}, a change of APP_ID makes android/ out of date`, ok: changed.status === 1 && /out of date/.test(changed.stderr) },
      {
        what: `under Node ${version}, a config that cannot be read exits 3 with "cannot be checked" and its cause, not "out of date"`,
        ok: broken.status === 3 && /The android project cannot be checked: the app config cannot be read \(/.test(broken.stderr) && !/out of date/.test(broken.stderr),
      },
    ];
  } finally {
    // Runs after a thrown error too, so the checkout isn't left with the broken config.
    fs.writeFileSync(config, saved);
    fs.rmSync(empty, { recursive: true, force: true });
  }
}
