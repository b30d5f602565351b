// Rules the real tools apply when they configure the generated projects, checked here where neither Gradle nor
// Xcode runs: read from React Native's and Expo's Gradle plugin sources in node_modules and AGP's documentation.
import { IOSConfig, type XcodeProject } from 'expo/config-plugins';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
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
