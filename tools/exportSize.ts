// Sizes of an `expo export` folder: the Hermes bundle alone, and everything shipped.
// Usage: tsx tools/exportSize.ts <export-dir>...
import fs from 'node:fs';
import path from 'node:path';

export interface ExportSize {
  bundles: { file: string; bytes: number }[];
  bundleBytes: number;
  totalBytes: number;
  files: { file: string; bytes: number }[];
}

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : [full];
  });
}

export function measureExport(dir: string): ExportSize {
  // Source maps and the metadata file are build by-products, never shipped to a device.
  const files = walk(dir)
    .filter((file) => !file.endsWith('.map') && path.basename(file) !== 'metadata.json')
    .map((file) => ({ file: path.relative(dir, file), bytes: fs.statSync(file).size }));
  const bundles = files.filter((f) => /^_expo\/static\/js\/.*\.(hbc|js)$/.test(f.file));
  const sum = (list: { bytes: number }[]) => list.reduce((total, f) => total + f.bytes, 0);
  return { bundles, bundleBytes: sum(bundles), totalBytes: sum(files), files };
}

if (require.main === module) {
  for (const dir of process.argv.slice(2)) {
    const size = measureExport(dir);
    const name = path.basename(dir);
    for (const bundle of size.bundles) console.log(`${name}: bundle ${bundle.file} ${bundle.bytes} bytes`);
    console.log(`${name}: whole export ${size.totalBytes} bytes in ${size.files.length} files`);
  }
}
