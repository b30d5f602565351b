// Rules the real tools apply when they configure the generated projects, checked here where neither Gradle nor
// Xcode runs: read from React Native's and Expo's Gradle plugin sources in node_modules and AGP's documentation.
import { IOSConfig, type XcodeProject } from 'expo/config-plugins';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Check = { what: string; ok: boolean };

export interface GradleModule {
  /** The Gradle path without the colon, e.g. `vpnLib`. */
  name: string;
  dir: string;
}

/**
 * The modules settings.gradle includes by hand, with their folders: the default `android/<name>`, or the folder our
 * vpnLib block computes (the node command it runs, then the sibling folder it resolves).
 */
export function includedModules(androidDir: string): GradleModule[] {
  const settings = fs.readFileSync(path.join(androidDir, 'settings.gradle'), 'utf8');
  const names = [...settings.matchAll(/^\s*include\(?\s*['"]:([\w-]+)['"]\s*\)?\s*$/gm)].map((m) => m[1]);
  return names.map((name) => {
    const set = new RegExp(
      `project\\(':${name}'\\)\\.projectDir = new File\\([\\s\\S]*?commandLine\\("node", "--print", "((?:[^"\\\\]|\\\\.)*)"\\)[\\s\\S]*?\\)\\.getParentFile\\(\\)\\.toPath\\(\\)\\.resolve\\("([^"]+)"\\)\\.toFile\\(\\)`,
    ).exec(settings);
    if (!set) return { name, dir: path.join(androidDir, name) };
    const printed = execFileSync('node', ['--print', set[1]], { cwd: androidDir, encoding: 'utf8' }).trim();
    return { name, dir: path.join(path.dirname(printed), set[2]) };
  });
}

/** What autolinking adds to settings.gradle: Expo modules and React Native libraries, as `expo-modules-autolinking` lists them. */
export function autolinkedModules(root: string): GradleModule[] {
  const bin = path.join(root, 'node_modules', '.bin', 'expo-modules-autolinking');
  const run = (args: string[]) => JSON.parse(execFileSync(bin, args, { cwd: root, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1' } }));
  const expo = (run(['resolve', '--platform', 'android', '--json']) as { modules: { projects?: { name: string; sourceDir: string }[] }[] }).modules;
  const community = (run(['react-native-config', '--platform', 'android', '--json']) as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  }).dependencies;
  return [
    ...expo.flatMap((m) => (m.projects ?? []).map((p) => ({ name: p.name, dir: p.sourceDir }))),
    ...Object.entries(community).flatMap(([name, dep]) => {
      const dir = dep.platforms?.android?.sourceDir;
      return dir ? [{ name: name.replace(/^@/, '').replace(/\//g, '_'), dir }] : [];
    }),
  ];
}

export function buildFile(dir: string): string | undefined {
  for (const name of ['build.gradle', 'build.gradle.kts']) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
  }
  return undefined;
}

// Comments out (Groovy, Kotlin and Java alike), so that a commented-out line neither needs nor gives anything;
// block comments keep their line ends, so that line numbers still hold.
export const code = (source: string) =>
  source.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, '')).replace(/(^|[^:])\/\/.*$/gm, '$1');

const appliesReactPlugin = (gradle: string) => /(apply plugin:\s*|id\s*\(?\s*)["']com\.facebook\.react["']/.test(gradle);

/** Whether the root build.gradle turns BuildConfig on for `name` alone, as enableVpnLibBuildConfig writes it. */
function rootTurnsOn(rootGradle: string, name: string): boolean {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(
    `project\\(['"]:${escaped}['"]\\)\\s*\\{\\s*pluginManager\\.withPlugin\\(['"]com\\.android\\.library['"]\\)\\s*\\{\\s*android\\.buildFeatures\\.buildConfig\\s*=\\s*true`,
  ).test(code(rootGradle));
}

/**
 * AGP 8 and later: a module that declares a custom buildConfigField with BuildConfig off stops Gradle at
 * configuration ("defaultConfig contains custom BuildConfig fields, but the feature is disabled"). BuildConfig is
 * on where the module turns it on, where it applies com.facebook.react (React Native's plugin turns it on there),
 * or where the root build file turns it on for that module; the deprecated global property is not taken.
 */
export function buildConfigRule(rootGradle: string, modules: readonly GradleModule[]): Check[] {
  const off: string[] = [];
  const unread: string[] = [];
  let declaring = 0;
  for (const { name, dir } of modules) {
    const gradle = buildFile(dir);
    if (gradle === undefined) {
      unread.push(`:${name} (${dir})`);
      continue;
    }
    const body = code(gradle);
    if (!/\bbuildConfigField\b/.test(body)) continue;
    declaring++;
    const own = /\bbuildConfig\s*(=\s*)?true\b/.test(body);
    if (!own && !appliesReactPlugin(body) && !rootTurnsOn(rootGradle, name)) off.push(`:${name}`);
  }
  return [
    ...off.map((name) => ({
      what: `${name} declares a buildConfigField with BuildConfig off: AGP stops at configuration ("custom BuildConfig fields, but the feature is disabled")`,
      ok: false,
    })),
    ...unread.map((name) => ({ what: `the build file of ${name}, which settings.gradle includes, can be read`, ok: false })),
    ...(off.length === 0 && unread.length === 0
      ? [{ what: `every Android module with a buildConfigField has BuildConfig on (${declaring} of ${modules.length} modules declare one)`, ok: true }]
      : []),
  ];
}

/**
 * AGP 8 and later need a namespace for every library module; React Native's Gradle plugin takes it from the
 * manifest's package attribute where the build file has none, for libraries still unconfigured when the app is.
 */
export function namespaceRule(modules: readonly GradleModule[]): Check[] {
  const missing = modules.filter(({ dir }) => {
    const gradle = buildFile(dir);
    if (gradle === undefined || !/com\.android\.library/.test(gradle)) return false;
    if (/\bnamespace\b/.test(code(gradle))) return false;
    const manifest = path.join(dir, 'src/main/AndroidManifest.xml');
    return !(fs.existsSync(manifest) && /<manifest[^>]*\spackage="[\w.]+"/.test(fs.readFileSync(manifest, 'utf8')));
  });
  return missing.length > 0
    ? missing.map(({ name }) => ({ what: `:${name} has no namespace, in its build file or its manifest's package: AGP stops at configuration`, ok: false }))
    : [{ what: 'every Android library module has a namespace (its build file, or the manifest package React Native reads)', ok: true }];
}

/**
 * Under ENABLE_USER_SCRIPT_SANDBOXING (Xcode's recommended settings turn it on) a script phase reads and writes only
 * what it declares: each phase of the targets named must declare inputs and outputs, or its target must set it NO
 * in every configuration.
 */
export function scriptSandboxRule(project: XcodeProject, targetNames: readonly string[]): Check[] {
  const objects = project.hash.project.objects;
  const phases = (objects.PBXShellScriptBuildPhase ?? {}) as Record<string, Record<string, unknown>>;
  const declared = (list: unknown) => Array.isArray(list) && list.length > 0;
  const failing: string[] = [];
  for (const [, target] of IOSConfig.Target.getNativeTargets(project)) {
    const name = IOSConfig.XcodeUtils.unquote(target.name);
    if (!targetNames.includes(name)) continue;
    const configurations = IOSConfig.XcodeUtils.getBuildConfigurationsForListId(project, target.buildConfigurationList);
    const unsandboxed = configurations.length > 0 && configurations.every(([, c]) => c.buildSettings.ENABLE_USER_SCRIPT_SANDBOXING === 'NO');
    if (unsandboxed) continue;
    for (const { value } of target.buildPhases as { value: string }[]) {
      const phase = phases[value];
      if (!phase) continue;
      const inputs = declared(phase.inputPaths) || declared(phase.inputFileListPaths);
      const outputs = declared(phase.outputPaths) || declared(phase.outputFileListPaths);
      if (!inputs || !outputs) failing.push(`${name}: "${IOSConfig.XcodeUtils.unquote(String(phase.name ?? 'Run Script'))}"`);
    }
  }
  return failing.length > 0
    ? failing.map((phase) => ({
        what: `script phase ${phase} declares no inputs or outputs, and its target does not set ENABLE_USER_SCRIPT_SANDBOXING = NO: a sandboxed build fails`,
        ok: false,
      }))
    : [{ what: `every script phase of ${targetNames.join(', ')} is sandbox-safe (declared inputs and outputs, or ENABLE_USER_SCRIPT_SANDBOXING = NO)`, ok: true }];
}

const targetSettings = (project: XcodeProject, name: string) => {
  const [, target] = IOSConfig.Target.getNativeTargets(project).find(([, t]) => IOSConfig.XcodeUtils.unquote(t.name) === name) ?? [];
  return target ? IOSConfig.XcodeUtils.getBuildConfigurationsForListId(project, target.buildConfigurationList).map(([, c]) => c) : [];
};

/**
 * A target that links a static C++ library whose podspec names no `libraries` (OpenVPNAdapter) needs `-lc++` itself,
 * or the link stops on "Undefined symbols … std::__1". Its OTHER_LDFLAGS must start with `$(inherited)`: pod install
 * puts its own flags in the target's base xcconfig, and a target-level list without it drops them (CocoaPods warns).
 */
export function cxxLinkRule(project: XcodeProject, targetNames: readonly string[]): Check[] {
  const failing: string[] = [];
  for (const name of targetNames) {
    const configurations = targetSettings(project, name);
    if (configurations.length === 0) failing.push(`${name}: no such target`);
    for (const configuration of configurations) {
      const given = configuration.buildSettings.OTHER_LDFLAGS;
      const flags = (Array.isArray(given) ? given : given ? [given] : []).map((flag: string) => IOSConfig.XcodeUtils.unquote(flag));
      if (flags[0] !== '$(inherited)' || !flags.includes('-lc++')) {
        failing.push(`${name} (${IOSConfig.XcodeUtils.unquote(configuration.name)}) has OTHER_LDFLAGS ${flags.length > 0 ? flags.join(' ') : 'unset'}`);
      }
    }
  }
  return failing.length > 0
    ? failing.map((what) => ({ what: `${what}, not "$(inherited) … -lc++": the link fails on the adapter's C++ symbols, or drops the flags pod install adds`, ok: false }))
    : [{ what: `${targetNames.join(' and ')} link libc++ in every configuration, $(inherited) first (the flags pod install adds kept)`, ok: true }];
}

/**
 * Runs the first build phase of `appName` as Xcode would, under /bin/sh with a PATH that holds no node and
 * NODE_BINARY naming a node that, like @expo/fingerprint, starts `node` by name: the phase passes only when it puts
 * the folder of NODE_BINARY on PATH. Without NODE_BINARY and with no node at all, it must say "cannot be checked".
 */
export function phaseNodeRule(project: XcodeProject, appName: string, phaseName: string): Check[] {
  const phases = (project.hash.project.objects.PBXShellScriptBuildPhase ?? {}) as Record<string, { name?: string; shellScript?: string }>;
  const phase = Object.values(phases).find((p) => typeof p === 'object' && IOSConfig.XcodeUtils.unquote(p.name ?? '') === phaseName);
  if (!phase?.shellScript) return [{ what: `${appName} has the phase "${phaseName}"`, ok: false }];
  // The project file keeps the script as one quoted string with \n and \" escapes.
  const script = JSON.parse(phase.shellScript) as string;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'phase-node-'));
  try {
    const ios = path.join(scratch, 'ios');
    const bin = path.join(scratch, 'node-folder');
    const empty = path.join(scratch, 'empty');
    for (const dir of [ios, bin, empty]) fs.mkdirSync(dir);
    fs.writeFileSync(path.join(bin, 'node'), '#!/bin/sh\n[ "$1" = --child ] && exit 0\nexec node --child\n', { mode: 0o755 });
    const run = (env: Record<string, string>) =>
      spawnSync('/bin/sh', ['-c', script], { cwd: scratch, encoding: 'utf8', env: { NODE_ENV: process.env.NODE_ENV, PATH: empty, PROJECT_DIR: ios, CONFIGURATION: 'Debug', ...env } });
    const found = run({ NODE_BINARY: path.join(bin, 'node') });
    const none = run({});
    return [
      {
        what: `the "${phaseName}" phase puts the folder of $NODE_BINARY first on PATH, so the node processes the check starts by name run under Xcode's PATH`,
        ok: found.status === 0,
      },
      {
        what: `the "${phaseName}" phase says "cannot be checked" when no node can be found, not that the project is out of date`,
        ok: none.status === 1 && /^error: The ios project cannot be checked: node cannot be found/m.test(none.stdout),
      },
    ];
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Every node check app/build.gradle runs starts the node that made the project while it is there (Android Studio's
 * daemon may have none on its PATH, or another), and turns a node that cannot start into a GradleException that
 * says so, instead of a bare IOException.
 */
export function gradleNodeRule(appBuild: string): Check[] {
  const starts = [...appBuild.matchAll(/new ProcessBuilder\((\w+|"[^"]*"),/g)];
  const recorded = /def node = new File\('((?:[^'\\]|\\.)*)'\)\.canExecute\(\) \? '\1' : "node"/.exec(appBuild);
  const caught = appBuild.split(/\} catch \(IOException e\) \{\s*throw new GradleException\("[^"]*node cannot start/).length - 1 === starts.length;
  const ok = starts.length > 0 && starts.every((m) => m[1] === 'node') && !!recorded && caught;
  return [
    {
      what: `app/build.gradle's ${starts.length} node checks run the node prebuild ran with${recorded ? ` (${recorded[1].replace(/\\(.)/g, '$1')})` : ''} when it is there, and stop with "node cannot start" when none does`,
      ok,
    },
  ];
}
