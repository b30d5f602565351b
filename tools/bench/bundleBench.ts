// Android release export of this app beside a minimal Expo app on the same node_modules.
// Usage: npm run bench:bundle [-- --keep]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readCommandLine } from '../lib/commandLine';
import { type ExportSize, measureExport } from './exportSize';

const repo = path.resolve(__dirname, '../..');
/**
 * Upper limits for this app's size divided by the minimal app's, first for the bundle alone, then
 * for the whole export. A ratio equal to its limit passes.
 */
export const bundleTarget = 1.6;
export const exportTarget = 1.45;
// The app's one font holds its two icons; a whole icon font is far bigger.
export const fontLimitBytes = 10 * 1024;

// The SDK's own packages at the app's versions, as Expo's minimal template lists them.
const appDependencies: Record<string, string> = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')).dependencies;
/**
 * Versions are copied from this app's package.json, so the baseline moves along with each upgrade.
 */
const sdkDependencies = Object.fromEntries(['expo', 'react', 'react-native'].map((name) => [name, appDependencies[name]]));

/**
 * File name to content for the baseline app: one component that shows a line of text, so its
 * export is nearly all framework.
 */
const minimalApp: Record<string, string> = {
  'package.json': JSON.stringify(
    { name: 'minimal-app', version: '1.0.0', private: true, main: 'index.js', dependencies: sdkDependencies },
    null,
    2,
  ),
  'app.json': JSON.stringify({ expo: { name: 'minimal', slug: 'minimal' } }, null, 2),
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { Text, View } from 'react-native';",
    '',
    'function App() {',
    '  return (',
    '    <View>',
    '      <Text>Hello</Text>',
    '    </View>',
    '  );',
    '}',
    '',
    'registerRootComponent(App);',
    '',
  ].join('\n'),
};

/**
 * Runs the repo's own Expo command line in the given root and measures the result. Normal output
 * is dropped but errors still reach the terminal, and a failed export throws, which ends the
 * bench.
 */
function exportAndroid(root: string, out: string): ExportSize {
  execFileSync(
    path.join(repo, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--output-dir', out, '--dump-assetmap'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );
  return measureExport(out);
}

function makeMinimalApp(root: string): void {
  for (const [file, text] of Object.entries(minimalApp)) fs.writeFileSync(path.join(root, file), text);
  // Same installed packages, so the two differ only in what the code imports.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'), 'dir');
}

/**
 * For printing only. The limits are tested on the unrounded quotient, so a bundle ratio of 1.604
 * prints as 1.60 and still fails a limit of 1.6.
 */
export function ratio(app: number, minimal: number): string {
  return (app / minimal).toFixed(2);
}

function main(keep: boolean): void {
  // A new directory for each run, so that no earlier export can be measured by mistake.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bundle-'));
  try {
    const minimalRoot = path.join(work, 'minimal');
    fs.mkdirSync(minimalRoot);
    makeMinimalApp(minimalRoot);
    // Both exports go to the scratch directory, outside the project, and run one after the other
    // with the same options.
    const app = exportAndroid(repo, path.join(work, 'export-app'));
    const minimal = exportAndroid(minimalRoot, path.join(work, 'export-minimal'));

    console.log(`app bundle: ${app.bundleBytes} bytes`);
    console.log(`minimal bundle: ${minimal.bundleBytes} bytes`);
    console.log(`ratio: ${ratio(app.bundleBytes, minimal.bundleBytes)}`);
    console.log(`app export: ${app.totalBytes} bytes`);
    console.log(`minimal export: ${minimal.totalBytes} bytes`);
    console.log(`export ratio: ${ratio(app.totalBytes, minimal.totalBytes)}`);
    console.log('app assets:');
    for (const asset of app.assets) console.log(`  ${asset.bytes} ${asset.source}`);

    // Gathered first and printed together, so one run shows every limit that was missed.
    const faults: string[] = [];
    if (app.bundleBytes / minimal.bundleBytes > bundleTarget) faults.push(`over target: bundle ratio above ${bundleTarget}`);
    if (app.totalBytes / minimal.totalBytes > exportTarget) faults.push(`over target: export ratio above ${exportTarget}`);
    // Each font is judged on its own size: one of exactly 10240 bytes passes, and two of 9000
    // bytes pass as well.
    for (const font of app.assets.filter((asset) => /\.(ttf|otf)$/.test(asset.source) && asset.bytes > fontLimitBytes)) {
      faults.push(`font over ${fontLimitBytes} bytes: ${font.source}`);
    }
    for (const fault of faults) console.log(fault);
    // Only the exit code is set; process.exit here would end the run before the finally block
    // could remove the scratch directory.
    if (faults.length > 0) process.exitCode = 1;
  } finally {
    if (keep) console.log(`kept in ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

// The limits and ratio can be imported without starting two exports.
if (require.main === module) {
  const { values } = readCommandLine('usage: npm run bench:bundle [-- --keep]\n  --keep  keep the scratch exports and print where they are', { keep: { type: 'boolean' } });
  main(values.keep === true);
}
