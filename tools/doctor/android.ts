// The Android side: SDK, JDK, a connected arm64 device, and the tunnel's native libraries.
import path from 'node:path';

import { PAGE_16K } from '../../plugins/elf';
import { abis, judgeLibraries, type LibraryFinding, tunnelLibraryDir } from '../../plugins/tunnelLibraries';
import { type Finding, ok, problem, skipped, warning } from './finding';
import { type Machine, whyFailed } from './machine';
import { describeManifest, manifestDrift, manifestFile, readManifest } from '../tunnel-libs/manifest';

// The folders Expo's CLI looks in when ANDROID_HOME is not set.
function defaultSdkFolders(machine: Machine): string[] {
  // The order matters to findSdk: it takes the first folder that exists, and when none does it
  // names the first one in its message and fix. Outside macOS and Windows both spellings, Sdk and
  // sdk, are tried, as file names there are usually case-sensitive.
  if (machine.platform === 'darwin') return [path.join(machine.home, 'Library', 'Android', 'sdk')];
  if (machine.platform === 'win32') return [path.join(machine.home, 'AppData', 'Local', 'Android', 'Sdk')];
  return [path.join(machine.home, 'Android', 'Sdk'), path.join(machine.home, 'Android', 'sdk')];
}

const installSdk = (folder: string) =>
  `install Android Studio (its setup installs the SDK) or the command-line tools, then export ANDROID_HOME=${folder}`;

// Where the SDK is, as Expo's CLI finds it, and what to say about it.
export function findSdk(machine: Machine): { sdk?: string; finding: Finding } {
  // ANDROID_HOME is asked first, so the deprecated name counts only when the first is unset or
  // empty. A variable that is set settles the matter: if it points to no folder, the search ends
  // with a problem, and neither the other variable nor the default folders can hide the wrong
  // value.
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT'] as const) {
    const folder = machine.env[name];
    if (!folder) continue;
    if (!machine.isDirectory(folder)) {
      return { finding: problem(`Android SDK: ${name} is ${folder}, which is not a folder`, installSdk(folder)) };
    }
    if (name === 'ANDROID_SDK_ROOT') {
      return { sdk: folder, finding: warning(`Android SDK at ${folder} (from ANDROID_SDK_ROOT, which is deprecated)`, `export ANDROID_HOME=${folder}`) };
    }
    return { sdk: folder, finding: ok(`Android SDK at ${folder}`) };
  }
  const defaults = defaultSdkFolders(machine);
  const found = defaults.find((folder) => machine.isDirectory(folder));
  // Without an sdk in the result checkAndroid skips the checks of the SDK's parts, so this one
  // problem covers them.
  if (!found) {
    return { finding: problem(`Android SDK not found: ANDROID_HOME is not set and ${defaults[0]} does not exist`, installSdk(defaults[0])) };
  }
  return {
    sdk: found,
    finding: warning(`Android SDK at ${found}, but ANDROID_HOME is not set: Gradle may not find it`, `export ANDROID_HOME=${found}`),
  };
}

/**
 * Gives one line for the platform tools and one for the licences, whatever it finds. Missing tools
 * are a problem; missing licences are a warning, and the existence of the licenses folder is what
 * counts as accepted. Call it with a folder findSdk has returned.
 */
export function checkSdkParts(machine: Machine, sdk: string): Finding[] {
  const adb = path.join(sdk, 'platform-tools', 'adb');
  return [
    machine.isFile(adb)
      ? ok(`platform tools (${adb})`)
      : problem(`the SDK has no platform tools (${adb} is missing)`, 'install "Android SDK Platform-Tools" in Android Studio\'s SDK Manager, or run: sdkmanager "platform-tools"'),
    machine.isDirectory(path.join(sdk, 'licenses'))
      ? ok('SDK licences accepted')
      : warning('the SDK licences are not accepted: Gradle cannot download the SDK parts the build needs', 'run: sdkmanager --licenses'),
  ];
}

// The major version in `java -version` output: `"17.0.15"` is 17, `"1.8.0_392"` is 8.
export function javaMajorVersion(output: string): number | undefined {
  // The second number is optional, so "21" matches with match[2] undefined and stays 21. It is
  // used only after a leading 1, the old numbering in which 1.8 means Java 8.
  const match = /version "(\d+)(?:\.(\d+))?/.exec(output);
  if (!match) return undefined;
  const first = Number(match[1]);
  return first === 1 && match[2] !== undefined ? Number(match[2]) : first;
}

