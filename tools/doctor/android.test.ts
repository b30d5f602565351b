/** @jest-environment node */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { inspectTunnelLibraries, type LibraryFinding, tunnelLibraries, tunnelLibraryDir } from '../../plugins/tunnelLibraries';
import { manifestFile, sha256 } from '../tunnel-libs/manifest';
import { checkAndroid, checkDevices, checkJdk, checkLibraryManifest, checkTunnelLibraries, findSdk, javaMajorVersion } from './android';
import { fakeMachine } from './fakeMachine';
import { realMachine, whyFailed } from './machine';

/**
 * Checks the Android findings one area at a time, then checkAndroid as a whole. In most cases a
 * fake machine plays the computer: the setup names its variables, folders, files and the output of
 * its programs, so a case needs neither an SDK nor a phone. Three tests touch the real system
 * instead: one runs a program that does not exist, one compiles a library with cc, and one writes
 * a manifest to a temporary folder. Lists of findings are compared in order, so moving a check
 * inside checkAndroid breaks the tests at the end.
 */
const sdk = '/opt/android-sdk';
const adb = `${sdk}/platform-tools/adb`;

describe('Android SDK', () => {
  test.each([
    ['ANDROID_HOME set', { env: { ANDROID_HOME: sdk }, folders: [sdk] }, 'ok', sdk, /^Android SDK at \/opt\/android-sdk$/],
    ['ANDROID_HOME pointing nowhere', { env: { ANDROID_HOME: sdk } }, 'problem', undefined, /ANDROID_HOME is \/opt\/android-sdk, which is not a folder/],
    ['deprecated ANDROID_SDK_ROOT', { env: { ANDROID_SDK_ROOT: sdk }, folders: [sdk] }, 'warning', sdk, /deprecated/],
    ['default folder only', { folders: ['/home/dev/Android/Sdk'] }, 'warning', '/home/dev/Android/Sdk', /ANDROID_HOME is not set: Gradle may not find it/],
    ['macOS default folder', { platform: 'darwin', folders: ['/home/dev/Library/Android/sdk'] }, 'warning', '/home/dev/Library/Android/sdk', /Library\/Android\/sdk/],
    ['nothing', {}, 'problem', undefined, /^Android SDK not found: ANDROID_HOME is not set and \/home\/dev\/Android\/Sdk does not exist$/],
  ])('%s', (_name, setup, mark, found, text) => {
    // A row that sets ANDROID_HOME but lists no folders is a variable pointing nowhere: findSdk
    // stops there with a problem and no sdk, and the default folders are not tried.
    const { sdk: at, finding } = findSdk(fakeMachine(setup));
    expect(at).toBe(found);
    expect(finding).toEqual(expect.objectContaining({ mark, text: expect.stringMatching(text) }));
    // The folder in the export line comes from the variable when one is set, else it is the first
    // default folder, so the advice can be pasted as it stands.
    if (mark === 'problem') expect(finding.fix).toMatch(/install Android Studio .* export ANDROID_HOME=/);
  });
});

describe('JDK', () => {
  test.each([
    ['openjdk version "17.0.15" 2025-04-15', 17],
    ['java version "1.8.0_392"', 8],
    ['openjdk version "21" 2023-09-19', 21],
    ['no version here', undefined],
  ])('%s is %s', (output, major) => {
    // For 1.8.0_392 the first number is 1, so the second one, 8, is the answer; for 21 there is no
    // second number and the first stands. Text without a quoted version gives undefined, which
    // checkJdk turns into a warning.
    expect(javaMajorVersion(output)).toBe(major);
  });

  test.each([
    ['17 on the PATH', {}, 'java -version', 'openjdk version "17.0.15"', 'ok', /^JDK 17 \(java on the PATH\)$/],
    ['11 in JAVA_HOME', { JAVA_HOME: '/jdk11' }, '/jdk11/bin/java -version', 'openjdk version "11.0.2"', 'problem', /^JDK 11 \(JAVA_HOME \/jdk11\): the Android build needs JDK 17$/],
    ['21', {}, 'java -version', 'openjdk version "21.0.1"', 'warning', /^JDK 21/],
    ['none', {}, 'nothing', '', 'problem', /^JDK: java is not installed or not on the PATH$/],
    ['JAVA_HOME without java', { JAVA_HOME: '/gone' }, 'nothing', '', 'problem', /^JDK: \/gone\/bin\/java does not exist$/],
  ])('%s', (_name, env, command, stderr, mark, text) => {
    // The program table is keyed by the whole command line, so the key also proves which java was
    // run: with JAVA_HOME at /jdk11 it has to be /jdk11/bin/java. The key "nothing" matches no
    // command, which leaves java uninstalled. The version goes into stderr because that is where
    // java -version prints it.
    const finding = checkJdk(fakeMachine({ env, programs: { [command]: { stderr } } }));
    expect(finding).toEqual(expect.objectContaining({ mark, text: expect.stringMatching(text) }));
  });

  test('a program that is not installed is a finding of the real machine, not a crash', () => {
    // The failed start has to come back as a result and not be thrown, because whyFailed reads its
    // message from that result; checkJdk and checkDevices rely on the same pair.
    const result = realMachine.run('no-such-program-for-doctor', ['-version']);
    expect(whyFailed('no-such-program-for-doctor', result)).toBe('no-such-program-for-doctor is not installed or not on the PATH');
  });
});

