// What the compilers refuse in the sources of the modules the Android build includes, checked here where neither
// kotlinc nor javac runs: calls of the Kotlin standard library deprecated at ERROR level in the Kotlin in use, and
// Android APIs removed from the SDK the modules compile against.
import fs from 'node:fs';
import path from 'node:path';

import { buildFile, code, type GradleModule } from './checkBuildRules';

type Check = { what: string; ok: boolean };

export interface Deprecation {
  call: string;
  pattern: RegExp;
  warningSince: string;
  /** Absent while the function is deprecated with a warning only: such calls compile and are never refused. */
  errorSince?: string;
  /** The kotlinlang.org page that gives the levels. */
  source: string;
}

const stdlib = 'https://kotlinlang.org/api/core/kotlin-stdlib';

/** Levels as kotlinlang.org's stdlib reference gives them ("Warning since … / Error since …"), read January 2027. */
export const kotlinDeprecations: readonly Deprecation[] = [
  // java.lang.Character's static methods keep their names and are no Kotlin deprecation.
  { call: 'String/Char.toUpperCase()', pattern: /(?<!\bCharacter\s*)\.\s*toUpperCase\s*\(/, warningSince: '1.5', errorSince: '2.1', source: `${stdlib}/kotlin.text/to-upper-case.html` },
  { call: 'String/Char.toLowerCase()', pattern: /(?<!\bCharacter\s*)\.\s*toLowerCase\s*\(/, warningSince: '1.5', errorSince: '2.1', source: `${stdlib}/kotlin.text/to-lower-case.html` },
  { call: 'Appendable/StringBuilder.appendln()', pattern: /\bappendln\s*\(/, warningSince: '1.4', errorSince: '2.1', source: `${stdlib}/kotlin.text/appendln.html` },
  { call: 'String.capitalize()', pattern: /\.\s*capitalize\s*\(/, warningSince: '1.5', source: `${stdlib}/kotlin.text/capitalize.html` },
  { call: 'String.decapitalize()', pattern: /\.\s*decapitalize\s*\(/, warningSince: '1.5', source: `${stdlib}/kotlin.text/decapitalize.html` },
  { call: 'Char.toInt()', pattern: /\.\s*toInt\s*\(\s*\)/, warningSince: '1.5', source: `${stdlib}/kotlin/-char/to-int.html` },
];

export interface RemovedApi {
  api: string;
  pattern: RegExp;
  removedAt: number;
  /** A module may keep the API by declaring this in its build file. */
  keptBy?: RegExp;
  source: string;
}

const marshmallow = 'https://developer.android.com/about/versions/marshmallow/android-6.0-changes';

export const removedAndroidApis: readonly RemovedApi[] = [
  { api: 'Notification.setLatestEventInfo()', pattern: /\.\s*setLatestEventInfo\s*\(/, removedAt: 23, source: `${marshmallow}#behavior-notifications` },
  {
    api: 'the Apache HTTP client (org.apache.http, AndroidHttpClient)',
    pattern: /\bimport\s+org\.apache\.http\.|\bAndroidHttpClient\b/,
    removedAt: 23,
    keptBy: /\buseLibrary\s*\(?\s*['"]org\.apache\.http\.legacy['"]/,
    source: `${marshmallow}#behavior-apache-http-client`,
  },
];

const compare = (a: string, b: string) => {
  const [x, y] = [a, b].map((v) => v.split('.').map(Number));
  return (x[0] - y[0]) || ((x[1] ?? 0) - (y[1] ?? 0));
};

/** The Kotlin Gradle plugin every module compiles with: gradle.properties' android.kotlinVersion, else React Native's. */
export function kotlinInUse(root: string): string {
  const properties = fs.readFileSync(path.join(root, 'android/gradle.properties'), 'utf8');
  const pinned = /^\s*android\.kotlinVersion\s*=\s*([\d.]+)\s*$/m.exec(properties);
  if (pinned) return pinned[1];
  const catalog = path.join(path.dirname(require.resolve('@react-native/gradle-plugin/package.json', { paths: [root] })), 'gradle/libs.versions.toml');
  const version = /^kotlin\s*=\s*"([\d.]+)"/m.exec(fs.readFileSync(catalog, 'utf8'));
  if (!version) throw new Error(`${catalog} names no kotlin version`);
  return version[1];
}

/** compileSdk from React Native's catalog, which Expo's root project plugin hands to every module. */
export function compileSdkInUse(root: string): number {
  const catalog = path.join(path.dirname(require.resolve('react-native/package.json', { paths: [root] })), 'gradle/libs.versions.toml');
  return Number(/^compileSdk\s*=\s*"(\d+)"/m.exec(fs.readFileSync(catalog, 'utf8'))?.[1]);
}

/** The API version a module's build file pins its Kotlin compile to, if any (`apiVersion = "2.0"` or KOTLIN_2_0). */
export function pinnedApiVersion(gradle: string): string | undefined {
  const m = /\bapiVersion\s*(?:=|\.set\s*\()\s*(?:["'](\d+\.\d+)["']|KotlinVersion\.KOTLIN_(\d+)_(\d+))/.exec(code(gradle));
  return m ? (m[1] ?? `${m[2]}.${m[3]}`) : undefined;
}

/** The module's own sources, tests left out (they are not compiled by an app build). */
function sources(dir: string, extension: string): string[] {
  const found: string[] = [];
  const walk = (folder: string, depth: number) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name === 'build' || (depth === 0 && /^(test|androidTest)/.test(entry.name))) continue;
        walk(full, depth + 1);
      } else if (entry.name.endsWith(extension)) found.push(full);
    }
  };
  const src = path.join(dir, 'src');
  if (fs.existsSync(src)) walk(src, 0);
  return found;
}

/** `file:line` for each line of `text` that matches. */
function hits(file: string, text: string, pattern: RegExp): string[] {
  return code(text)
    .split('\n')
    .flatMap((line, index) => (pattern.test(line) ? [`${file}:${index + 1}`] : []));
}

/**
 * Every call of a Kotlin standard-library function deprecated at ERROR level in `kotlin`, in every module's Kotlin,
 * unless that module pins its compile to an API version below the one where it became an error.
 */
export function kotlinDeprecationRule(modules: readonly GradleModule[], kotlin: string, table = kotlinDeprecations): Check[] {
  const refused: string[] = [];
  let files = 0;
  for (const { name, dir } of modules) {
    const api = pinnedApiVersion(buildFile(dir) ?? '');
    const level = api && compare(api, kotlin) < 0 ? api : kotlin;
    const errors = table.filter((entry) => entry.errorSince && compare(level, entry.errorSince) >= 0);
    for (const file of sources(dir, '.kt')) {
      files++;
      const text = fs.readFileSync(file, 'utf8');
      for (const entry of errors) {
        for (const at of hits(path.relative(dir, file), text, entry.pattern)) {
          refused.push(`:${name} ${at} calls ${entry.call}, an error since Kotlin ${entry.errorSince} (${entry.source})`);
        }
      }
    }
  }
  return refused.length > 0
    ? refused.map((what) => ({ what: `${what}: the module's Kotlin compile fails under Kotlin ${kotlin}`, ok: false }))
    : [{ what: `no Kotlin source of the ${modules.length} Android modules calls a standard-library function that is an error in Kotlin ${kotlin} (${files} files read)`, ok: true }];
}

/** Every use, in a module's Java or Kotlin, of an Android API removed at or below `compileSdk`, unless the module keeps it. */
export function removedApiRule(modules: readonly GradleModule[], compileSdk: number, table = removedAndroidApis): Check[] {
  const refused: string[] = [];
  for (const { name, dir } of modules) {
    const gradle = code(buildFile(dir) ?? '');
    const removed = table.filter((entry) => entry.removedAt <= compileSdk && !(entry.keptBy && entry.keptBy.test(gradle)));
    for (const file of [...sources(dir, '.java'), ...sources(dir, '.kt')]) {
      const text = fs.readFileSync(file, 'utf8');
      for (const entry of removed) {
        for (const at of hits(path.relative(dir, file), text, entry.pattern)) refused.push(`:${name} ${at} uses ${entry.api}, removed at API ${entry.removedAt} (${entry.source})`);
      }
    }
  }
  return refused.length > 0
    ? refused.map((what) => ({ what: `${what}: the module does not compile against compileSdk ${compileSdk}`, ok: false }))
    : [{ what: `no Java or Kotlin source of the ${modules.length} Android modules uses an Android API removed at or below compileSdk ${compileSdk}`, ok: true }];
}
