// What `npm run tunnel:libs` installed: the sources, the NDK, and each file's SHA-256, so that a build, the doctor
// and CI's cache can tell the libraries in vendor/ are still those.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { jniLibsDir } from '../../plugins/tunnelLibraries';

export const manifestFile = 'vendor/openvpn/manifest.json';

export interface Manifest {
  /** The ics-openvpn checkout the libraries were built from. */
  source: { repository: string; tag: string; commit: string; /** SHA-256 of the CMake patch applied. */ patch?: string };
  /** Submodule path to commit, as `git submodule status --recursive` gave them. */
  submodules: Record<string, string>;
  ndk: { version: string };
  /** ABI folder to file name to SHA-256 (hex). */
  files: Record<string, Record<string, string>>;
}

export const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** The manifest in `projectRoot`, absent when there is none; throws Error naming the file when it is not one. */
export function readManifest(projectRoot: string): Manifest | undefined {
  const file = path.join(projectRoot, manifestFile);
  if (!fs.existsSync(file)) return undefined;
  let data: Partial<Manifest>;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Manifest>;
  } catch (error) {
    throw new Error(`${manifestFile} is not JSON (${(error as Error).message})`);
  }
  if (!data.source?.commit || !data.ndk?.version || typeof data.files !== 'object' || data.files === null) {
    throw new Error(`${manifestFile} lacks its source commit, NDK version or files`);
  }
  return data as Manifest;
}

/** Files the manifest names whose bytes on disk differ or are gone, and `.so` files it does not name, as `abi/file`. */
export function manifestDrift(projectRoot: string, manifest: Manifest): string[] {
  const drift: string[] = [];
  const root = path.join(projectRoot, jniLibsDir);
  for (const [abi, files] of Object.entries(manifest.files)) {
    for (const [name, hash] of Object.entries(files)) {
      const file = path.join(root, abi, name);
      if (!fs.existsSync(file) || sha256(file) !== hash) drift.push(`${abi}/${name}`);
    }
    const folder = path.join(root, abi);
    const present = fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.so')) : [];
    drift.push(...present.filter((name) => !(name in files)).map((name) => `${abi}/${name}`));
  }
  return drift;
}

/** One line for people: what the libraries were built from and with. */
export function describeManifest(manifest: Manifest): string {
  const counts = Object.entries(manifest.files).map(([abi, files]) => `${Object.keys(files).length} in ${abi}`);
  return `built by npm run tunnel:libs from ics-openvpn ${manifest.source.tag} (${manifest.source.commit.slice(0, 8)}) with NDK ${manifest.ndk.version}: ${counts.join(', ')}`;
}