const installJdk = 'install JDK 17 (e.g. Temurin 17, or apt-get install openjdk-17-jdk) and set JAVA_HOME to it';

export function checkJdk(machine: Machine): Finding {
  const javaHome = machine.env.JAVA_HOME;
  // JAVA_HOME wins outright when set: if it holds no java, the check fails and does not fall back
  // to the one on the PATH.
  const java = javaHome ? path.join(javaHome, 'bin', 'java') : 'java';
  const source = javaHome ? `JAVA_HOME ${javaHome}` : 'java on the PATH';
  const result = machine.run(java, ['-version']);
  const failed = whyFailed(java, result);
  if (failed) return problem(`JDK: ${failed}`, installJdk);
  // java -version prints to stderr; stdout is joined on so that a java that prints there is read
  // as well.
  const major = javaMajorVersion(result.stderr + result.stdout);
  if (major === undefined) return warning(`JDK: cannot tell the version of ${source}`, installJdk);
  // An older JDK is a problem and a newer one a warning, so 11 fails the check, 21 passes with
  // advice, and 17 falls through to ok.
  if (major < 17) return problem(`JDK ${major} (${source}): the Android build needs JDK 17`, installJdk);
  if (major > 17) return warning(`JDK ${major} (${source}): React Native's Android build is made for JDK 17`, installJdk);
  return ok(`JDK 17 (${source})`);
}

/**
 * One row of adb devices -l. Only the state "device" means ready for commands; the model is absent
 * when adb printed no model: word, and the serial then has to serve as the name.
 */
interface Device {
  serial: string;
  state: string;
  model?: string;
}

/**
 * Drops the header, empty lines and adb's own notices, which start with an asterisk, then splits
 * each row into words. In "R58M123 no permissions (user in plugdev group; ...) usb:1-1" the words
 * with a colon go, and cutting at " (" leaves "no permissions", the exact text checkDevices
 * compares with.
 */
export function parseAdbDevices(output: string): Device[] {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('List of devices') && !line.startsWith('*'))
    .map((line) => {
      const [serial, ...rest] = line.split(/\s+/);
      const model = rest.find((word) => word.startsWith('model:'))?.slice('model:'.length);
      // "no permissions" is two words; the key:value words follow the state.
      const state = rest.filter((word) => !word.includes(':')).join(' ').split(' (')[0];
      return { serial, state, model };
    });
}

const abi = 'arm64-v8a';
const plugIn = 'connect a 64-bit Arm phone by USB with USB debugging on (Settings > Developer options)';

export function checkDevices(machine: Machine, adb: string): Finding[] {
  const listed = machine.run(adb, ['devices', '-l']);
  const failed = whyFailed('adb', listed);
  if (failed) return [warning(`devices: ${failed}`, plugIn)];
  const devices = parseAdbDevices(listed.stdout);
  if (devices.length === 0) return [warning('no device connected: a build can be made, but not installed', plugIn)];
  const findings: { finding: Finding; arm64: boolean }[] = devices.map(({ serial, state, model }) => {
    const name = model ? `${model} (${serial})` : serial;
    // A device in another state is reported from the listing alone, because a shell command sent
    // to it would fail. It also counts as not arm64, so it cannot soften a problem found on
    // another device.
    if (state !== 'device') {
      const [said, fix] =
        state === 'unauthorized' ? ['has not allowed USB debugging from this computer', 'unlock the phone and allow USB debugging when it asks'] :
        state === 'no permissions' ? ['cannot be opened: no permission for its USB device', 'give your user access to the USB device (udev rules, or the plugdev group), then replug'] :
        [`is ${state}`, 'unplug and replug the phone, or run: adb kill-server'];
      return { finding: warning(`device ${name} ${said}`, fix), arm64: false };
    }
    // -s picks the device, which adb requires once several are connected. The name abis here is
    // the result of this command and hides the imported ABI table, which checkTunnelLibraries uses
    // further down.
    const abis = machine.run(adb, ['-s', serial, 'shell', 'getprop', 'ro.product.cpu.abilist']);
    const why = whyFailed('adb shell', abis);
    if (why) return { finding: warning(`device ${name}: cannot read its ABIs (${why})`), arm64: false };
    // "arm64-v8a,armeabi-v7a" becomes two entries, and one match is enough. Empty output splits
    // into a single empty string, which the filter removes, so the text below can say "of unknown
    // ABI".
    const list = abis.stdout.trim().split(',').filter(Boolean);
    if (list.includes(abi)) return { finding: ok(`device ${name} is ${abi}`), arm64: true };
    return {
      finding: problem(
        `device ${name} is ${list.join(', ') || 'of unknown ABI'}: the app is built for ${abi} only and cannot be installed there`,
        'use a 64-bit Arm phone, or an arm64 emulator image',
      ),
      arm64: false,
    };
  });
  // Needs the finished list, hence the second pass: a device cannot know while it is checked
  // whether a later one is arm64.
  const anyArm64 = findings.some((f) => f.arm64);
  // With an arm64 device at hand, the others are only in the way.
  return findings.map(({ finding }) =>
    anyArm64 && finding.mark === 'problem' ? warning(finding.text, 'unplug it, or pick the arm64 device when asked') : finding,
  );
}

