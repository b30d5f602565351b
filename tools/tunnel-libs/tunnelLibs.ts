// npm run tunnel:libs -- [--emulator] [--cache <dir>] [--force]
// The tunnel's native libraries built from the OpenVPN for Android commit whose Java the tunnel module carries,
// with 16 KB pages, checked as a release build checks them, then installed into vendor/openvpn/jniLibs/.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  jniLibsDir,
  judgeLibraries,
  inspectTunnelLibraries,
  linkageProblems,
  tunnelLibraries,
} from '../../plugins/tunnelLibraries';
import { readCommandLine } from '../lib/commandLine';
import { describeManifest, type Manifest, manifestDrift, manifestFile, readManifest, sha256 } from './manifest';

/** The submodule react-native-simple-openvpn 2.1.3 pins; a newer one changed the native interface its Java calls. */
export const icsOpenvpn = {
  repository: 'https://github.com/schwabe/ics-openvpn.git',
  tag: 'v0.7.33',
  commit: 'c4c8b8a5ba9b567a9b4624b324e94b322357df98',
} as const;

const cmakeFolder = 'main/src/main/cpp';
const patchFile = path.join(__dirname, 'ovpn3-off.patch');
export const targets = ['ovpnutil', 'osslspeedtest', 'rsapss', 'jbcrypto', 'openvpn', 'libovpnexec.so'] as const;
/** What the targets make: every tunnel library the app loads (libovpn3.so is not one). */
export const builtFiles = tunnelLibraries.filter((l) => !l.unused).map((l) => l.file);
export const ndkPackage = 'ndk;28.2.13676358';
const apiLevel = 'android-24';

const usage = [
  'usage: npm run tunnel:libs -- [--emulator] [--cache <dir>] [--force]',
  '  builds the tunnel libraries from ics-openvpn ' + `${icsOpenvpn.tag} with the Android NDK into ${jniLibsDir}/arm64-v8a/`,
  '  --emulator      also build x86_64, for an x86_64 emulator',
  '  --cache <dir>   where the sources and the build go (default ~/.cache/vpn-site/tunnel-libs)',
  '  --force         build even when the manifest says the installed libraries are these',
].join('\n');

export interface Ndk {
  path: string;
  /** Pkg.Revision of its source.properties, e.g. 28.2.13676358. */
  version: string;
  major: number;
}

type Environment = Readonly<Record<string, string | undefined>>;

function readNdk(folder: string): Ndk | string {
  const properties = path.join(folder, 'source.properties');
  if (!fs.existsSync(properties)) return `${folder} is not an NDK (no source.properties)`;
  const version = /^Pkg\.Revision\s*=\s*(\S+)/m.exec(fs.readFileSync(properties, 'utf8'))?.[1];
  if (!version) return `${properties} names no Pkg.Revision`;
  if (!fs.existsSync(path.join(folder, 'build', 'cmake', 'android.toolchain.cmake'))) return `${folder} has no build/cmake/android.toolchain.cmake`;
  return { path: folder, version, major: Number.parseInt(version, 10) };
}

const byVersion = (a: string, b: string) => a.localeCompare(b, 'en', { numeric: true });

/** ANDROID_NDK_HOME (or ANDROID_NDK_ROOT) when set, else the newest NDK in the SDK's ndk/ folder; or what was looked at. */
export function findNdk(env: Environment, home = os.homedir()): { ndk: Ndk } | { looked: string[]; error?: string } {
  for (const name of ['ANDROID_NDK_HOME', 'ANDROID_NDK_ROOT'] as const) {
    const folder = env[name];
    if (!folder) continue;
    const ndk = readNdk(folder);
    return typeof ndk === 'string' ? { looked: [`${name}=${folder}`], error: ndk } : { ndk };
  }
  // Android Studio's own default places, as Expo CLI looks for them.
  const sdk = env.ANDROID_HOME ?? env.ANDROID_SDK_ROOT ?? (process.platform === 'darwin' ? path.join(home, 'Library', 'Android', 'sdk') : path.join(home, 'Android', 'Sdk'));
  const folder = path.join(sdk, 'ndk');
  const versions = fs.existsSync(folder) ? fs.readdirSync(folder).sort(byVersion).reverse() : [];
  for (const version of versions) {
    const ndk = readNdk(path.join(folder, version));
    if (typeof ndk !== 'string') return { ndk };
  }
  return { looked: ['ANDROID_NDK_HOME (not set)', `${folder} (${versions.length > 0 ? `${versions.join(', ')}: none is a whole NDK` : 'no NDK there'})`] };
}

