import { type ConfigPlugin, WarningAggregator, withAppBuildGradle } from 'expo/config-plugins';

import { readSigning, type ReleaseSigning } from './settings';

/** Read by Gradle when it runs, from the environment or a Gradle properties file; never written anywhere. */
export const passwordSettingNames = ['ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_PASSWORD'] as const;

export type { ReleaseSigning };

/** How release builds are signed, from the settings; the first setting given wrongly throws, naming it. */
export function readReleaseSigning(env: Readonly<Record<string, string | undefined>>, projectRoot: string, isFile?: (file: string) => boolean): ReleaseSigning {
  const { signing, problems } = readSigning(env, projectRoot, isFile);
  if (problems.length > 0) throw new Error(problems[0].text);
  return signing;
}

const groovyString = (text: string) => `'${text.replace(/[\\']/g, (c) => `\\${c}`)}'`;
const readPassword = (name: string) =>
  `providers.environmentVariable(${groovyString(name)}).orElse(providers.gradleProperty(${groovyString(name)})).getOrNull()`;

const configTag = 'vpn-site-release-signing';
const checkTag = 'vpn-site-release-signing-check';
const begin = (tag: string) => `// @generated begin ${tag}`;
const end = (tag: string) => `// @generated end ${tag}`;

function withoutBlock(src: string, tag: string): string {
  const lines = src.split('\n');
  const start = lines.findIndex((line) => line.trim() === begin(tag));
  const stop = lines.findIndex((line) => line.trim() === end(tag));
  if (start < 0 || stop < start) return src;
  lines.splice(start, stop - start + 1);
  return lines.join('\n');
}

/** Where the release build type's `signingConfig` line is, after the `release {` inside `buildTypes {`. */
function releaseSigningLine(src: string): RegExpExecArray {
  const buildTypes = /^\s*buildTypes\s*\{/m.exec(src);
  if (!buildTypes) throw new Error('withReleaseSigning: app/build.gradle has no "buildTypes {" block');
  const release = /^\s*release\s*\{/m.exec(src.slice(buildTypes.index));
  if (!release) throw new Error('withReleaseSigning: app/build.gradle has no "release {" build type in "buildTypes {"');
  const from = buildTypes.index + release.index + release[0].length;
  const pattern = /^([ \t]*)signingConfig\b.*$/m;
  const line = pattern.exec(src.slice(from));
  const nextBlockEnd = src.slice(from).search(/^\s*\}/m);
  if (!line || line.index > nextBlockEnd) {
    throw new Error('withReleaseSigning: the release build type in app/build.gradle has no "signingConfig" line');
  }
  line.index += from;
  return line;
}

/**
 * Writes the release signing config: the keystore and alias from the settings, the passwords read when Gradle
 * runs. Without a key the release build type is left unsigned and a task stops release builds.
 */
export function addReleaseSigning(appBuildGradle: string, signing: ReleaseSigning): string {
  let src = withoutBlock(withoutBlock(appBuildGradle, configTag), checkTag);
  const configs = /^([ \t]*)signingConfigs\s*\{[ \t]*$/m.exec(src);
  if (!configs) throw new Error('withReleaseSigning: app/build.gradle has no "signingConfigs {" block to add the release key to');
  if (signing.kind === 'keystore') {
    const indent = `${configs[1]}    `;
    const block = [
      begin(configTag),
      'release {',
      `    storeFile file(${groovyString(signing.keystore)})`,
      `    keyAlias ${groovyString(signing.alias)}`,
      '    // Read when Gradle runs, from the environment or a Gradle properties file outside git.',
      ...passwordSettingNames.map((name) => `    ${name === 'ANDROID_KEY_PASSWORD' ? 'keyPassword' : 'storePassword'} ${readPassword(name)}`),
      '}',
      end(configTag),
    ].map((line) => indent + line);
    const at = configs.index + configs[0].length;
    src = `${src.slice(0, at)}\n${block.join('\n')}${src.slice(at)}`;
  }

  const line = releaseSigningLine(src);
  const chosen = { keystore: 'signingConfigs.release', debug: 'signingConfigs.debug', none: 'null' }[signing.kind];
  src = `${src.slice(0, line.index)}${line[1]}signingConfig ${chosen}${src.slice(line.index + line[0].length)}`;

  return [src.trimEnd(), '', begin(checkTag), ...signingCheck(signing), end(checkTag), ''].join('\n');
}

const noKeyMessage =
  `A release build needs your upload key: set ANDROID_KEYSTORE, ANDROID_KEY_ALIAS, ${passwordSettingNames.join(' and ')} ` +
  '(docs/release.md) and run npm run build:android; or set ANDROID_DEBUG_SIGNED_RELEASE=1 for a debug-signed build to sideload';

/** A task run before every release build, however it is started, that stops one the key cannot sign. */
function signingCheck(signing: ReleaseSigning): string[] {
  const body =
    signing.kind === 'keystore'
      ? [
          `    def keystore = new File(${groovyString(signing.keystore)})`,
          `    def passwords = [${passwordSettingNames.map((name) => `${groovyString(name)}: ${readPassword(name)}`).join(', ')}]`,
          '    doLast {',
          '        if (!keystore.isFile()) throw new GradleException("ANDROID_KEYSTORE: the keystore " + keystore + " is gone; put it back or set ANDROID_KEYSTORE and run npm run build:android")',
          '        def missing = passwords.findAll { name, value -> !value }.keySet()',
          '        if (!missing.isEmpty()) {',
          '            throw new GradleException("The release build needs " + missing.join(" and ") + ": set them in the environment (or .env.local when npm run starts the build), or in ~/.gradle/gradle.properties")',
          '        }',
          '    }',
        ]
      : signing.kind === 'debug'
        ? [
            '    doLast {',
            '        logger.warn("warning: ANDROID_DEBUG_SIGNED_RELEASE=1: this release build is signed with the debug key, for sideloading tests only; Google Play refuses it")',
            '    }',
          ]
        : ['    doLast {', `        throw new GradleException(${groovyString(noKeyMessage)})`, '    }'];
  return [
    'def checkReleaseSigning = tasks.register("checkReleaseSigning") {',
    '    description = "Stops a release build that the settings give no key for."',
    ...body,
    '}',
    'tasks.matching { it.name ==~ /pre\\w*ReleaseBuild/ }.configureEach { dependsOn(checkReleaseSigning) }',
  ];
}

export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    const signing = readReleaseSigning(process.env, mod.modRequest.projectRoot);
    if (signing.kind === 'debug') {
      WarningAggregator.addWarningAndroid(
        'release-signing',
        'ANDROID_DEBUG_SIGNED_RELEASE=1: release builds are signed with the debug key, for sideloading tests only',
      );
    }
    mod.modResults.contents = addReleaseSigning(mod.modResults.contents, signing);
    return mod;
  });