export function checkTunnelLibraries(libraries: readonly LibraryFinding[], release = true): Finding[] {
  const verdicts = judgeLibraries(libraries, release);
  // releaseOnly is added only where the verdict carries it, so other problems lack the key and
  // count against debug builds too.
  const findings = verdicts.map((v) => (v.level === 'problem' ? { ...problem(v.text, v.fix), ...(v.releaseOnly ? { releaseOnly: true } : {}) } : warning(v.text, v.fix)));
  // A library is good when its alignment is known and is either at least 16 KB or of an ABI that
  // the table does not mark for 16 KB pages. The ok line further needs an empty list of verdicts
  // and as many good libraries as present ones, so an absent library without a verdict lowers the
  // number and does not block the line.
  const good = libraries.filter((l) => l.minLoadAlign !== undefined && (l.minLoadAlign >= PAGE_16K || !abis[l.abi]?.pages16k));
  if (verdicts.length === 0 && good.length === libraries.filter((l) => l.present).length) {
    findings.push(ok(`all ${good.length} tunnel libraries in ${tunnelLibraryDir}, built for their ABI and aligned to 16 KB pages or more`));
  }
  return findings;
}

/** What npm run tunnel:libs recorded of the libraries it installed, and whether they are still those; nothing without a manifest. */
export function checkLibraryManifest(projectRoot: string): Finding[] {
  let manifest;
  try {
    // A manifest that cannot be read must not stop the other checks, so whatever is thrown becomes
    // a warning with its own message.
    manifest = readManifest(projectRoot);
  } catch (error) {
    return [warning((error as Error).message, 'run npm run tunnel:libs again')];
  }
  if (!manifest) return [];
  // main/src/main/cpp/openssl at 49f483b327d7... is shown as "openssl 49f483b3". A manifest
  // without submodules gives an empty list, and the text then leaves that part out.
  const submodules = Object.entries(manifest.submodules ?? {}).map(([at, commit]) => `${path.basename(at)} ${commit.slice(0, 8)}`);
  const described = `tunnel libraries ${describeManifest(manifest)}${submodules.length > 0 ? `; submodules ${submodules.join(', ')}` : ''}`;
  const drift = manifestDrift(projectRoot, manifest);
  if (drift.length > 0) {
    return [warning(`${described}; but ${drift.join(', ')} differ from the SHA-256 in ${manifestFile}`, 'run npm run tunnel:libs again, or remove the files put there by hand')];
  }
  return [ok(`${described}; every file matches its SHA-256 in ${manifestFile}`)];
}

export function checkAndroid(machine: Machine, libraries: readonly LibraryFinding[], release = true): Finding[] {
  const { sdk, finding } = findSdk(machine);
  const findings = [finding];
  if (sdk) findings.push(...checkSdkParts(machine, sdk));
  findings.push(checkJdk(machine));
  const sdkAdb = sdk && path.join(sdk, 'platform-tools', 'adb');
  // Prefers the SDK's own adb and falls back to the PATH when the SDK or the file is absent. In
  // the fallback, only a program that does not exist skips the devices; an adb that fails
  // otherwise goes on to checkDevices, which reports why.
  const adb = sdkAdb && machine.isFile(sdkAdb) ? sdkAdb : 'adb';
  // adb on neither the SDK nor the PATH: the SDK line above says what to install.
  if (adb === 'adb' && machine.run('adb', ['version']).errorCode === 'ENOENT') {
    findings.push(skipped('devices: not checked, adb is not installed'));
  } else {
    findings.push(...checkDevices(machine, adb));
  }
  findings.push(...checkTunnelLibraries(libraries, release));
  return findings;
}
