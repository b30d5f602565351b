// The app's managed configuration in the generated projects: Android's restrictions schema as the
// manifest merger will leave it, and the local module that reads it on both platforms.
import { AndroidConfig, XML } from 'expo/config-plugins';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Judges a prebuilt project by reading its files and answers a flat list of pass or fail results.
 * The Android half merges the app's APP_RESTRICTIONS entry over the tunnel library's, follows the
 * winning resource to its schema file, and from there to the titles in strings.xml. The module
 * half asks autolinking where the local module's native sources lie, then matches patterns in the
 * Kotlin, the Swift and the TypeScript. managedKeys ties the halves together: the schema and both
 * native sources are held to the same keys.
 */
type Check = { what: string; ok: boolean };

// Written out here rather than imported from the plugin, so that a key dropped there is caught.
export const managedKeys = ['siteUrl', 'profile', 'tunnelScope'];
const restrictionsMetaData = 'android.content.APP_RESTRICTIONS';
const tunnelLibraryManifest = 'react-native-simple-openvpn/android/src/main/AndroidManifest.xml';

/**
 * An absent file gives an empty string, so the checks on its content fail and are listed with the
 * rest, where an exception would end the run before the report.
 */
function read(root: string, file: string): string {
  const full = path.join(root, file);
  return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
}

/** The APP_RESTRICTIONS meta-data of a manifest's application, with its tools: attributes. */
export interface RestrictionsEntry {
  resource?: string;
  replace?: string;
  node?: string;
}

/**
 * Looks at the first application element and its first meta-data of that name; androidChecks finds
 * duplicates by counting the name in the raw text. undefined means there is no entry at all, while
 * an entry without android:resource comes back as an object with resource undefined.
 */
export function restrictionsEntry(manifestXml: Record<string, unknown>): RestrictionsEntry | undefined {
  const manifest = manifestXml as unknown as AndroidConfig.Manifest.AndroidManifest;
  const application = manifest.manifest?.application?.[0];
  const item = application?.['meta-data']?.find((m) => m.$['android:name'] === restrictionsMetaData);
  if (!item) return undefined;
  const attributes = item.$ as Record<string, string | undefined>;
  return { resource: attributes['android:resource'], replace: attributes['tools:replace'], node: attributes['tools:node'] };
}

/**
 * What the manifest merger makes of the app's entry over a library's, by its rules for one element
 * matched by name: equal or missing values merge, a higher-priority tools:replace (or
 * tools:node="replace") takes the app's value, and two different values otherwise stop the build.
 */
export function mergeRestrictions(app: RestrictionsEntry | undefined, library: RestrictionsEntry | undefined): { resource?: string } | { error: string } {
  // Has to come first: a remove entry that names no resource would otherwise reach the
  // missing-value case below and be given the library's resource.
  if (app?.node === 'remove') return {};
  if (!app) return { resource: library?.resource };
  if (!library?.resource || !app.resource || app.resource === library.resource) return { resource: app.resource ?? library?.resource };
  // tools:replace is a comma-separated list, so "android:label, android:resource" is split and
  // trimmed before the comparison of whole names.
  const replaced = app.node === 'replace' || (app.replace ?? '').split(',').map((a) => a.trim()).includes('android:resource');
  return replaced
    ? { resource: app.resource }
    : { error: `the app's ${app.resource} and the library's ${library.resource} conflict: the merger stops without tools:replace="android:resource"` };
}

/**
 * Fields are optional because readSchema copies the attributes as they stand; an absent one stays
 * undefined and schemaHoldsKeys then refuses the entry.
 */
interface Restriction {
  key?: string;
  restrictionType?: string;
  title?: string;
  description?: string;
}

/** The top-level restrictions of a schema file. */
export async function readSchema(xmlText: string): Promise<Restriction[]> {
  // No text means no schema file was found; the empty list fails schemaHoldsKeys on its length.
  if (!xmlText) return [];
  const parsed = (await XML.parseXMLAsync(xmlText)) as { restrictions?: { restriction?: { $: Record<string, string> }[] } };
  return (parsed.restrictions?.restriction ?? []).map(({ $ }) => ({
    key: $['android:key'],
    restrictionType: $['android:restrictionType'],
    title: $['android:title'],
    description: $['android:description'],
  }));
}

/** Whether the schema holds exactly our keys, each a string restriction whose title and description name strings that exist. */
export function schemaHoldsKeys(schema: Restriction[], strings: Record<string, string>): boolean {
  const named = (reference: string | undefined) => !!reference?.startsWith('@string/') && !!strings[reference.slice('@string/'.length)]?.trim();
  // Equal lengths together with every key found rule out extras and duplicates: three entries that
  // cover three keys have no room for a fourth key or a repeated one.
  return (
    schema.length === managedKeys.length &&
    managedKeys.every((key) => schema.some((r) => r.key === key && r.restrictionType === 'string' && named(r.title) && named(r.description)))
  );
}

async function readStrings(root: string): Promise<Record<string, string>> {
  const text = read(root, 'android/app/src/main/res/values/strings.xml');
  if (!text) return {};
  const xml = (await XML.parseXMLAsync(text)) as AndroidConfig.Resources.ResourceXML;
  return AndroidConfig.Resources.getResourceItemsAsObject(xml.resources?.string ?? []) ?? {};
}

