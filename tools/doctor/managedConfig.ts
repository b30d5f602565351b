// Whether the generated Android project declares the app's managed configuration schema with all its keys.
import path from 'node:path';

import { type Finding, ok, problem, skipped } from './finding';
import type { Machine } from './machine';

// Written out here rather than imported from the plugin, so that a key dropped there is caught.
const managedKeys = ['siteUrl', 'profile', 'tunnelScope'];
const manifestFile = 'android/app/src/main/AndroidManifest.xml';
const regenerate = 'run: npx expo prebuild --clean --platform android (the folder is generated: nothing in it is kept)';

/**
 * The leading `\s` keeps a name from matching the tail of a longer one. The name goes into the
 * pattern unescaped, so pass only names without regex characters. An absent attribute, or one in
 * single quotes, gives undefined.
 */
const attribute = (element: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(element)?.[1];

export function checkManagedConfigSchema(machine: Machine, projectRoot: string): Finding {
  const manifest = machine.readText(path.join(projectRoot, manifestFile));
  if (manifest === undefined) {
    return skipped('managed configuration schema: no android/ project yet; prebuild writes it (npm run check:native checks it in a scratch copy)');
  }
  // `[^>]*` also crosses line breaks, so an entry spread over several lines is found. With no
  // entry the empty string makes both attribute lookups undefined, which ends in the first problem
  // below.
  const entry = /<meta-data\b[^>]*android:name="android\.content\.APP_RESTRICTIONS"[^>]*>/.exec(manifest)?.[0] ?? '';
  const schemaName = /^@xml\/(\w+)$/.exec(attribute(entry, 'android:resource') ?? '')?.[1];
  // The attribute holds a comma-separated list, so `android:label, android:resource` counts too
  // once split and trimmed.
  const replaces = (attribute(entry, 'tools:replace') ?? '').split(',').map((a) => a.trim()).includes('android:resource');
  if (!schemaName) {
    return problem(
      `${manifestFile} declares no managed configuration schema of the app's: the merged manifest takes the tunnel library's, whose keys the app never reads`,
      regenerate,
    );
  }
  if (!replaces) {
    return problem(
      `${manifestFile} names @xml/${schemaName} without tools:replace="android:resource", which the config plugin writes: this android/ folder is older than the plugin or was edited`,
      regenerate,
    );
  }
  const schemaFile = `android/app/src/main/res/xml/${schemaName}.xml`;
  // A schema file that cannot be read counts as empty, so the finding names all three keys as
  // missing.
  const schema = machine.readText(path.join(projectRoot, schemaFile)) ?? '';
  const missing = managedKeys.filter((key) => !new RegExp(`android:key="${key}"`).test(schema));
  if (missing.length > 0) {
    return problem(`${schemaFile} lacks the managed key${missing.length > 1 ? 's' : ''} ${missing.join(' and ')}`, regenerate);
  }
  return ok(`managed configuration: ${manifestFile} declares ${schemaFile} with ${managedKeys.join(', ')}`);
}
