/**
 * @jest-environment node
 */
import type { AndroidConfig } from 'expo/config-plugins';

import { XML } from 'expo/config-plugins';

import {
  addKeepRules,
  addSchemeQueries,
  addTunnelLibraryCheck,
  addTunnelService,
  dataExtractionRulesXml,
  enableVpnLibBuildConfig,
  excludeFromBackups,
  fullBackupContentXml,
  includeVpnLib,
  needsNetworkSecurityConfig,
  networkSecurityConfigXml,
  pagePermissions,
  restrictAppBuild,
  specialUseProperty,
  tunnelService,
} from './android';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * Builds a new object on each call, because the functions under test change the manifest they are
 * given; a shared one would carry edits from test to test.
 */
function expoManifest(): AndroidManifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      queries: [
        {
          intent: [
            {
              action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
              category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
              data: [{ $: { 'android:scheme': 'https' } }],
            },
          ],
        },
      ],
      application: [{ $: { 'android:name': '.MainApplication' } }],
    },
  };
}

/**
 * Flattens the schemes in document order across all `<queries>` elements, so the tests can check
 * order and duplicates as well as presence.
 */
const queriedSchemes = (manifest: AndroidManifest) =>
  manifest.manifest.queries.flatMap((query) =>
    (query.intent ?? []).flatMap((intent) => (intent.data ?? []).map((data) => data.$['android:scheme'])),
  );

describe('addSchemeQueries', () => {
  test("adds one VIEW intent per scheme beside Expo's own, once however often prebuild runs", () => {
    // The inner call finds only https and adds tel and mailto; the outer one finds those three and
    // adds geo alone.
    const manifest = addSchemeQueries(addSchemeQueries(expoManifest(), ['tel', 'mailto']), ['tel', 'mailto', 'geo']);
    expect(queriedSchemes(manifest)).toEqual(['https', 'tel', 'mailto', 'geo']);
    // New intents join the first `<queries>` element rather than opening another.
    expect(manifest.manifest.queries).toHaveLength(1);
    // Index 0 is the https intent the manifest came with; additions follow it, so tel is at 1.
    const tel = manifest.manifest.queries[0].intent?.[1];
    expect(tel?.action?.[0].$['android:name']).toBe('android.intent.action.VIEW');
  });

  test('creates <queries> in a manifest that has none', () => {
    const manifest = expoManifest();
    // With an empty list there is no first element to extend, so addSchemeQueries must push one
    // before it adds the intent.
    manifest.manifest.queries = [];
    expect(queriedSchemes(addSchemeQueries(manifest, ['sms']))).toEqual(['sms']);
  });
});

test('the VPN service is declared once, bound by the VPN permission', () => {
  // The second call drops the service of the same name and pushes a new one, so a repeat replaces
  // the entry instead of doubling it.
  const manifest = addTunnelService(addTunnelService(expoManifest()));
  const services = manifest.manifest.application?.[0].service ?? [];
  expect(services).toHaveLength(1);
  expect(services[0].$).toMatchObject({
    'android:name': tunnelService,
    'android:permission': 'android.permission.BIND_VPN_SERVICE',
    'android:exported': 'false',
    'android:foregroundServiceType': 'specialUse',
  });
  // The cast reaches `property`, which addTunnelService also has to cast in, as the manifest's
  // service type does not list it.
  const property = (services[0] as { property?: { $: Record<string, string> }[] }).property ?? [];
  expect(property.map((p) => p.$['android:name'])).toEqual([specialUseProperty]);
  expect(property[0].$['android:value']).toMatch(/^vpn: /);
});

