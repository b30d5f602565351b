// Sizes of an `expo export` folder: the Hermes bundle alone, and everything shipped.
// Usage: npm run check:export -- <export-dir>...
import fs from 'node:fs';
import path from 'node:path';
import { readCommandLine, typedPath } from '../lib/commandLine';

/**
 * All paths are relative to the export folder. The bundles and assets lists are both subsets of
 * files, so totalBytes already includes bundleBytes and the two must not be added together.
 */
export interface ExportSize {
  bundles: { file: string; bytes: number }[];
  bundleBytes: number;
  totalBytes: number;
  files: { file: string; bytes: number }[];
  /** Each shipped asset with the project file it came from (needs `--dump-assetmap`). */
  assets: { file: string; bytes: number; source: string }[];
}

/**
 * One entry can stand for several shipped files, one per hash in fileHashes, all traced back to
 * the same name and type.
 */
interface AssetMapEntry {
  fileSystemLocation: string;
  name: string;
  type: string;
  fileHashes: string[];
}

// Names the build by-products that never reach a device.
const notShipped = new Set(['metadata.json', 'assetmap.json']);

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : [full];
  });
}

export function measureExport(dir: string): ExportSize {
  // The by-products are matched by base name at any depth, and source maps by their ending, so
  // neither counts towards any total.
  const files = walk(dir)
    .filter((file) => !file.endsWith('.map') && !notShipped.has(path.basename(file)))
    .map((file) => ({ file: path.relative(dir, file), bytes: fs.statSync(file).size }));
  const bundles = files.filter((f) => /^_expo\/static\/js\/.*\.(hbc|js)$/.test(f.file));
  const sum = (list: { bytes: number }[]) => list.reduce((total, f) => total + f.bytes, 0);

  const mapFile = path.join(dir, 'assetmap.json');
  // Without an asset map the lookup below stays empty, and each asset then reports its own shipped
  // path as its source.
  const assetMap: Record<string, AssetMapEntry> = fs.existsSync(mapFile)
    ? JSON.parse(fs.readFileSync(mapFile, 'utf8'))
    : {};
  // Keyed by hash because a shipped asset's base name is looked up as one: a file assets/ab12 gets
  // the source of the entry whose fileHashes contains ab12. If two entries share a hash, the later
  // one wins.
  const sources = new Map(
    Object.values(assetMap).flatMap((entry) =>
      entry.fileHashes.map((hash) => [hash, path.join(entry.fileSystemLocation, `${entry.name}.${entry.type}`)]),
    ),
  );
  const assets = files
    .filter((f) => f.file.startsWith('assets/'))
    .map((f) => ({ ...f, source: sources.get(path.basename(f.file)) ?? f.file }));

  return { bundles, bundleBytes: sum(bundles), totalBytes: sum(files), files, assets };
}

// Importing measureExport from another module must not parse the command line or exit.
if (require.main === module) {
  const { positionals } = readCommandLine('usage: npm run check:export -- <export-dir>...\n  prints the bundle and whole-export sizes of each `expo export` folder', {}, { maxPositionals: Infinity });
  if (positionals.length === 0) {
    console.error('name at least one export folder (--help shows the usage)');
    process.exit(2);
  }
  for (const dir of positionals.map((given) => typedPath(given))) {
    const size = measureExport(dir);
    const name = path.basename(dir);
    for (const bundle of size.bundles) console.log(`${name}: bundle ${bundle.file} ${bundle.bytes} bytes`);
    console.log(`${name}: whole export ${size.totalBytes} bytes in ${size.files.length} files`);
  }
}