/** r28 and later align to 16 KB by themselves; r27 has a switch; older ones need the linker told, for libraries and programs alike. */
export function pageSizeArgs(ndkMajor: number): string[] {
  if (ndkMajor >= 28) return [];
  if (ndkMajor === 27) return ['-DANDROID_SUPPORT_FLEXIBLE_PAGE_SIZES=ON'];
  const flag = '-Wl,-z,max-page-size=16384';
  return [`-DCMAKE_SHARED_LINKER_FLAGS=${flag}`, `-DCMAKE_EXE_LINKER_FLAGS=${flag}`];
}

export function configureArgs(options: { source: string; build: string; abi: string; ndk: Ndk; ninja?: string }): string[] {
  const { source, build, abi, ndk, ninja } = options;
  const out = path.join(build, 'out');
  return [
    '-S', path.join(source, cmakeFolder),
    '-B', build,
    ...(ninja ? ['-G', 'Ninja', `-DCMAKE_MAKE_PROGRAM=${ninja}`] : []),
    `-DCMAKE_TOOLCHAIN_FILE=${path.join(ndk.path, 'build', 'cmake', 'android.toolchain.cmake')}`,
    `-DANDROID_ABI=${abi}`,
    `-DANDROID_PLATFORM=${apiLevel}`,
    '-DCMAKE_BUILD_TYPE=Release',
    // The file asks for CMake 3.4.1, which CMake 4 refuses without this.
    '-DCMAKE_POLICY_VERSION_MINIMUM=3.5',
    // Unset, the file leaves osslspeedtest out without a word; a path without "skeleton" keeps it.
    `-DCMAKE_LIBRARY_OUTPUT_DIRECTORY=${out}`,
    `-DCMAKE_RUNTIME_OUTPUT_DIRECTORY=${out}`,
    ...pageSizeArgs(ndk.major),
  ];
}

/**
 * What stops an install of the files in `root`'s jniLibs/: what a release build refuses (machine, class,
 * 16 KB pages, a missing library), then JNI methods the Java calls and NEEDED entries the linker follows.
 */
export function verifyLibraries(root: string, abiList: readonly string[]): { problems: string[]; notes: string[] } {
  const verdicts = judgeLibraries(inspectTunnelLibraries(root), true);
  const problems = verdicts.filter((v) => v.level === 'problem').map((v) => v.text);
  const notes = verdicts.filter((v) => v.level === 'warning').map((v) => v.text);
  for (const abi of abiList) {
    for (const library of tunnelLibraries) {
      const file = path.join(root, jniLibsDir, abi, library.file);
      if (!fs.existsSync(file)) {
        if (!library.unused && abi !== 'arm64-v8a') problems.push(`${abi}/${library.file} was not built`);
        continue;
      }
      problems.push(...linkageProblems(library, fs.readFileSync(file)).map((why) => `${abi}/${library.file} ${why}`));
    }
  }
  return { problems, notes };
}

/** `git submodule status --recursive` as path to commit. */
export function parseSubmoduleStatus(output: string): Record<string, string> {
  const submodules: Record<string, string> = {};
  for (const line of output.split('\n')) {
    const match = /^[ +\-U]?([0-9a-f]{40}) (\S+)/.exec(line);
    if (match) submodules[match[2]] = match[1];
  }
  return submodules;
}

/** Whether the installed libraries are what this run would build, so that it can stop early. */
export function isUpToDate(manifest: Manifest | undefined, drift: readonly string[], ndk: Ndk, abiList: readonly string[], patch: string): boolean {
  return (
    manifest !== undefined &&
    drift.length === 0 &&
    manifest.source.commit === icsOpenvpn.commit &&
    manifest.source.patch === patch &&
    manifest.ndk.version === ndk.version &&
    [...abiList].sort().join() === Object.keys(manifest.files).sort().join()
  );
}