async function androidChecks(root: string): Promise<Check[]> {
  const manifestText = read(root, 'android/app/src/main/AndroidManifest.xml');
  // An absent manifest becomes an empty object, for which restrictionsEntry gives undefined.
  const manifest = manifestText ? ((await XML.parseXMLAsync(manifestText)) as Record<string, unknown>) : {};
  const app = restrictionsEntry(manifest);
  // Resolved from root, so the manifest is the one of the package that project has installed. This
  // throws when the package cannot be found, as there would be nothing to merge with.
  const libraryPath = require.resolve(tunnelLibraryManifest, { paths: [root] });
  const library = restrictionsEntry((await XML.parseXMLAsync(fs.readFileSync(libraryPath, 'utf8'))) as Record<string, unknown>);
  const merged = mergeRestrictions(app, library);
  const resource = 'resource' in merged ? merged.resource?.match(/^@xml\/(\w+)$/)?.[1] : undefined;
  // The app's own resource of a name overrides a library's of the same name.
  const schemaFile = resource ? `android/app/src/main/res/xml/${resource}.xml` : '';
  const schema = await readSchema(schemaFile ? read(root, schemaFile) : '');
  return [
    {
      what: `AndroidManifest.xml has one ${restrictionsMetaData}, after a second prebuild too`,
      ok: manifestText.split(`android:name="${restrictionsMetaData}"`).length === 2,
    },
    {
      what: `AndroidManifest.xml ${restrictionsMetaData} names an @xml schema with tools:replace="android:resource" (tools namespace declared)`,
      ok: !!app?.resource?.startsWith('@xml/') && app.replace === 'android:resource' && /xmlns:tools="http:\/\/schemas\.android\.com\/tools"/.test(manifestText),
    },
    {
      what: `merged over the tunnel library's manifest (its ${restrictionsMetaData} is ${library?.resource ?? 'not declared'}), the entry is ours${'error' in merged ? `: ${merged.error}` : ''}`,
      ok: 'resource' in merged && !!app?.resource && merged.resource === app.resource,
    },
    {
      what: `the merged manifest's ${restrictionsMetaData} schema is the app's, with string restrictions ${managedKeys.join(', ')}, titled and described`,
      ok: !!schemaFile && fs.existsSync(path.join(root, schemaFile)) && schemaHoldsKeys(schema, await readStrings(root)),
    },
  ];
}

type Resolved = { packageName: string; projects?: { sourceDir: string; modules: { classifier: string }[] }[]; pods?: { podName: string; podspecDir: string }[]; modules?: ({ class?: string } | string)[] };

function moduleChecks(root: string): Check[] {
  // Runs the project's own autolinking tool and keeps the managed-config entry, or undefined when
  // it is not linked. A failing command or output that is not JSON throws.
  const resolve = (platform: 'android' | 'apple'): Resolved | undefined => {
    const bin = path.join(root, 'node_modules', '.bin', 'expo-modules-autolinking');
    const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
    const text = execFileSync(bin, ['resolve', '--platform', platform, '--json'], { cwd: root, encoding: 'utf8', env });
    return (JSON.parse(text) as { modules: Resolved[] }).modules.find((m) => m.packageName === 'managed-config');
  };
  const android = resolve('android')?.projects?.[0];
  const apple = resolve('apple');
  const pod = apple?.pods?.find((p) => p.podName === 'ManagedConfig');
  // The folder comes from autolinking's answer, not from a fixed path, so the source examined is
  // that of the linked module. An unlinked module leaves the text empty and fails the source
  // checks too.
  const kotlin = android ? read(android.sourceDir, 'src/main/java/expo/modules/managedconfig/ManagedConfigModule.kt') : '';
  const swift = pod ? read(pod.podspecDir, 'ManagedConfigModule.swift') : '';
  const face = read(root, 'modules/managed-config/index.ts');
  // Looks for each key as a double-quoted literal, the form of strings in Kotlin and Swift; a bare
  // mention in a comment does not count.
  const keysIn = (source: string) => managedKeys.every((key) => source.includes(`"${key}"`));
  return [
    {
      what: 'autolinking links managed-config: expo.modules.managedconfig.ManagedConfigModule (android), pod ManagedConfig with ManagedConfigModule (apple)',
      ok:
        !!android?.modules.some((m) => m.classifier === 'expo.modules.managedconfig.ManagedConfigModule') &&
        fs.existsSync(path.join(android.sourceDir, 'build.gradle')) &&
        !!pod &&
        !!apple?.modules?.some((m) => typeof m === 'object' && m.class === 'ManagedConfigModule'),
    },
    {
      what: 'managed-config Kotlin reads RestrictionsManager and, from module creation, sends onChange on ACTION_APPLICATION_RESTRICTIONS_CHANGED',
      ok:
        /Name\("ManagedConfig"\)/.test(kotlin) &&
        /Function\("read"\)[\s\S]*applicationRestrictions/.test(kotlin) &&
        /OnCreate\s*\{[\s\S]*ACTION_APPLICATION_RESTRICTIONS_CHANGED[\s\S]*registerReceiver/.test(kotlin) &&
        /sendEvent\(CHANGE\)/.test(kotlin) &&
        /const val CHANGE = "onChange"/.test(kotlin) &&
        keysIn(kotlin),
    },
    {
      what: 'managed-config Swift reads com.apple.configuration.managed and sends onChange on UserDefaults.didChangeNotification',
      ok:
        /Name\("ManagedConfig"\)/.test(swift) &&
        swift.includes('"com.apple.configuration.managed"') &&
        /OnCreate\s*\{[\s\S]*UserDefaults\.didChangeNotification[\s\S]*sendEvent\("onChange"\)/.test(swift) &&
        keysIn(swift),
    },
    {
      what: "managed-config's TypeScript face listens for the event the native sides send, on the module they name",
      ok: face.includes("requireOptionalNativeModule<ManagedConfigModule>('ManagedConfig')") && face.includes("addListener('onChange'"),
    },
  ];
}

/** Checks on a prebuilt scratch copy at `root`. */
export async function managedConfigChecks(root: string): Promise<Check[]> {
  return [...(await androidChecks(root)), ...moduleChecks(root)];
}
