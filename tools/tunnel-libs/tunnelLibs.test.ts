/** @jest-environment node */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PAGE_16K } from '../../plugins/elf';
import { jniLibsDir, jniPrefix, tunnelLibraries } from '../../plugins/tunnelLibraries';
import { describeManifest, type Manifest, manifestDrift, manifestFile, readManifest, sha256 } from './manifest';
import { builtFiles, configureArgs, findNdk, icsOpenvpn, isUpToDate, type Ndk, parseSubmoduleStatus, verifyLibraries } from './tunnelLibs';

const projectRoot = path.resolve(__dirname, '../..');
/**
 * Each scratch folder is created inside this one, so the single recursive removal in afterAll
 * clears whatever the tests wrote, including after a failed test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tunnel-libs-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let count = 0;
/**
 * The counter puts the folders in the order they were asked for, and mkdtemp adds random
 * characters after the dash, so two calls never share a folder.
 */
const scratch = () => fs.mkdtempSync(path.join(dir, `${count++}-`));

/**
 * spawnSync does not throw for a program that is missing: its status is then null, which compares
 * unequal to 0 and gives false.
 */
function has(program: string): boolean {
  return spawnSync(program, ['--version'], { stdio: 'ignore' }).status === 0;
}

/** An NDK folder as sdkmanager unpacks one, as far as the command reads it. */
function fakeNdk(folder: string, version: string): string {
  // These are the things readNdk looks for: source.properties, a Pkg.Revision line in it, and the
  // toolchain file. The toolchain file is only tested for existence, so an empty one is enough to
  // count as a whole NDK.
  fs.mkdirSync(path.join(folder, 'build', 'cmake'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'source.properties'), `Pkg.Desc = Android NDK\nPkg.Revision = ${version}\n`);
  fs.writeFileSync(path.join(folder, 'build', 'cmake', 'android.toolchain.cmake'), '');
  return folder;
}

describe('npm run tunnel:libs without an NDK', () => {
  const tool = path.join(__dirname, 'tunnelLibs.ts');
  const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx');
  // The command runs as a process of its own because main() starts only when tunnelLibs.ts is the
  // entry module, and its failures end in process.exit, which would take the test runner down with
  // it.
  const runTool = (env: Record<string, string>, args: string[] = []) => {
    // With HOME new and XDG_CACHE_HOME not passed on, the default cache would land under this
    // folder's .cache, so the returned path shows whether a run got as far as fetching.
    const home = scratch();
    // No SDK, NDK or git settings of this machine reach the run.
    const result = spawnSync(tsx, [tool, ...args], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '', HOME: home, NODE_ENV: 'test', ...env }, timeout: 30000 });
    return { code: result.status, stderr: result.stderr, home, cache: path.join(home, '.cache') };
  };

  test.each([
    ['nothing set', {}, /found none; looked at ANDROID_NDK_HOME \(not set\), .*\/Android\/Sdk\/ndk \(no NDK there\)/],
    ['ANDROID_NDK_HOME naming another folder', { ANDROID_NDK_HOME: '/' }, /found none: \/ is not an NDK \(no source\.properties\); looked at ANDROID_NDK_HOME=\//],
    ['an SDK with only a half-unpacked NDK', { ANDROID_HOME: 'SDK' }, /looked at ANDROID_NDK_HOME \(not set\), .*\/ndk \(27\.0\.1: none is a whole NDK\)/],
  ])('%s: names what to install and where it looked, exits 1, fetches nothing', (_name, given, said) => {
    // The table is built before any scratch folder exists, so its rows write 'SDK' and the real
    // path is filled in here. The 27.0.1 folder is left empty: without source.properties, readNdk
    // rejects it, and findNdk reports the version as not whole.
    const sdk = scratch();
    fs.mkdirSync(path.join(sdk, 'ndk', '27.0.1'), { recursive: true });
    const env = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, v === 'SDK' ? sdk : v]));
    const { code, stderr, cache } = runTool(env);
    expect(code).toBe(1);
    expect(stderr).toMatch(said);
    expect(stderr).toContain('sdkmanager "ndk;28.2.13676358"');
    // main() looks for the NDK before it checks out sources into the cache, so a missing folder
    // shows that the run stopped ahead of git.
    expect(fs.existsSync(cache)).toBe(false);
  });

  test('an unknown option is refused with exit 2', () => {
    expect(runTool({}, ['--abi', 'mips'])).toMatchObject({ code: 2, stderr: expect.stringMatching(/Unknown option '--abi'/) });
  });
});