function stop(lines: string | string[], code = 1): never {
  for (const line of [lines].flat()) console.error(line);
  process.exit(code);
}

function run(program: string, args: readonly string[], cwd?: string): number {
  console.log(`$ ${[program, ...args].join(' ')}`);
  const result = spawnSync(program, args, { stdio: 'inherit', cwd });
  if (result.error) stop(`${program} could not be started: ${result.error.message}`);
  return result.status ?? 1;
}

function must(program: string, args: readonly string[], cwd?: string): void {
  const code = run(program, args, cwd);
  if (code !== 0) stop(`${[path.basename(program), ...args].join(' ')} failed (exit ${code}); nothing was installed`, code);
}

function output(program: string, args: readonly string[], cwd?: string): { ok: boolean; text: string } {
  const result = spawnSync(program, args, { encoding: 'utf8', cwd });
  return { ok: !result.error && result.status === 0, text: result.stdout ?? '' };
}

/** The SDK's newest CMake (with its ninja) when there is one, else cmake on the PATH. */
function findCmake(env: Environment): { cmake: string; ninja?: string } {
  const sdk = env.ANDROID_HOME ?? env.ANDROID_SDK_ROOT;
  const folder = sdk ? path.join(sdk, 'cmake') : undefined;
  const versions = folder && fs.existsSync(folder) ? fs.readdirSync(folder).sort(byVersion).reverse() : [];
  for (const version of versions) {
    const bin = path.join(folder!, version, 'bin');
    if (fs.existsSync(path.join(bin, 'cmake'))) {
      return { cmake: path.join(bin, 'cmake'), ...(fs.existsSync(path.join(bin, 'ninja')) ? { ninja: path.join(bin, 'ninja') } : {}) };
    }
  }
  return { cmake: 'cmake' };
}

function llvmStrip(ndk: Ndk): string {
  const prebuilt = path.join(ndk.path, 'toolchains', 'llvm', 'prebuilt');
  const host = fs.existsSync(prebuilt) ? fs.readdirSync(prebuilt)[0] : undefined;
  const strip = host && path.join(prebuilt, host, 'bin', 'llvm-strip');
  if (!strip || !fs.existsSync(strip)) stop(`the NDK at ${ndk.path} has no llvm-strip under toolchains/llvm/prebuilt/`);
  return strip;
}

/** The pinned commit and its submodules in `source`, fetched only when missing, with the CMake patch applied. */
function checkOut(source: string): Record<string, string> {
  if (!fs.existsSync(path.join(source, '.git'))) {
    must('git', ['init', '-q', source]);
    // Its submodules are named relative to this address, so only GitHub's copy resolves them.
    must('git', ['-C', source, 'remote', 'add', 'origin', icsOpenvpn.repository]);
  }
  if (!output('git', ['-C', source, 'cat-file', '-e', `${icsOpenvpn.commit}^{commit}`]).ok) {
    must('git', ['-C', source, 'fetch', '--depth', '1', 'origin', icsOpenvpn.commit]);
  }
  must('git', ['-C', source, '-c', 'advice.detachedHead=false', 'checkout', '-q', '--force', '--detach', icsOpenvpn.commit]);
  if (run('git', ['-C', source, 'submodule', 'update', '--init', '--recursive', '--force', '--depth', '1']) !== 0) {
    console.log('a shallow submodule fetch was refused; fetching the submodules whole');
    must('git', ['-C', source, 'submodule', 'update', '--init', '--recursive', '--force']);
  }
  const head = output('git', ['-C', source, 'rev-parse', 'HEAD']).text.trim();
  if (head !== icsOpenvpn.commit) stop(`${source} is at ${head || 'no commit'}, not ${icsOpenvpn.commit}; remove it and run again`);
  must('git', ['-C', source, 'apply', '--whitespace=nowarn', patchFile]);
  return parseSubmoduleStatus(output('git', ['-C', source, 'submodule', 'status', '--recursive']).text);
}

