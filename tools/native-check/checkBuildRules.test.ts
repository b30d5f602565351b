/** @jest-environment node */
import { IOSConfig } from 'expo/config-plugins';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addTunnelLibraryCheck, enableVpnLibBuildConfig } from '../../plugins/android';
import { addFreshnessTask, disableScriptSandboxing, shellScript } from '../../plugins/freshness';
import { linkCxx } from '../../plugins/packetTunnel';
import { buildConfigRule, cxxLinkRule, gradleNodeRule, includedModules, namespaceRule, phaseNodeRule, scriptSandboxRule } from './checkBuildRules';

// android/build.gradle, settings.gradle and the Xcode project as prebuild made them before BuildConfig was turned
// on for :vpnLib and the app target's scripts were unsandboxed.
const fixtures = path.join(__dirname, 'fixtures');
const repo = path.resolve(__dirname, '../..');

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'build-rules-'));
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  fs.mkdirSync(path.join(root, 'android/app'), { recursive: true });
  fs.copyFileSync(path.join(fixtures, 'settings.gradle.before'), path.join(root, 'android/settings.gradle'));
  fs.writeFileSync(path.join(root, 'android/app/build.gradle'), 'apply plugin: "com.android.application"\napply plugin: "com.facebook.react"\nandroid {\n  defaultConfig {\n    buildConfigField "boolean", "X", "true"\n  }\n}\n');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const before = fs.readFileSync(path.join(fixtures, 'build.gradle.before'), 'utf8');

describe('BuildConfig for every module with a buildConfigField', () => {
  test("settings.gradle's :vpnLib is the tunnel library's own module folder", () => {
    expect(includedModules(path.join(root, 'android'))).toEqual([
      { name: 'app', dir: path.join(root, 'android/app') },
      { name: 'vpnLib', dir: path.join(repo, 'node_modules/react-native-simple-openvpn/vpnLib') },
    ]);
  });

  test('the project as prebuild made it before: one line, naming :vpnLib', () => {
    const failing = buildConfigRule(before, includedModules(path.join(root, 'android'))).filter((c) => !c.ok);
    expect(failing.map((c) => c.what)).toEqual([expect.stringMatching(/^:vpnLib declares a buildConfigField with BuildConfig off/)]);
  });

  test('with the plugin turning it on for :vpnLib alone, it passes', () => {
    expect(buildConfigRule(enableVpnLibBuildConfig(before), includedModules(path.join(root, 'android')))).toEqual([
      { what: expect.stringMatching(/^every Android module with a buildConfigField has BuildConfig on \(2 of 2/), ok: true },
    ]);
  });

  test.each([
    ['the deprecated global property', `${before}\n// android.defaults.buildfeatures.buildconfig=true\n`],
    ['a commented-out block', `// project(':vpnLib') { pluginManager.withPlugin('com.android.library') { android.buildFeatures.buildConfig = true } }\n${before}`],
    ['the block for another module', enableVpnLibBuildConfig(before).replace("project(':vpnLib')", "project(':other')")],
  ])('%s does not count', (_name, rootGradle) => {
    expect(buildConfigRule(rootGradle, includedModules(path.join(root, 'android'))).some((c) => !c.ok)).toBe(true);
  });

  test('a module whose build file is missing is named, not passed over', () => {
    const checks = buildConfigRule(before, [{ name: 'gone', dir: path.join(root, 'gone') }]);
    expect(checks).toEqual([{ what: expect.stringMatching(/^the build file of :gone/), ok: false }]);
  });

  test("the tunnel library's module takes its namespace from its manifest; one without is named", () => {
    expect(namespaceRule(includedModules(path.join(root, 'android')))).toEqual([{ what: expect.stringMatching(/^every Android library module has a namespace/), ok: true }]);
    const bare = path.join(root, 'bare');
    fs.mkdirSync(bare, { recursive: true });
    fs.writeFileSync(path.join(bare, 'build.gradle'), "apply plugin: 'com.android.library'\n");
    expect(namespaceRule([{ name: 'bare', dir: bare }])).toEqual([{ what: expect.stringMatching(/^:bare has no namespace/), ok: false }]);
  });
});

describe('script phases under Xcode user script sandboxing', () => {
  const project = () => {
    const ios = path.join(root, 'ios', 'VPNSite.xcodeproj');
    fs.mkdirSync(ios, { recursive: true });
    fs.copyFileSync(path.join(fixtures, 'project.pbxproj.before'), path.join(ios, 'project.pbxproj'));
    return IOSConfig.XcodeUtils.getPbxproj(root);
  };

  test('the project as prebuild made it before: the freshness phase and React Native\'s bundle phase are named', () => {
    const failing = scriptSandboxRule(project(), ['VPNSite', 'PacketTunnel']).filter((c) => !c.ok).map((c) => c.what);
    expect(failing).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^script phase VPNSite: "Check that the native project is up to date" declares no inputs or outputs/),
        expect.stringMatching(/^script phase VPNSite: "Bundle React Native code and images"/),
      ]),
    );
  });

  test('with the app target unsandboxed in every configuration, it passes', () => {
    const fixed = project();
    const [uuid] = IOSConfig.Target.getNativeTargets(fixed).find(([, t]) => IOSConfig.XcodeUtils.unquote(t.name) === 'VPNSite') ?? [];
    disableScriptSandboxing(fixed, uuid as string);
    expect(scriptSandboxRule(fixed, ['VPNSite', 'PacketTunnel'])).toEqual([{ what: expect.stringMatching(/^every script phase of VPNSite, PacketTunnel is sandbox-safe/), ok: true }]);
  });
});