describe('devices', () => {
  // Has to match the command checkDevices builds, word for word, or the fake machine has no answer
  // for it and the row tests a failed call instead.
  const abis = (serial: string) => `${adb} -s ${serial} shell getprop ro.product.cpu.abilist`;
  // Shaped like adb's own output, with a header first and an empty line last, both of which
  // parseAdbDevices has to drop. With no rows the outcome is an empty device list, not a failed
  // call.
  const listing = (...rows: string[]) => ({ [`${adb} devices -l`]: { stdout: ['List of devices attached', ...rows, ''].join('\n') } });

  // The offline, unauthorized and no-permission rows supply no ABI answer: such a phone is
  // reported from its state alone and is not asked for its ABIs. The same x86_64 emulator is a
  // problem when alone and a warning beside an arm64 phone, which is why both rows exist.
  test.each([
    ['none', listing(), [['warning', /^no device connected/]]],
    [
      'an arm64 phone',
      { ...listing('R58M123 device usb:1-1 product:a52 model:SM_A525F device:a52 transport_id:1'), [abis('R58M123')]: { stdout: 'arm64-v8a,armeabi-v7a,armeabi\n' } },
      [['ok', /^device SM_A525F \(R58M123\) is arm64-v8a$/]],
    ],
    [
      'an x86_64 emulator alone',
      { ...listing('emulator-5554 device product:sdk model:sdk_gphone64_x86_64'), [abis('emulator-5554')]: { stdout: 'x86_64\n' } },
      [['problem', /is x86_64: the app is built for arm64-v8a only/]],
    ],
    [
      'an x86_64 emulator beside an arm64 phone',
      {
        ...listing('emulator-5554 device model:x86', 'R58M123 device model:A52'),
        [abis('emulator-5554')]: { stdout: 'x86_64\n' },
        [abis('R58M123')]: { stdout: 'arm64-v8a\n' },
      },
      [['warning', /x86 \(emulator-5554\) is x86_64/], ['ok', /A52 \(R58M123\) is arm64-v8a/]],
    ],
    ['an offline phone', listing('R58M123 offline transport_id:3'), [['warning', /^device R58M123 is offline$/]]],
    ['an unauthorized phone', listing('R58M123 unauthorized usb:1-1 transport_id:2'), [['warning', /^device R58M123 has not allowed USB debugging from this computer$/]]],
    ['a phone without permissions', listing('R58M123 no permissions (user in plugdev group; see [http://developer.android.com/tools/device.html]) usb:1-1'), [['warning', /^device R58M123 cannot be opened: no permission for its USB device$/]]],
  ])('%s', (_name, programs, expected) => {
    const findings = checkDevices(fakeMachine({ programs }), adb);
    expect(findings.map((f) => [f.mark, f.text])).toEqual(expected.map(([mark, text]) => [mark, expect.stringMatching(text)]));
  });
});

