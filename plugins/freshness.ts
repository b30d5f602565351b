import { type ConfigPlugin, IOSConfig, withAppBuildGradle, withXcodeProject, type XcodeProject } from 'expo/config-plugins';

/** The command both native builds run; the script finds the project from its own place. */
export const verifyCommand = (platform: 'android' | 'ios') => ['node', '--import', 'tsx', 'plugins/fingerprint.ts', '--verify', platform];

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
  const command = verifyCommand('android').map((word) => `"${word}"`).join(', ');
  const block = [
    `// @generated begin ${tag}`,
    `def ${freshnessTask} = tasks.register("${freshnessTask}") {`,
    '    description = "Stops the build while android/ is older than the settings and sources it is made from."',
    '    def projectFolder = rootDir.getParentFile()',
    '    doLast {',
    // Node's own fingerprint of the project; it answers at once when npm run has just checked it.
    `        def process = new ProcessBuilder(${command}).directory(projectFolder).redirectErrorStream(true).start()`,
    '        def said = process.inputStream.text.trim()',
    '        if (process.waitFor() != 0) throw new GradleException(said ?: "the native project check failed")',
    '    }',
    '}',
    `tasks.named("preBuild").configure { dependsOn(${freshnessTask}) }`,
    `// @generated end ${tag}`,
  ];
  return [lines.join('\n').trimEnd(), '', ...block, ''].join('\n');
}

const shellScript = [
  // Xcode's scripts find node as React Native's own phases do.
  'if [ -f "$PROJECT_DIR/.xcode.env" ]; then . "$PROJECT_DIR/.xcode.env"; fi',
  'if [ -f "$PROJECT_DIR/.xcode.env.local" ]; then . "$PROJECT_DIR/.xcode.env.local"; fi',
  'cd "$PROJECT_DIR/.."',
  `said="$("\${NODE_BINARY:-node}" ${verifyCommand('ios').slice(1).join(' ')} 2>&1)" || { echo "error: $said"; exit 1; }`,
].join('\n');

/** The same check as the app target's first build phase. */
export function addFreshnessPhase(project: XcodeProject): XcodeProject {
  const [uuid, app] =
    IOSConfig.Target.getNativeTargets(project).find(
      ([, target]) => IOSConfig.XcodeUtils.unquote(target.productType) === 'com.apple.product-type.application',
    ) ?? [];
  if (!uuid || !app) throw new Error('withNativeFreshness: the Xcode project has no application target');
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

export const withNativeFreshness: ConfigPlugin = (config) => {
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = addFreshnessTask(mod.modResults.contents);
    return mod;
  });
  return withXcodeProject(config, (mod) => {
    mod.modResults = addFreshnessPhase(mod.modResults);
    return mod;
  });
};
