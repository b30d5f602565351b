// The tunnel module's native libraries, which npm does not carry: which ones, where they go, how they are aligned.
import fs from 'node:fs';
import path from 'node:path';

import { PAGE_16K, readLoadSegments } from './elf';

export const tunnelLibraryDir = 'vendor/openvpn/jniLibs/arm64-v8a';

/** Where the libraries come from, for messages that tell the developer what to fetch. */
export const librarySource = "the arm64-v8a libraries from react-native-simple-openvpn's GitHub release v2.0.0";

export interface TunnelLibrary {
  /** File name, e.g. `libovpnutil.so`. */
  file: string;
  /** The tunnel cannot start without it. */
  required: boolean;
  /** Who loads it and when. */
  role: string;
}

export const tunnelLibraries: readonly TunnelLibrary[] = [
  { file: 'libovpnutil.so', required: true, role: 'loaded when the tunnel status class is first used' },
  { file: 'libosslspeedtest.so', required: true, role: 'loaded with libovpnutil.so' },
  { file: 'libovpnexec.so', required: true, role: 'run as the openvpn program by the VPN service' },
  { file: 'libopenvpn.so', required: true, role: 'linked by libovpnexec.so' },
  { file: 'librsapss.so', required: false, role: 'loaded only for RSA-PSS signatures' },
  { file: 'libjbcrypto.so', required: false, role: 'loaded only on Android 4.1' },
  { file: 'libovpn3.so', required: false, role: 'the OpenVPN 3 core, which the app does not use' },
];

export interface LibraryFinding {
  library: TunnelLibrary;
  /** Absolute path where the file is looked for. */
  path: string;
  present: boolean;
  /** Smallest p_align of the file's LOAD segments. */
  minLoadAlign?: number;
  /** Why the file could not be read as ELF. */
  error?: string;
}

/** What to do about a library aligned below 16 KB (rebuild with NDK r28+, or -Wl,-z,max-page-size=16384). */
export const alignmentAdvice =
  'devices with 16 KB pages cannot load it, and Google Play refuses updates of apps targeting Android 15+ ' +
  'without 16 KB support: rebuild the library with Android NDK r28 or later (16 KB by default), ' +
  'or link it with -Wl,-z,max-page-size=16384';

export function inspectTunnelLibraries(projectRoot: string): LibraryFinding[] {
  return tunnelLibraries.map((library) => {
    const file = path.resolve(projectRoot, tunnelLibraryDir, library.file);
    if (!fs.existsSync(file)) return { library, path: file, present: false };
    try {
      const segments = readLoadSegments(fs.readFileSync(file));
      if (segments.length === 0) return { library, path: file, present: true, error: 'no LOAD segments' };
      return { library, path: file, present: true, minLoadAlign: Math.min(...segments.map((s) => s.align)) };
    } catch (error) {
      return { library, path: file, present: true, error: error instanceof Error ? error.message : String(error) };
    }
  });
}

/** One line per finding that needs attention: missing, unreadable, or aligned below 16 KB. */
export function describeFindings(findings: readonly LibraryFinding[]): string[] {
  return findings.flatMap(({ library, path: file, present, minLoadAlign, error }) => {
    if (!present) return library.required ? [] : [`${library.file} is not in ${tunnelLibraryDir} (${library.role})`];
    if (error) return [`${file}: ${error}`];
    if (minLoadAlign !== undefined && minLoadAlign < PAGE_16K) {
      return [`${library.file} is aligned to ${minLoadAlign / 1024} KB: ${alignmentAdvice}`];
    }
    return [];
  });
}

/** The one message for the required libraries that are missing, or undefined when all are there. */
export function missingRequiredMessage(findings: readonly LibraryFinding[]): string | undefined {
  const missing = findings.filter((f) => f.library.required && !f.present).map((f) => f.library.file);
  if (missing.length === 0) return undefined;
  return `the tunnel cannot start without ${missing.join(', ')}: put ${librarySource} in ${tunnelLibraryDir}/`;
}