// The Xcode project and app/build.gradle as prebuild made them before the extension linked libc++, the Xcode phase
// put node's folder on PATH and Gradle's checks ran the node that made the project.
describe('the first link and the node the checks start', () => {
  const today = () => {
    const dir = fs.mkdtempSync(path.join(root, 'today-'));
    fs.mkdirSync(path.join(dir, 'ios', 'VPNSite.xcodeproj'), { recursive: true });
    fs.copyFileSync(path.join(fixtures, 'project.pbxproj.v2.before'), path.join(dir, 'ios', 'VPNSite.xcodeproj', 'project.pbxproj'));
    return IOSConfig.XcodeUtils.getPbxproj(dir);
  };
  const phase = 'Check that the native project is up to date';

  test('the PacketTunnel extension as made before: both configurations are named; with linkCxx it passes, pod flags kept first', () => {
    const failing = cxxLinkRule(today(), ['VPNSite', 'PacketTunnel']).filter((c) => !c.ok).map((c) => c.what);
    expect(failing).toEqual([
      expect.stringMatching(/^PacketTunnel \(Debug\) has OTHER_LDFLAGS unset, not "\$\(inherited\) … -lc\+\+"/),
      expect.stringMatching(/^PacketTunnel \(Release\) has OTHER_LDFLAGS unset/),
    ]);
    const fixed = linkCxx(today());
    expect(cxxLinkRule(fixed, ['VPNSite', 'PacketTunnel'])).toEqual([{ what: expect.stringMatching(/^VPNSite and PacketTunnel link libc\+\+ in every configuration/), ok: true }]);
    expect(cxxLinkRule(linkCxx(fixed), ['PacketTunnel']).every((c) => c.ok)).toBe(true);
  });

  test.each([
    ['"-lc++" without $(inherited)', ['"-lc++"']],
    ['$(inherited) after the flag', ['"-lc++"', '"$(inherited)"']],
  ])('a target with %s is refused', (_name, flags) => {
    const project = linkCxx(today());
    for (const [, c] of Object.entries(project.pbxXCBuildConfigurationSection()) as [string, { buildSettings?: Record<string, unknown> }][]) {
      if (c.buildSettings?.PRODUCT_NAME === '"PacketTunnel"') c.buildSettings.OTHER_LDFLAGS = flags;
    }
    expect(cxxLinkRule(project, ['PacketTunnel']).some((c) => !c.ok)).toBe(true);
  });

  test("the Xcode phase as made before fails under Xcode's PATH; the plugin's phase passes and says when node cannot be found", () => {
    expect(phaseNodeRule(today(), 'VPNSite', phase).map((c) => c.ok)).toEqual([false, false]);
    const fixed = today();
    const objects = fixed.hash.project.objects.PBXShellScriptBuildPhase as Record<string, { name?: string; shellScript?: string }>;
    for (const p of Object.values(objects)) if (typeof p === 'object' && p.name === `"${phase}"`) p.shellScript = JSON.stringify(shellScript);
    expect(phaseNodeRule(fixed, 'VPNSite', phase).map((c) => c.ok)).toEqual([true, true]);
  });

  test("Gradle's checks as made before run plain node; the plugin's run the recorded one and name a node that cannot start", () => {
    const before = fs.readFileSync(path.join(fixtures, 'app.build.gradle.before'), 'utf8');
    expect(gradleNodeRule(before)).toEqual([{ what: expect.stringMatching(/^app\/build\.gradle's 2 node checks/), ok: false }]);
    const made = addTunnelLibraryCheck(addFreshnessTask(before.replace(/\/\/ @generated begin vpn-site-[\s\S]*?\/\/ @generated end vpn-site-[\w-]+\n/g, '')));
    expect(gradleNodeRule(made)).toEqual([{ what: `app/build.gradle's 2 node checks run the node prebuild ran with (${process.execPath}) when it is there, and stop with "node cannot start" when none does`, ok: true }]);
  });
});