describe('nothing is copied off the phone', () => {
  // Written out here instead of derived from the plugin's own list, so a domain dropped there
  // fails these tests. The comparison is by order too.
  const domains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
  // The parser puts an element's attributes under `$` and its children in arrays by tag name,
  // hence the `[0]` on each section below.
  type Rules = { exclude?: { $: { domain: string; path?: string } }[]; include?: unknown[] };
  const excluded = (rules: Rules) => (rules.exclude ?? []).map((rule) => rule.$.domain);

  test('cloud backup and device transfer exclude every domain, and include nothing', async () => {
    const xml = (await XML.parseXMLAsync(dataExtractionRulesXml())) as { 'data-extraction-rules': Record<string, Rules[]> };
    const rules = xml['data-extraction-rules'];
    // A `$` key would hold attributes of the root element, which are not sections.
    expect(Object.keys(rules).filter((key) => key !== '$')).toEqual(['cloud-backup', 'device-transfer']);
    for (const section of [rules['cloud-backup'][0], rules['device-transfer'][0]]) {
      expect(excluded(section)).toEqual(domains);
      expect(section.include).toBeUndefined();
    }
  });

  test('the full backup of Android 11 and older excludes every domain', async () => {
    // This format has no sections: the excludes sit directly under the root, which is parsed as an
    // object and not an array.
    const xml = (await XML.parseXMLAsync(fullBackupContentXml())) as { 'full-backup-content': Rules };
    expect(excluded(xml['full-backup-content'])).toEqual(domains);
  });

  test('the application names both files', () => {
    const application = excludeFromBackups(expoManifest()).manifest.application?.[0].$;
    // These resource names must match the files withAndroidNative writes to res/xml, less their
    // .xml ending.
    expect(application).toMatchObject({
      'android:dataExtractionRules': '@xml/data_extraction_rules',
      'android:fullBackupContent': '@xml/full_backup_content',
    });
  });
});

/**
 * The smallest template that has the `defaultConfig {` line restrictAppBuild anchors on;
 * addTunnelLibraryCheck needs no anchor and appends at the end.
 */
const appBuildGradle = 'android {\n    defaultConfig {\n        minSdk 24\n    }\n}\n';

// Each row gives the file, its edit, a template and a line the edit must add. The templates for
// anchored edits hold the anchor, such as `include ':app'`, since the merge throws without it.
describe.each([
  ['settings.gradle', includeVpnLib, "rootProject.name = 'x'\ninclude ':app'\n", "include ':vpnLib'"],
  ['app/build.gradle', restrictAppBuild, appBuildGradle, 'abiFilters "arm64-v8a"'],
  ['app/build.gradle', addTunnelLibraryCheck, appBuildGradle, 'checkTunnelLibrariesForRelease'],
  ['build.gradle', enableVpnLibBuildConfig, 'allprojects {\n}\n', "project(':vpnLib')"],
  ['proguard-rules.pro', addKeepRules, '# rules\n', '-keep class de.blinkt.openvpn.VpnProfile'],
])('%s', (_name, edit, template, marker) => {
  test('adds its lines once, so a prebuild without --clean does not stack them', () => {
    const once = edit(template);
    expect(once).toContain(marker);
    // Exact text equality: the second run must take out its tagged block and put back the same
    // one. The appending edits trim the end first, or blank lines would pile up with every
    // prebuild.
    expect(edit(once)).toBe(once);
  });
});

test('the app build keeps English resources and arm64 inside defaultConfig', () => {
  const out = restrictAppBuild(appBuildGradle);
  // The block goes in right below the `defaultConfig {` line, so everything added lies between
  // that line and minSdk; text placed outside the braces would miss this slice.
  const defaultConfig = out.slice(out.indexOf('defaultConfig {'), out.indexOf('minSdk'));
  expect(defaultConfig).toContain('resourceConfigurations += ["en"]');
  expect(defaultConfig).toContain('abiFilters "arm64-v8a"');
});

test('the tunnel library checks run node on plugins/tunnelLibraries.ts before every build, the release one before release builds', () => {
  const out = addTunnelLibraryCheck(appBuildGradle);
  expect(out).toContain('android.sourceSets.main.jniLibs.srcDir(new File(rootDir.getParentFile(), "vendor/openvpn/jniLibs"))');
  expect(out).toContain('new ProcessBuilder(node, "--import", "tsx", "plugins/tunnelLibraries.ts", "--check", variant).directory(projectFolder)');
  // `==~` matches the whole task name: preReleaseBuild gets the release check, while preDebugBuild
  // gets the ordinary one.
  expect(out).toContain('task.dependsOn(task.name ==~ /pre\\w*ReleaseBuild/ ? checkTunnelLibrariesForRelease : checkTunnelLibraries)');
});

