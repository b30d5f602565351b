import { type ConfigPlugin, IOSConfig, withAppBuildGradle, withFinalizedMod, withXcodeProject, type XcodeProject } from 'expo/config-plugins';

import { computeFingerprint, type NativePlatform, writeRecordedFingerprint } from './fingerprint';
import { variantCheckTasks } from './templateEdits';

/** The command both native builds run, before the variant; the script finds the project from its own place. */
export const verifyCommand = (platform: NativePlatform) => ['node', '--import', 'tsx', 'plugins/fingerprint.ts', '--verify', platform];

const tag = 'vpn-site-native-freshness';
export const freshnessTask = 'checkNativeProjectFresh';
export const freshnessPhaseName = 'Check that the native project is up to date';

/**
 * A task run before every Android build, however it is started (npm run android, Android Studio, ./gradlew,
 * expo run), that stops the build while android/ is older than the settings and sources it is made from.
 */
export function addFreshnessTask(appBuildGradle: string): string {
  const lines = appBuildGradle.split('\n');
  const start = lines.findIndex((line) => line.trim() === `// @generated begin ${tag}`);
  const stop = lines.findIndex((line) => line.trim() === `// @generated end ${tag}`);
  if (start >= 0 && stop > start) lines.splice(start, stop - start + 1);
  const block = [
    `// @generated begin ${tag}`,
    // Node's own fingerprint of the project; it answers at once when npm run has just checked it. A release reads
    // the production settings files, as Expo CLI does for a release build.
    ...variantCheckTasks({
      closure: 'nativeProjectCheck',
      task: freshnessTask,
      description: 'Stops the build while android/ is older than the settings and sources it is made from.',
      command: verifyCommand('android'),
      failure: 'the native project check failed',
    }),
    `// @generated end ${tag}`,
  ];
  return [lines.join('\n').trimEnd(), '', ...block, ''].join('\n');
}

export const shellScript = [
  // Xcode's scripts find node as React Native's own phases do.
  'if [ -f "$PROJECT_DIR/.xcode.env" ]; then . "$PROJECT_DIR/.xcode.env"; fi',
  'if [ -f "$PROJECT_DIR/.xcode.env.local" ]; then . "$PROJECT_DIR/.xcode.env.local"; fi',
  'node="${NODE_BINARY:-$(command -v node)}"',
  'if [ -z "$node" ]; then echo "error: The ios project cannot be checked: node cannot be found (set NODE_BINARY in ios/.xcode.env.local to the output of command -v node)"; exit 1; fi',
  // The check starts further node processes by name, and Xcode's PATH seldom has Homebrew's or nvm's folder.
  'case "$node" in */*) PATH="${node%/*}:$PATH"; export PATH;; esac',
  'cd "$PROJECT_DIR/.."',
  // A Release configuration reads the production settings files, as Expo CLI does for a release build.
  'variant=debug; [ "$CONFIGURATION" = "Release" ] && variant=release',
  `said="$("$node" ${verifyCommand('ios').slice(1).join(' ')} "$variant" 2>&1)" || { echo "error: $said"; exit 1; }`,
].join('\n');

/**
 * The check reads plugins/, node_modules and the .env files, far more than a phase can declare; under Xcode's
 * user script sandboxing (which its recommended settings turn on) it could read none of them. So, as for React
 * Native's own bundle phase, the app target runs its scripts unsandboxed.
 */
export function disableScriptSandboxing(project: XcodeProject, targetUuid: string): void {
  const [, target] = IOSConfig.Target.getNativeTargets(project).find(([uuid]) => uuid === targetUuid) ?? [];
  if (!target) return;
  for (const [, configuration] of IOSConfig.XcodeUtils.getBuildConfigurationsForListId(project, target.buildConfigurationList)) {
    configuration.buildSettings.ENABLE_USER_SCRIPT_SANDBOXING = 'NO';
  }
}

/** The same check as the app target's first build phase. */
export function addFreshnessPhase(project: XcodeProject): XcodeProject {
  const [uuid, app] =
    IOSConfig.Target.getNativeTargets(project).find(
      ([, target]) => IOSConfig.XcodeUtils.unquote(target.productType) === 'com.apple.product-type.application',
    ) ?? [];
  if (!uuid || !app) throw new Error('withNativeFreshness: the Xcode project has no application target');
  disableScriptSandboxing(project, uuid);
  const phases: { value: string; comment?: string }[] = app.buildPhases;
  if (phases.some((phase) => phase.comment === freshnessPhaseName)) return project;
  // The project file keeps the script as one quoted string; node-xcode escapes its quotes, not its line ends.
  const { uuid: phaseUuid } = project.addBuildPhase([], 'PBXShellScriptBuildPhase', freshnessPhaseName, uuid, {
    shellPath: '/bin/sh',
    shellScript: shellScript.replace(/\n/g, '\\n'),
    // Runs every build, before anything is compiled; without this Xcode warns that it has no outputs.
    alwaysOutOfDate: 1,
  });
  const index = phases.findIndex((phase) => phase.value === phaseUuid);
  const [phase] = phases.splice(index, 1);
  phases.unshift(phase);
  return project;
}

// Every prebuild records what it made the project from, however it was started (npx expo prebuild, expo run:*,
// npm run android), once every other change is written.
const withRecordedFingerprint = (platform: NativePlatform): ConfigPlugin => (config) =>
  withFinalizedMod(config, [
    platform,
    async (mod) => {
      const { projectRoot } = mod.modRequest;
      writeRecordedFingerprint(projectRoot, platform, await computeFingerprint(projectRoot, platform));
      return mod;
    },
  ]);

export const withNativeFreshness: ConfigPlugin = (config) => {
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = addFreshnessTask(mod.modResults.contents);
    return mod;
  });
  config = withXcodeProject(config, (mod) => {
    mod.modResults = addFreshnessPhase(mod.modResults);
    return mod;
  });
  return withRecordedFingerprint('ios')(withRecordedFingerprint('android')(config));
};