describe('the NDK and how it is configured', () => {
  test('ANDROID_NDK_HOME wins; else the newest whole NDK of the SDK', () => {
    const sdk = scratch();
    fakeNdk(path.join(sdk, 'ndk', '27.3.13750724'), '27.3.13750724');
    fakeNdk(path.join(sdk, 'ndk', '28.2.13676358'), '28.2.13676358');
    // 29.0.1 sorts as the newest but has no source.properties, so findNdk must step past it and
    // settle on 28.2.13676358 rather than give up at the first bad folder.
    fs.mkdirSync(path.join(sdk, 'ndk', '29.0.1'));
    expect(findNdk({ ANDROID_HOME: sdk })).toEqual({ ndk: { path: path.join(sdk, 'ndk', '28.2.13676358'), version: '28.2.13676358', major: 28 } });
    // The variable points at the older of the two whole NDKs, so getting major 27 shows that it
    // was obeyed and not that the newest was chosen again.
    expect(findNdk({ ANDROID_HOME: sdk, ANDROID_NDK_HOME: path.join(sdk, 'ndk', '27.3.13750724') })).toMatchObject({ ndk: { major: 27 } });
  });

  // The path need not exist: configureArgs only joins strings and reads nothing from disk.
  const ndk = (major: number): Ndk => ({ path: '/ndk', version: `${major}.0.1`, major });
  test.each([
    [29, []],
    [28, []],
    [27, ['-DANDROID_SUPPORT_FLEXIBLE_PAGE_SIZES=ON']],
    [26, ['-DCMAKE_SHARED_LINKER_FLAGS=-Wl,-z,max-page-size=16384', '-DCMAKE_EXE_LINKER_FLAGS=-Wl,-z,max-page-size=16384']],
  ])('NDK r%i: 16 KB pages by %j', (major, pages) => {
    // No ninja is given, so the generator arguments are absent. The comparison below covers the
    // whole list in order, so an argument added to configureArgs has to be added here too.
    const args = configureArgs({ source: '/src', build: '/b/arm64-v8a', abi: 'arm64-v8a', ndk: ndk(major) });
    expect(args).toEqual([
      '-S', '/src/main/src/main/cpp',
      '-B', '/b/arm64-v8a',
      '-DCMAKE_TOOLCHAIN_FILE=/ndk/build/cmake/android.toolchain.cmake',
      '-DANDROID_ABI=arm64-v8a',
      '-DANDROID_PLATFORM=android-24',
      '-DCMAKE_BUILD_TYPE=Release',
      '-DCMAKE_POLICY_VERSION_MINIMUM=3.5',
      '-DCMAKE_LIBRARY_OUTPUT_DIRECTORY=/b/arm64-v8a/out',
      '-DCMAKE_RUNTIME_OUTPUT_DIRECTORY=/b/arm64-v8a/out',
      ...pages,
    ]);
    // The CMake file drops osslspeedtest for an output folder matching this.
    expect(args.find((a) => a.startsWith('-DCMAKE_LIBRARY_OUTPUT_DIRECTORY'))).not.toMatch(/build\/intermediates\/cmake\/.*skeleton.*\//);
  });

  test('the patch touches only the OpenVPN 3 switch of the CMake file', () => {
    const patch = fs.readFileSync(path.join(__dirname, 'ovpn3-off.patch'), 'utf8');
    expect(patch.match(/^\+\+\+ .*$/gm)).toEqual(['+++ b/main/src/main/cpp/CMakeLists.txt']);
    // The lookahead skips the --- and +++ file headers, leaving the changed lines alone: one
    // condition removed, then a comment and the new condition added.
    expect(patch.match(/^[-+](?![-+]).*$/gm)).toEqual([
      '-if (NOT ${CMAKE_LIBRARY_OUTPUT_DIRECTORY} MATCHES "build/intermediates/cmake/.*skeleton.*/")',
      expect.stringMatching(/^\+# /),
      '+if (BUILD_OVPN3 AND NOT ${CMAKE_LIBRARY_OUTPUT_DIRECTORY} MATCHES "build/intermediates/cmake/.*skeleton.*/")',
    ]);
  });
});

test('every native method of the tunnel module\'s NativeUtils is defined by one of the libraries', () => {
  const java = fs.readFileSync(
    path.join(projectRoot, 'node_modules/react-native-simple-openvpn/vpnLib/src/main/java/de/blinkt/openvpn/core/NativeUtils.java'),
    'utf8',
  );
  // Takes the name after `native` and a return type, arrays included: `native String[] someName(`
  // yields someName. Both lists are sorted because the order of declaration does not matter, but
  // duplicates are kept, so a method listed under two libraries fails the comparison.
  const natives = [...java.matchAll(/\bnative\s+[\w[\]]+\s+(\w+)\s*\(/g)].map((m) => m[1]).sort();
  // Without this, a pattern that no longer matched the Java source could let two empty lists pass
  // as equal.
  expect(natives.length).toBeGreaterThan(0);
  expect(tunnelLibraries.flatMap((l) => l.jni ?? []).sort()).toEqual(natives);
});

// Libraries built here with the real cross linker, standing in for the NDK's: the same ELF the checks read.
const cross = has('aarch64-linux-gnu-gcc');
if (!cross) console.warn('tunnelLibs.test: no aarch64-linux-gnu-gcc (apt-get install gcc-aarch64-linux-gnu), so the checks on built libraries are skipped');

/**
 * Each field departs from a good build in one respect; an empty object gives 16 KB pages, the JNI
 * methods and a linked program.
 */
interface Variant {
  compiler?: string;
  pageSize?: number;
  /** Leave out the JNI methods (a library built from other sources). */
  noJni?: boolean;
  /** Link the program without libopenvpn.so. */
  unlinked?: boolean;
}

/**
 * Compiles one tiny C source per library into the ABI's folder. The program is kept out of the
 * loop and built last, because linking it needs libopenvpn.so to be there already.
 */
function buildLibraries(root: string, abi: string, { compiler = 'aarch64-linux-gnu-gcc', pageSize = PAGE_16K, noJni, unlinked }: Variant = {}): void {
  const into = path.join(root, jniLibsDir, abi);
  fs.mkdirSync(into, { recursive: true });
  // With -nostdlib the linker needs no C library for the target, and the files gain no NEEDED
  // entry for one. max-page-size sets the segment alignment that the page check reads.
  const link = ['-nostdlib', '-fPIC', `-Wl,-z,max-page-size=${pageSize}`];
  for (const library of tunnelLibraries.filter((l) => builtFiles.includes(l.file) && l.file !== 'libovpnexec.so')) {
    const source = path.join(into, `${library.file}.c`);
    const methods = noJni ? [] : (library.jni ?? []);
    // The method bodies are empty because the check looks at which symbols are defined, and
    // nothing here is ever loaded or called. openvpn_main goes into every library for simplicity,
    // though only libopenvpn.so's is linked against.
    fs.writeFileSync(source, `int openvpn_main(void) { return 0; }\n${methods.map((m) => `void ${jniPrefix}${m}(void) {}\n`).join('')}`);
    execFileSync(compiler, [...link, '-shared', '-o', path.join(into, library.file), source]);
    fs.rmSync(source);
  }
  const main = path.join(into, 'main.c');
  // The call to openvpn_main is what makes the program depend on the library: a linker that
  // defaults to --as-needed records no NEEDED entry for a library from which nothing is used.
  fs.writeFileSync(main, unlinked ? 'int main(void) { return 0; }\n' : 'int openvpn_main(void);\nint main(void) { return openvpn_main(); }\n');
  // -nostdlib also drops the startup code that defines _start, so main is named as the entry
  // point. -lopenvpn follows main.c because linkers resolve from left to right.
  execFileSync(compiler, [...link, '-pie', '-Wl,-e,main', '-o', path.join(into, 'libovpnexec.so'), main, ...(unlinked ? [] : [`-L${into}`, '-lopenvpn'])]);
  fs.rmSync(main);
}

describe('the check before install: what a release refuses, the JNI methods, the link to libopenvpn.so', () => {
  // Each row holds a name, the departure from a good build, and one pattern per expected problem,
  // in the order verifyLibraries reports them.
  (cross ? test.each : test.skip.each)([
    ['a good arm64-v8a build', {}, []],
    ['4 KB pages', { pageSize: 0x1000 }, [/^libovpnutil\.so, libosslspeedtest\.so, libovpnexec\.so, libopenvpn\.so, librsapss\.so, libjbcrypto\.so aligned to 4 KB pages: a release needs 16 KB$/]],
    ['the host machine\'s libraries', { compiler: 'cc' }, [/^libovpnutil\.so is not a library the phone can load: it is 64-bit x86-64 ELF, and arm64-v8a\/ needs 64-bit AArch64$/]],
    [
      'libraries without the JNI methods',
      { noJni: true },
      [
        /^arm64-v8a\/libovpnutil\.so does not define Java_de_blinkt_openvpn_core_NativeUtils_jniclose, .*_getIfconfig, which the tunnel's Java calls$/,
        /^arm64-v8a\/libosslspeedtest\.so does not define .*_getOpenSSLSpeed,/,
        /^arm64-v8a\/librsapss\.so does not define .*_rsapss,/,
        /^arm64-v8a\/libjbcrypto\.so does not define .*_rsasign,/,
      ],
    ],
    ['a program not linked against libopenvpn.so', { unlinked: true }, [/^arm64-v8a\/libovpnexec\.so is not linked against libopenvpn\.so \(no NEEDED entry\)$/]],
  ] as [string, Variant, RegExp[]][])('%s', (_name, variant, expected) => {
    const root = scratch();
    buildLibraries(root, 'arm64-v8a', variant);
    const { problems, notes } = verifyLibraries(root, ['arm64-v8a']);
    // The host compiler's output fails in more ways than the row lists, so only the first problem
    // is compared there. In the other rows the lengths must match too, and an unexpected extra
    // problem fails the test.
    const relevant = variant.compiler === 'cc' ? problems.slice(0, 1) : problems;
    expect(relevant).toEqual(expected.map((line) => expect.stringMatching(line)));
    expect(notes).toEqual([]);
  });

  (has('cc') ? test : test.skip)('an x86_64 build beside arm64-v8a is checked as x86_64, and a file it lacks is named', () => {
    const root = scratch();
    // arm64-v8a is built only where the cross compiler exists; the filter below keeps its problems
    // out of the result, so the test needs no more than cc.
    if (cross) buildLibraries(root, 'arm64-v8a');
    buildLibraries(root, 'x86_64', { compiler: 'cc' });
    fs.rmSync(path.join(root, jniLibsDir, 'x86_64', 'librsapss.so'));
    const { problems } = verifyLibraries(root, ['arm64-v8a', 'x86_64']);
    // Exactly one line is expected, which also shows that the remaining x86_64 files were not
    // measured against arm64-v8a's machine type.
    expect(problems.filter((p) => p.includes('x86_64'))).toEqual(['x86_64/librsapss.so was not built']);
  });
});

describe('the manifest', () => {
  // Lays out an install whose manifest agrees with the disk. Each file contains just its own name,
  // since the manifest code hashes bytes and never parses them as ELF.
  function installed(): { root: string; manifest: Manifest } {
    const root = scratch();
    const folder = path.join(root, jniLibsDir, 'arm64-v8a');
    fs.mkdirSync(folder, { recursive: true });
    for (const file of builtFiles) fs.writeFileSync(path.join(folder, file), file);
    const manifest: Manifest = {
      source: { ...icsOpenvpn, patch: 'p' },
      submodules: { 'main/src/main/cpp/openvpn': '8bc2287a44c696be27e7e2d0bf5cde7e97f09b4a' },
      ndk: { version: '28.2.13676358' },
      files: { 'arm64-v8a': Object.fromEntries(builtFiles.map((file) => [file, sha256(path.join(folder, file))])) },
    };
    fs.writeFileSync(path.join(root, manifestFile), JSON.stringify(manifest));
    return { root, manifest };
  }
  // isUpToDate compares the version string with the manifest's, so the two must stay identical;
  // path and major play no part in it.
  const ndk28: Ndk = { path: '/ndk', version: '28.2.13676358', major: 28 };

  test('matches the files it was written for, and says so in one line', () => {
    const { root, manifest } = installed();
    expect(readManifest(root)).toEqual(manifest);
    expect(manifestDrift(root, manifest)).toEqual([]);
    expect(isUpToDate(manifest, [], ndk28, ['arm64-v8a'], 'p')).toBe(true);
    expect(describeManifest(manifest)).toBe('built by npm run tunnel:libs from ics-openvpn v0.7.33 (c4c8b8a5) with NDK 28.2.13676358: 6 in arm64-v8a');
  });

  test('a changed, removed or added file is drift; another NDK, patch or ABI list builds again', () => {
    const { root, manifest } = installed();
    const folder = path.join(root, jniLibsDir, 'arm64-v8a');
    fs.appendFileSync(path.join(folder, 'libovpnutil.so'), '!');
    fs.rmSync(path.join(folder, 'librsapss.so'));
    fs.writeFileSync(path.join(folder, 'libovpn3.so'), 'old');
    // Within an ABI the listed files come first, in manifest order, whether changed or gone, and
    // the unlisted .so files follow.
    expect(manifestDrift(root, manifest)).toEqual(['arm64-v8a/libovpnutil.so', 'arm64-v8a/librsapss.so', 'arm64-v8a/libovpn3.so']);
    // This call and the three after it each change one argument of the call that returned true
    // above, so each false has a single cause. Here only the drift list's length counts, not its
    // text.
    expect(isUpToDate(manifest, ['x'], ndk28, ['arm64-v8a'], 'p')).toBe(false);
    expect(isUpToDate(manifest, [], { ...ndk28, version: '27.3.13750724' }, ['arm64-v8a'], 'p')).toBe(false);
    expect(isUpToDate(manifest, [], ndk28, ['arm64-v8a'], 'other')).toBe(false);
    expect(isUpToDate(manifest, [], ndk28, ['arm64-v8a', 'x86_64'], 'p')).toBe(false);
  });

  test.each([
    ['not JSON', '{', /manifest\.json is not JSON/],
    ['without its commit', '{"ndk":{"version":"28"},"files":{}}', /lacks its source commit/],
  ])('a manifest %s is named', (_name, text, message) => {
    const root = scratch();
    fs.mkdirSync(path.join(root, 'vendor/openvpn'), { recursive: true });
    fs.writeFileSync(path.join(root, manifestFile), text);
    expect(() => readManifest(root)).toThrow(message);
  });

  test('submodule status lines, initialised or not', () => {
    // The first character is git's state mark: a space for a matching checkout, + for a different
    // commit, - for one not initialised. The parser drops it, along with the name in brackets,
    // which the last line lacks.
    const output = [
      ' 08a7029cb10c911b6fb66fb015217a431206e52c main/src/main/cpp/asio (asio-1-18-0)',
      '+49f483b327d75b78acc0e29ce64fda6cb3617f4a main/src/main/cpp/openssl (heads/main)',
      '-d44371841a2f1728a3f36839fd4b7e872d0927d3 main/src/main/cpp/lz4',
    ].join('\n');
    expect(parseSubmoduleStatus(output)).toEqual({
      'main/src/main/cpp/asio': '08a7029cb10c911b6fb66fb015217a431206e52c',
      'main/src/main/cpp/openssl': '49f483b327d75b78acc0e29ce64fda6cb3617f4a',
      'main/src/main/cpp/lz4': 'd44371841a2f1728a3f36839fd4b7e872d0927d3',
    });
  });
});
