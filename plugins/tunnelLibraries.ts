// The tunnel module's native libraries, which npm does not carry: which ones, where they go, and whether a phone
// can load them. Gradle's checks run this file as: node --import tsx plugins/tunnelLibraries.ts --check debug|release
import fs from 'node:fs';
import path from 'node:path';

import { machineNames, PAGE_16K, readElf, readElfLinkage } from './elf';

/** The folder Gradle reads jniLibs from: one folder per ABI inside. */
export const jniLibsDir = 'vendor/openvpn/jniLibs';
export const tunnelLibraryDir = `${jniLibsDir}/arm64-v8a`;

/** The command that builds them from their sources, with 16 KB pages. */
export const buildLibrariesCommand = 'npm run tunnel:libs';

/** The prebuilt archive: 4 KB pages, so good for debug builds only. */
export const librarySource = "the arm64-v8a libraries from react-native-simple-openvpn's GitHub release v2.0.0";

/** What a library in each ABI folder must be; 64-bit ABIs need 16 KB pages on Play, 32-bit ones may keep 4 KB. */
export const abis: Record<string, { wide: boolean; machine: number; pages16k: boolean }> = {
  'arm64-v8a': { wide: true, machine: 183, pages16k: true },
  'armeabi-v7a': { wide: false, machine: 40, pages16k: false },
  x86_64: { wide: true, machine: 62, pages16k: true },
  x86: { wide: false, machine: 3, pages16k: false },
};

export interface TunnelLibrary {
  /** File name, e.g. `libovpnutil.so`. */
  file: string;
  /** The tunnel cannot start without it. */
  required: boolean;
  /** Who loads it and when. */
  role: string;
  /** The native methods of de.blinkt.openvpn.core.NativeUtils it must define. */
  jni?: readonly string[];
  /** Libraries it must be linked against (DT_NEEDED). */
  needs?: readonly string[];
  /** Never loaded by the app: its absence is not worth a warning. */
  unused?: boolean;
}

export const tunnelLibraries: readonly TunnelLibrary[] = [
  {
    file: 'libovpnutil.so',
    required: true,
    role: 'loaded when the tunnel status class is first used',
    jni: ['jniclose', 'getJNIAPI', 'getOpenVPN2GitVersion', 'getOpenVPN3GitVersion', 'getIfconfig'],
  },
  { file: 'libosslspeedtest.so', required: true, role: 'loaded with libovpnutil.so', jni: ['getOpenSSLSpeed'] },
  { file: 'libovpnexec.so', required: true, role: 'run as the openvpn program by the VPN service', needs: ['libopenvpn.so'] },
  { file: 'libopenvpn.so', required: true, role: 'linked by libovpnexec.so' },
  { file: 'librsapss.so', required: false, role: 'loaded only for RSA-PSS signatures', jni: ['rsapss'] },
  { file: 'libjbcrypto.so', required: false, role: 'loaded only on Android 4.1', jni: ['rsasign'] },
  { file: 'libovpn3.so', required: false, role: 'the OpenVPN 3 core, which the app does not use', unused: true },
];

export interface LibraryFinding {
  library: TunnelLibrary;
  /** The ABI folder it is in. */
  abi: string;
  /** Absolute path where the file is looked for. */
  path: string;
  present: boolean;
  /** Smallest p_align of the file's LOAD segments. */
  minLoadAlign?: number;
  /** Why the file could not be read as ELF, or is ELF for another machine than its folder's. */
  error?: string;
}

/** What to do about a library aligned below 16 KB (rebuild with NDK r28+, or -Wl,-z,max-page-size=16384). */
export const alignmentAdvice =
  'devices with 16 KB pages cannot load it, and Google Play refuses updates of apps targeting Android 15+ ' +
  `without 16 KB support: build the libraries from source with ${buildLibrariesCommand} (Android NDK r28 or later, ` +
  '16 KB by default; or link with -Wl,-z,max-page-size=16384); readelf -lW shows each LOAD segment\'s Align';

const describeElf = (wide: boolean, machine: number) => `${wide ? '64' : '32'}-bit ${machineNames[machine] ?? `machine ${machine}`}`;