describe('tunnel libraries', () => {
  // Starts from a healthy library and lays the row's changes on top. 0x4000 is 16384 bytes, the 16
  // KB a release asks for. Because over is spread last, a row can also blank a field by passing
  // undefined, as the missing libraries do with minLoadAlign.
  const finding = (file: string, over: Partial<LibraryFinding>): LibraryFinding => ({
    library: tunnelLibraries.find((l) => l.file === file) ?? tunnelLibraries[0],
    abi: 'arm64-v8a',
    path: `/p/${tunnelLibraryDir}/${file}`,
    present: true,
    minLoadAlign: 0x4000,
    ...over,
  });
  const all = (over: (file: string) => Partial<LibraryFinding>) => tunnelLibraries.map((l) => finding(l.file, over(l.file)));

  // Two rows differ only in the release flag: an alignment of 0x1000, 4096 bytes, is a problem for
  // a release and a warning for a debug build. The number in the ok line follows what is present,
  // so it is 7 with the full set and 6 once libovpn3.so is gone.
  test.each([
    ['all there, 16 KB', all(() => ({})), true, [['ok', /^all 7 tunnel libraries in vendor\/openvpn\/jniLibs\/arm64-v8a, built for their ABI/]]],
    [
      'the required ones missing',
      all((f) => (['libovpnutil.so', 'libopenvpn.so'].includes(f) ? { present: false, minLoadAlign: undefined } : {})),
      true,
      [['problem', /^tunnel libraries missing from vendor\/openvpn\/jniLibs\/arm64-v8a: libovpnutil\.so, libopenvpn\.so; without them the tunnel cannot start$/]],
    ],
    ['an optional one missing', all((f) => (f === 'librsapss.so' ? { present: false, minLoadAlign: undefined } : {})), true, [['warning', /^optional tunnel libraries missing \(librsapss\.so: /]]],
    // npm run tunnel:libs leaves it out: the app never loads it.
    ['all but libovpn3.so', all((f) => (f === 'libovpn3.so' ? { present: false, minLoadAlign: undefined } : {})), true, [['ok', /^all 6 tunnel libraries in /]]],
    ['4 KB pages, for a release', all((f) => (f.startsWith('libovpn') ? { minLoadAlign: 0x1000 } : {})), true, [['problem', /^libovpnutil\.so, libovpnexec\.so, libovpn3\.so aligned to 4 KB pages: a release needs 16 KB$/]]],
    ['4 KB pages, for a debug build', all((f) => (f.startsWith('libovpn') ? { minLoadAlign: 0x1000 } : {})), false, [['warning', /^libovpnutil\.so, libovpnexec\.so, libovpn3\.so aligned to 4 KB pages$/]]],
    ['not an ELF file', all((f) => (f === 'librsapss.so' ? { minLoadAlign: undefined, error: 'not an ELF file' } : {})), false, [['problem', /^librsapss\.so is not a library the phone can load: not an ELF file$/]]],
  ] as const)('%s', (_name, libraries, release, expected) => {
    const findings = checkTunnelLibraries(libraries, release);
    expect(findings.map((f) => [f.mark, f.text])).toEqual(expected.map(([mark, text]) => [mark, expect.stringMatching(text)]));
    // The pattern has two halves. The first is for libraries that are missing or cannot be loaded,
    // and it also offers a way out for debug builds; the second is for page size and names the NDK
    // release instead. Warnings are left out because their fixes are worded differently.
    for (const f of findings.filter((x) => x.mark === 'problem')) expect(f.fix).toMatch(/^run npm run tunnel:libs .*vendor\/openvpn\/jniLibs\/arm64-v8a\/.*; for a debug build only, .*release v2\.0\.0|^devices with 16 KB pages .*npm run tunnel:libs .*NDK r28/);
    // Only the page size waits for a release; a library missing or broken stops every build.
    for (const f of findings) expect([f.text, f.releaseOnly ?? false]).toEqual([f.text, f.mark === 'problem' && / aligned to /.test(f.text)]);
  });

  // spawnSync reports a program it cannot start through a null status and does not throw, so a
  // computer without cc skips the next test instead of failing it.
  const haveCc = spawnSync('cc', ['--version']).status === 0;
  (haveCc ? test : test.skip)('a library built by this machine\'s compiler, read from disk, is named by its machine (needs cc)', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'doctor-libs-'));
    try {
      const folder = path.join(root, tunnelLibraryDir);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(root, 'f.c'), 'int f(void) { return 1; }\n');
      // With a 16384-byte page size the load segments are aligned widely enough for a release.
      // That leaves the machine type as the one thing that can be wrong with the file.
      execFileSync('cc', ['-shared', '-fPIC', '-Wl,-z,max-page-size=16384', '-o', path.join(root, 'f.so'), path.join(root, 'f.c')]);
      // The same compiled file is put under each expected name, so nothing is missing and all the
      // libraries share one verdict. That is why looking at findings[0] is enough.
      for (const { file } of tunnelLibraries) fs.copyFileSync(path.join(root, 'f.so'), path.join(folder, file));
      const findings = checkTunnelLibraries(inspectTunnelLibraries(root));
      const arm = process.arch === 'arm64';
      // The folder is arm64-v8a, so a library compiled on an arm64 computer belongs there and
      // gives the ok line, while one from an x86-64 computer has to be refused by name of its
      // machine.
      expect(findings[0]).toEqual(expect.objectContaining({ mark: arm ? 'ok' : 'problem', text: expect.stringMatching(arm ? /^all 7/ : /is 64-bit x86-64 ELF, and arm64-v8a\/ needs 64-bit AArch64$/) }));
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

test('a machine with nothing installed gets a problem for each thing a build needs, and no device check', () => {
  const findings = checkAndroid(fakeMachine(), tunnelLibraries.map((library) => ({ library, abi: 'arm64-v8a', path: '', present: false })));
  // Cutting at the first colon keeps the fixed head of each text and drops paths and file names.
  // In the optional line that colon comes inside the parenthesis, hence the bracket that is left
  // open.
  expect(findings.map((f) => [f.mark, f.text.split(':')[0]])).toEqual([
    ['problem', 'Android SDK not found'],
    ['problem', 'JDK'],
    ['skipped', 'devices'],
    ['problem', 'tunnel libraries missing from vendor/openvpn/jniLibs/arm64-v8a'],
    ['warning', 'optional tunnel libraries missing (librsapss.so'],
  ]);
});

test('with the SDK, its adb is the one asked about devices', () => {
  // adb appears both as a file and as a program: the file makes checkAndroid choose the SDK's
  // path, and the program answers with a bare header, which means no device. The licenses folder
  // is needed for the third ok line.
  const machine = fakeMachine({
    env: { ANDROID_HOME: sdk },
    folders: [sdk, `${sdk}/licenses`],
    files: [adb],
    programs: { 'java -version': { stderr: 'openjdk version "17.0.1"' }, [`${adb} devices -l`]: { stdout: 'List of devices attached\n' } },
  });
  const libraries = tunnelLibraries.map((library) => ({ library, abi: 'arm64-v8a', path: '', present: true, minLoadAlign: 0x4000 }));
  const findings = checkAndroid(machine, libraries);
  // Splitting at the first space or colon leaves one word per line, enough to pin the order: SDK,
  // platform tools, licences, JDK, devices, libraries.
  expect(findings.map((f) => [f.mark, f.text.split(/[ :]/)[0]])).toEqual([
    ['ok', 'Android'],
    ['ok', 'platform'],
    ['ok', 'SDK'],
    ['ok', 'JDK'],
    ['warning', 'no'],
    ['ok', 'all'],
  ]);
  // The marks alone would not show which adb was asked, since a device list from the PATH could
  // read the same. The recorded command does, because it carries the full path.
  expect(machine.ran).toContain(`${adb} devices -l`);
});

test('the manifest of npm run tunnel:libs is printed, and a file changed since is named', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'doctor-manifest-'));
  try {
    // The folder is still empty here. Having no manifest is not worth a warning, so the answer is
    // an empty list.
    expect(checkLibraryManifest(root)).toEqual([]);
    const file = path.join(root, tunnelLibraryDir, 'libovpnutil.so');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'built');
    // The digest is taken from the file just written, so the manifest matches at first. Commits
    // are recorded in full, while the expected text shows their first eight characters, c4c8b8a5
    // and 49f483b3, and cuts the submodule path to its last part, openssl.
    const manifest = {
      source: { repository: 'https://github.com/schwabe/ics-openvpn.git', tag: 'v0.7.33', commit: 'c4c8b8a5ba9b567a9b4624b324e94b322357df98' },
      submodules: { 'main/src/main/cpp/openssl': '49f483b327d75b78acc0e29ce64fda6cb3617f4a' },
      ndk: { version: '28.2.13676358' },
      files: { 'arm64-v8a': { 'libovpnutil.so': sha256(file) } },
    };
    fs.writeFileSync(path.join(root, manifestFile), JSON.stringify(manifest));
    expect(checkLibraryManifest(root)).toEqual([
      {
        mark: 'ok',
        text: 'tunnel libraries built by npm run tunnel:libs from ics-openvpn v0.7.33 (c4c8b8a5) with NDK 28.2.13676358: 1 in arm64-v8a; submodules openssl 49f483b3; every file matches its SHA-256 in vendor/openvpn/manifest.json',
      },
    ]);
    // The file changes and the manifest stays, so the recorded digest no longer fits. The finding
    // is then a warning that names the file with its ABI folder.
    fs.writeFileSync(file, 'replaced by hand');
    expect(checkLibraryManifest(root)).toEqual([expect.objectContaining({ mark: 'warning', text: expect.stringMatching(/; but arm64-v8a\/libovpnutil\.so differ from the SHA-256/) })]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