test(':vpnLib alone gets BuildConfig, before allprojects, without the global property', () => {
  const root = "buildscript {\n}\n\nallprojects {\n  repositories {\n  }\n}\n";
  const out = enableVpnLibBuildConfig(root);
  // Offset 0 inserts above the anchor line, where the other anchored edits use 1 to insert below
  // it.
  expect(out.indexOf("project(':vpnLib') {")).toBeLessThan(out.indexOf('allprojects {'));
  expect(out).toMatch(/project\(':vpnLib'\) \{\n {2}pluginManager\.withPlugin\('com\.android\.library'\) \{\n {4}android\.buildFeatures\.buildConfig = true/);
  expect(out).not.toContain('android.defaults.buildfeatures.buildconfig');
  // A template without the anchor must stop prebuild; returning it unchanged would only show up
  // later, when Gradle configures :vpnLib.
  expect(() => enableVpnLibBuildConfig('buildscript {\n}\n')).toThrow(/build\.gradle has no line matching/);
});

test('R8 keeps the serialized profile classes whole, the enum a Connection field holds too', () => {
  const out = addKeepRules('# Add any project specific keep options here:\n');
  expect(out).toContain('-keep class de.blinkt.openvpn.VpnProfile { *; }');
  expect(out).toContain('-keep class de.blinkt.openvpn.core.Connection { *; }');
  // A nested class has its own name, with `$`, and the rule for Connection does not cover it.
  expect(out).toContain('-keep class de.blinkt.openvpn.core.Connection$ProxyType { *; }');
  expect(out.startsWith('# Add any project specific keep options here:')).toBe(true);
});

describe('the network security config', () => {
  // The certificate list can stay empty: the XML depends only on whether siteCa is set and refers
  // to the resource by name.
  const siteCa = { given: 'ca.pem', file: '/p/ca.pem', certificates: [] };
  // Reduces a config to its cleartext flag, a string as XML attributes are, and its trust sources
  // in the order written.
  const anchors = async (xml: string) => {
    const parsed = (await XML.parseXMLAsync(xml)) as { 'network-security-config': { 'base-config': { $: Record<string, string>; 'trust-anchors': { certificates: { $: { src: string } }[] }[] }[] } };
    const [base] = parsed['network-security-config']['base-config'];
    return { cleartext: base.$.cleartextTrafficPermitted, sources: base['trust-anchors'][0].certificates.map((c) => c.$.src) };
  };

  test.each([
    ['SITE_CA', { siteCa, trustUserCas: false }, ['system', '@raw/site_ca']],
    ['SITE_CA and the user store', { siteCa, trustUserCas: true }, ['system', '@raw/site_ca', 'user']],
    ['the user store alone', { trustUserCas: true }, ['system', 'user']],
  ])('%s: the system roots stay, cleartext off, and only the debug copy permits it', async (_, page, sources) => {
    expect(needsNetworkSecurityConfig(page)).toBe(true);
    expect(await anchors(networkSecurityConfigXml(page))).toEqual({ cleartext: 'false', sources });
    expect(await anchors(networkSecurityConfigXml(page, true))).toEqual({ cleartext: 'true', sources });
    // The debug build gets its own copy of the whole file, so the main one carries no debug
    // section.
    expect(networkSecurityConfigXml(page)).not.toContain('debug-overrides');
  });

  test('neither: no config, and camera and microphone only as asked', () => {
    expect(needsNetworkSecurityConfig({ trustUserCas: false })).toBe(false);
    expect(pagePermissions({ camera: false, microphone: false })).toEqual([]);
    expect(pagePermissions({ camera: true, microphone: false })).toEqual(['android.permission.CAMERA']);
    // One setting yields two permissions here, as WebRTC's capture also changes the audio mode.
    expect(pagePermissions({ camera: false, microphone: true })).toEqual(['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS']);
  });
});