function inspectFile(library: TunnelLibrary, abi: string, file: string): LibraryFinding {
  if (!fs.existsSync(file)) return { library, abi, path: file, present: false };
  const found = { library, abi, path: file, present: true };
  try {
    const elf = readElf(fs.readFileSync(file));
    const want = abis[abi];
    if (want && (elf.wide !== want.wide || elf.machine !== want.machine)) {
      return { ...found, error: `it is ${describeElf(elf.wide, elf.machine)} ELF, and ${abi}/ needs ${describeElf(want.wide, want.machine)}` };
    }
    if (elf.segments.length === 0) return { ...found, error: 'no LOAD segments' };
    return { ...found, minLoadAlign: Math.min(...elf.segments.map((s) => s.align)) };
  } catch (error) {
    return { ...found, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The seven in arm64-v8a/, present or not, then every other `.so` in any ABI folder. */
export function inspectTunnelLibraries(projectRoot: string): LibraryFinding[] {
  const findings = tunnelLibraries.map((library) => inspectFile(library, 'arm64-v8a', path.resolve(projectRoot, tunnelLibraryDir, library.file)));
  const root = path.resolve(projectRoot, jniLibsDir);
  const folders = fs.existsSync(root) ? fs.readdirSync(root, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name).sort() : [];
  for (const abi of folders) {
    for (const file of fs.readdirSync(path.join(root, abi)).filter((name) => name.endsWith('.so')).sort()) {
      if (abi === 'arm64-v8a' && tunnelLibraries.some((l) => l.file === file)) continue;
      const library = tunnelLibraries.find((l) => l.file === file) ?? { file, required: false, role: 'not one of the tunnel\'s libraries' };
      findings.push(inspectFile(library, abi, path.join(root, abi, file)));
    }
  }
  return findings;
}

export interface LibraryVerdict {
  level: 'problem' | 'warning';
  text: string;
  fix: string;
  /** A problem only for a release: a debug build takes it as a warning. */
  releaseOnly?: boolean;
}

export const fetchLibraries =
  `run ${buildLibrariesCommand} (builds them from source with the Android NDK into ${tunnelLibraryDir}/); ` +
  `for a debug build only, ${librarySource} (its jniLibs archive, 4 KB pages) unpacked there also work`;

export const jniPrefix = 'Java_de_blinkt_openvpn_core_NativeUtils_';

/**
 * What the dynamic linker and the tunnel's Java need of a library beyond its machine and pages: the JNI methods
 * it must define and the libraries it must name; an empty list when it has them all.
 */
export function linkageProblems(library: TunnelLibrary, bytes: Uint8Array): string[] {
  let linkage;
  try {
    linkage = readElfLinkage(bytes);
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
  const problems: string[] = [];
  const missing = (library.jni ?? []).map((name) => jniPrefix + name).filter((symbol) => !linkage.exported.includes(symbol));
  if (missing.length > 0) problems.push(`does not define ${missing.join(', ')}, which the tunnel's Java calls`);
  const unlinked = (library.needs ?? []).filter((name) => !linkage.needed.includes(name));
  if (unlinked.length > 0) problems.push(`is not linked against ${unlinked.join(', ')} (no NEEDED entry)`);
  return problems;
}

/**
 * What stops a build and what only warns: a missing required library or one a phone cannot load always stops;
 * a 64-bit library below 16 KB pages stops a release and warns for a debug build.
 */
export function judgeLibraries(findings: readonly LibraryFinding[], release: boolean): LibraryVerdict[] {
  const verdicts: LibraryVerdict[] = [];
  const names = (list: readonly LibraryFinding[]) => list.map((l) => (l.abi === 'arm64-v8a' ? l.library.file : `${l.abi}/${l.library.file}`)).join(', ');
  const missing = (required: boolean) => findings.filter((l) => !l.present && l.library.required === required && !l.library.unused);
  const required = missing(true);
  if (required.length > 0) {
    verdicts.push({ level: 'problem', text: `tunnel libraries missing from ${tunnelLibraryDir}: ${names(required)}; without them the tunnel cannot start`, fix: fetchLibraries });
  }
  const optional = missing(false);
  if (optional.length > 0) {
    const roles = optional.map((l) => `${l.library.file}: ${l.library.role}`).join('; ');
    verdicts.push({ level: 'warning', text: `optional tunnel libraries missing (${roles})`, fix: fetchLibraries });
  }
  for (const broken of findings.filter((l) => l.error !== undefined)) {
    verdicts.push({ level: 'problem', text: `${names([broken])} is not a library the phone can load: ${broken.error}`, fix: fetchLibraries });
  }
  for (const abi of [...new Set(findings.map((l) => l.abi))].filter((name) => !abis[name])) {
    verdicts.push({ level: 'warning', text: `${jniLibsDir}/${abi}/ is not an Android ABI folder: the build leaves it out`, fix: `use ${Object.keys(abis).join(', ')}` });
  }
  const small = findings.filter((l) => l.minLoadAlign !== undefined && l.minLoadAlign < PAGE_16K && abis[l.abi]?.pages16k);
  for (const align of [...new Set(small.map((l) => l.minLoadAlign as number))]) {
    const files = small.filter((l) => l.minLoadAlign === align);
    verdicts.push({
      level: release ? 'problem' : 'warning',
      text: `${names(files)} aligned to ${align / 1024} KB pages${release ? ': a release needs 16 KB' : ''}`,
      fix: alignmentAdvice,
      ...(release ? { releaseOnly: true } : {}),
    });
  }
  return verdicts;
}

/** The Gradle check: one line per verdict, exit 1 when any stops the build. */
export function checkForGradle(projectRoot: string, release: boolean): { lines: string[]; code: number } {
  const verdicts = judgeLibraries(inspectTunnelLibraries(projectRoot), release);
  return {
    lines: verdicts.map((v) => `${v.level === 'problem' ? 'error' : 'warning'}: ${v.text}; ${v.fix}`),
    code: verdicts.some((v) => v.level === 'problem') ? 1 : 0,
  };
}

if (require.main === module) {
  const [flag, variant] = process.argv.slice(2);
  if (flag !== '--check' || (variant !== 'debug' && variant !== 'release')) {
    console.error('usage: node --import tsx plugins/tunnelLibraries.ts --check debug|release');
    process.exit(2);
  }
  const { lines, code } = checkForGradle(path.resolve(__dirname, '..'), variant === 'release');
  for (const line of lines) console.error(line);
  process.exit(code);
}