function main(): void {
  const { values } = readCommandLine(usage, {
    emulator: { type: 'boolean' },
    cache: { type: 'string' },
    force: { type: 'boolean' },
  });
  const projectRoot = path.resolve(__dirname, '../..');
  const abiList = values.emulator ? ['arm64-v8a', 'x86_64'] : ['arm64-v8a'];

  const found = findNdk(process.env);
  if (!('ndk' in found)) {
    stop([
      `tunnel:libs needs the Android NDK and found none${found.error ? `: ${found.error}` : ''}; looked at ${found.looked.join(', ')}`,
      `install NDK r28 (16 KB pages by default): sdkmanager "${ndkPackage}", then export ANDROID_NDK_HOME=<sdk>/ndk/28.2.13676358`,
    ]);
  }
  const { ndk } = found;
  console.log(`NDK ${ndk.version} at ${ndk.path}${ndk.major < 28 ? ` (16 KB pages by ${pageSizeArgs(ndk.major).join(' ')})` : ''}`);

  const patch = sha256(patchFile);
  let manifest: Manifest | undefined;
  try {
    manifest = readManifest(projectRoot);
  } catch (error) {
    console.warn(`${(error as Error).message}: building anew`);
  }
  if (!values.force && isUpToDate(manifest, manifest ? manifestDrift(projectRoot, manifest) : [], ndk, abiList, patch)) {
    console.log(`the libraries in ${jniLibsDir} are up to date: ${describeManifest(manifest!)} (--force builds them again)`);
    return;
  }

  const cache = path.resolve(values.cache ?? path.join(process.env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache'), 'vpn-site', 'tunnel-libs'));
  // The CMake file tests the output folder unquoted: a space would split it.
  if (/\s/.test(cache)) stop(`the cache folder ${cache} has white space in its path, which ics-openvpn's CMake file cannot take; give --cache <dir>`, 2);
  const { cmake, ninja } = findCmake(process.env);
  if (!output(cmake, ['--version']).ok) stop(`${cmake} cannot be run: install CMake (sdkmanager "cmake;4.1.2", or apt-get install cmake)`);
  if (!output('git', ['--version']).ok) stop('git cannot be run: install git');

  const strip = llvmStrip(ndk);
  const source = path.join(cache, 'ics-openvpn');
  const submodules = checkOut(source);
  const stage = path.join(cache, 'stage');
  fs.rmSync(stage, { recursive: true, force: true });
  for (const abi of abiList) {
    const build = path.join(cache, 'build', abi);
    must(cmake, configureArgs({ source, build, abi, ndk, ninja }));
    must(cmake, ['--build', build, '--parallel', String(os.availableParallelism()), '--target', ...targets]);
    const into = path.join(stage, jniLibsDir, abi);
    fs.mkdirSync(into, { recursive: true });
    for (const file of builtFiles) {
      const built = path.join(build, 'out', file);
      if (!fs.existsSync(built)) stop(`the build made no ${built}; nothing was installed`);
      fs.copyFileSync(built, path.join(into, file));
      must(strip, ['--strip-unneeded', path.join(into, file)]);
    }
  }

  const { problems, notes } = verifyLibraries(stage, abiList);
  for (const note of notes) console.log(`note: ${note}`);
  if (problems.length > 0) stop([...problems.map((p) => `error: ${p}`), `the built libraries are not what the app needs; nothing was installed (they are in ${stage})`]);

  const files: Manifest['files'] = {};
  for (const abi of abiList) {
    const target = path.join(projectRoot, jniLibsDir, abi);
    // A folder of its own per ABI: nothing left from another build or the 4 KB archive mixes in.
    fs.rmSync(target, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.cpSync(path.join(stage, jniLibsDir, abi), target, { recursive: true });
    files[abi] = Object.fromEntries(builtFiles.map((file) => [file, sha256(path.join(target, file))]));
  }
  const made: Manifest = {
    source: { ...icsOpenvpn, patch },
    submodules,
    ndk: { version: ndk.version },
    files,
  };
  fs.writeFileSync(path.join(projectRoot, manifestFile), `${JSON.stringify(made, null, 2)}\n`);
  console.log(`installed into ${jniLibsDir}/${abiList.length > 1 ? `{${abiList.join(',')}}` : abiList[0]}/: ${describeManifest(made)}; ${manifestFile} lists their SHA-256`);
}

if (require.main === module) main();
