// What a release build needs beyond the settings: the Android upload key's passwords, and that they open it.
import path from 'node:path';

import { passwordSettingNames } from '../../plugins/release';
import { readSigning } from '../../plugins/settings';
import { type Finding, ok, problem, skipped, warning } from './finding';
import { type Machine, whyFailed } from './machine';


/** A settings file that was read, and the settings it gives. */
export interface SettingsFile {
  /** Relative to the project, e.g. `.env.local`. */
  file: string;
  keys: string[];
}

/** `name=value` lines of a Gradle properties file, as Gradle reads the simple ones. */
export function parseProperties(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([^#!\s=:][^=:]*?)\s*[=:]\s*(.*)$/.exec(line);
    if (match) values[match[1]] = match[2].trim();
  }
  return values;
}

const keyFix = 'make an upload key with keytool and give ANDROID_KEYSTORE, ANDROID_KEY_ALIAS and the two passwords (docs/release.md)';

interface Password {
  name: (typeof passwordSettingNames)[number];
  value?: string;
  /** Where it was found, for the output; never the value. */
  from?: string;
}

function findPasswords(machine: Machine, gradleProperties: string, settingsFiles: readonly SettingsFile[]): Password[] {
  const properties = parseProperties(machine.readText(gradleProperties) ?? '');
  return passwordSettingNames.map((name) => {
    const value = machine.env[name];
    if (value) {
      const file = settingsFiles.find((f) => f.keys.includes(name));
      return { name, value, from: file ? file.file : 'the environment' };
    }
    if (properties[name]) return { name, value: properties[name], from: gradleProperties };
    return { name };
  });
}

function keytoolFindings(machine: Machine, keystore: string, alias: string, [store, key]: Password[]): Finding[] {
  const keytool = machine.env.JAVA_HOME ? path.join(machine.env.JAVA_HOME, 'bin', 'keytool') : 'keytool';
  if (!store.value) return [];
  // The passwords go to keytool through its environment, never on its command line.
  const env: Record<string, string> = { [store.name]: store.value };
  const storeArgs = ['-keystore', keystore, '-storepass:env', store.name];
  const opened = machine.run(keytool, ['-list', ...storeArgs], env);
  if (opened.errorCode === 'ENOENT') return [skipped(`keystore not opened: ${whyFailed(keytool, opened)} (it comes with the JDK)`)];
  if (opened.status !== 0) {
    if (/password was incorrect|password verification failed/i.test(`${opened.stdout}\n${opened.stderr}`)) {
      return [problem(`${store.name} does not open ${keystore} (keytool: the keystore password was incorrect)`, `set ${store.name} to the password the keystore was made with`)];
    }
    return [warning(`keystore not checked: ${whyFailed(keytool, opened)}`)];
  }
  const listed = machine.run(keytool, ['-list', ...storeArgs, '-alias', alias], env);
  if (listed.status !== 0) {
    return [problem(`${keystore} has no key "${alias}" (ANDROID_KEY_ALIAS)`, `list its aliases with: keytool -list -keystore ${keystore}`)];
  }
  const findings = [ok(`keytool finds the key "${alias}" in the keystore with ${store.name}`)];
  if (!key.value) return findings;
  if (/^Keystore type: PKCS12$/im.test(opened.stdout)) {
    // keytool and Gradle take one password for a PKCS12 keystore and the keys in it.
    findings.push(
      key.value === store.value
        ? ok(`${key.name} unlocks the key (a PKCS12 keystore has one password)`)
        : problem(`${key.name} differs from ${store.name}, and a PKCS12 keystore has one password for both: Gradle cannot unlock the key`, `set ${key.name} to the keystore's password`),
    );
    return findings;
  }
  // A certificate request needs the private key itself, so only the right key password makes one.
  const request = machine.run(keytool, ['-certreq', ...storeArgs, '-alias', alias, '-keypass:env', key.name], {
    ...env,
    [key.name]: key.value,
  });
  findings.push(
    request.status === 0
      ? ok(`${key.name} unlocks the key "${alias}"`)
      : problem(`${key.name} does not unlock the key "${alias}"`, `set ${key.name} to the password of that key`),
  );
  return findings;
}

/**
 * The Android release signing settings: keystore and alias, where the passwords are (never what they are), and,
 * where keytool is installed, whether they open the keystore and the key.
 */
export function checkSigning(machine: Machine, projectRoot: string, settingsFiles: readonly SettingsFile[], release = false): Finding[] {
  const { signing, problems } = readSigning(machine.env, projectRoot, (file) => machine.isFile(file));
  // The build settings' own lines name a refused signing setting.
  if (problems.length > 0) return [];
  if (signing.kind === 'none') {
    const text = 'no release signing key: release builds and npm run build:android stop until ANDROID_KEYSTORE, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD and ANDROID_KEY_PASSWORD are set';
    return [release ? problem(text, keyFix) : warning(text, keyFix)];
  }
  if (signing.kind === 'debug') {
    return [warning('ANDROID_DEBUG_SIGNED_RELEASE=1: release builds are signed with the debug key, for sideloading tests only; Google Play refuses them', keyFix)];
  }
  const findings: Finding[] = [ok(`keystore ${signing.keystore} (ANDROID_KEYSTORE), key "${signing.alias}" (ANDROID_KEY_ALIAS)`)];
  const gradleHome = machine.env.GRADLE_USER_HOME || path.join(machine.home, '.gradle');
  const gradleProperties = path.join(gradleHome, 'gradle.properties');
  const passwords = findPasswords(machine, gradleProperties, settingsFiles);
  for (const { name, value, from } of passwords) {
    if (!value) {
      findings.push(problem(`${name} is not set: release builds stop`, `put it in .env.local (git ignores it) or ${gradleProperties}, or export it`));
    } else if (from && /^\.env(\.[^/]*)?$/.test(from) && !from.endsWith('.local')) {
      findings.push(problem(`${name} is in ${from}, which git may keep: the password would be there in the clear for everyone with the repository`, 'move it to .env.local, which git ignores'));
    } else {
      findings.push(ok(`${name} is set (from ${from})`));
    }
  }
  findings.push(...keytoolFindings(machine, signing.keystore, signing.alias, passwords));
  return findings;
}
