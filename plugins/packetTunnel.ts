import {
  type ConfigPlugin,
  IOSConfig,
  withAppDelegate,
  withDangerousMod,
  withPodfile,
  withXcodeProject,
  type XcodeProject,
} from 'expo/config-plugins';
import plist from '@expo/plist';
import fs from 'node:fs';
import path from 'node:path';

import { type TunnelIdentifiers, tunnelEntitlements } from './ios';
import { createGeneratedHeaderComment, mergeAtAnchor, removeContents } from './templateEdits';

export const tunnelTarget = 'PacketTunnel';
// Not in CocoaPods' default spec repository: the adapter installs from its own repository at the release tag.
export const adapterPod =
  "pod 'OpenVPNAdapter', :git => 'https://github.com/ss-abramchuk/OpenVPNAdapter.git', :tag => '0.8.0', :modular_headers => true";
/** The standard the adapter's podspec sets for its bundled OpenVPN core, which React Native overrides with C++20. */
export const adapterCxxStandard = 'gnu++14';
export const embedPhaseName = 'Embed Foundation Extensions';
const bundlePhaseName = 'Bundle React Native code and images';

const providerSource = path.join(__dirname, 'packet-tunnel', 'PacketTunnelProvider.swift');
const sourceFile = 'PacketTunnelProvider.swift';
const infoFile = 'Info.plist';
const entitlementsFile = `${tunnelTarget}.entitlements`;

/** The extension's Info.plist; its versions follow the app's, as the App Store requires. */
export function tunnelInfoPlist(version: string, build: string): Record<string, unknown> {
  return {
    CFBundleDevelopmentRegion: 'en',
    CFBundleLocalizations: ['en'],
    CFBundleDisplayName: tunnelTarget,
    CFBundleExecutable: '$(EXECUTABLE_NAME)',
    CFBundleIdentifier: '$(PRODUCT_BUNDLE_IDENTIFIER)',
    CFBundleInfoDictionaryVersion: '6.0',
    CFBundleName: '$(PRODUCT_NAME)',
    CFBundlePackageType: '$(PRODUCT_BUNDLE_PACKAGE_TYPE)',
    CFBundleShortVersionString: version,
    CFBundleVersion: build,
    NSExtension: {
      NSExtensionPointIdentifier: 'com.apple.networkextension.packet-tunnel',
      NSExtensionPrincipalClass: '$(PRODUCT_MODULE_NAME).PacketTunnelProvider',
    },
  };
}

/** Appends the extension's own pod target at the end, after the app's target. */
export function addTunnelPod(podfile: string): string {
  const tag = 'vpn-site-packet-tunnel';
  const block = [`target '${tunnelTarget}' do`, `  ${adapterPod}`, 'end'].join('\n');
  const src = removeContents({ src: podfile, tag }).contents.trimEnd();
  return [src, '', createGeneratedHeaderComment(block, tag, '#'), block, `# @generated end ${tag}`, ''].join('\n');
}

/** Puts the adapter's pod target back to its own C++ standard, right after React Native's post-install step. */
export function keepAdapterCxxStandard(podfile: string): string {
  const tag = 'vpn-site-adapter-cxx';
  const lines = removeContents({ src: podfile, tag }).contents.split('\n');
  const start = lines.findIndex((line) => /^\s*react_native_post_install\(/.test(line));
  let depth = 0;
  let end = -1;
  for (let i = Math.max(start, 0); start >= 0 && i < lines.length && end < 0; i++) {
    depth += (lines[i].match(/\(/g)?.length ?? 0) - (lines[i].match(/\)/g)?.length ?? 0);
    if (depth === 0) end = i;
  }
  if (end < 0) throw new Error('withPacketTunnel: the Podfile has no react_native_post_install(...) call to follow');
  const indent = lines[start].match(/^\s*/)?.[0] ?? '';
  const block = [
    `# React Native sets C++20 on every pod; the adapter's OpenVPN core was written for ${adapterCxxStandard}.`,
    'installer.target_installation_results.pod_target_installation_results.each do |_, result|',
    "  next unless result.target.pod_name == 'OpenVPNAdapter'",
    '  result.native_target.build_configurations.each do |config|',
    `    config.build_settings['CLANG_CXX_LANGUAGE_STANDARD'] = '${adapterCxxStandard}'`,
    '  end',
    'end',
  ]
    .map((line) => indent + line)
    .join('\n');
  const generated = [
    indent + createGeneratedHeaderComment(block, tag, '#'),
    block,
    `${indent}# @generated end ${tag}`,
  ];
  lines.splice(end + 1, 0, ...generated);
  return lines.join('\n');
}

export function disposeOnTerminate(appDelegate: string): string {
  return mergeAtAnchor('AppDelegate.swift', {
    src: appDelegate,
    newSrc: [
      '  // JavaScript may not run again once iOS terminates the app: the tunnel module stops the tunnel natively.',
      '  // iOS seldom calls this for a suspended app, so after a swipe-away the tunnel usually stays up.',
      '  public override func applicationWillTerminate(_ application: UIApplication) {',
      '    RNSimpleOpenvpn.dispose()',
      '    super.applicationWillTerminate(application)',
      '  }',
    ].join('\n'),
    tag: 'vpn-site-dispose-tunnel',
    // The template's class also adopts protocols (ExpoReactNativeFactoryProvider) after the superclass.
    anchor: /^class AppDelegate: ExpoAppDelegate\b[^{]*\{/m,
    offset: 1,
    comment: '//',
  });
}

function mainBuildSettings(project: XcodeProject): Record<string, string | undefined> {
  return IOSConfig.Target.getXCBuildConfigurationFromPbxproj(project)?.buildSettings ?? {};
}

export function addTunnelTarget(project: XcodeProject, bundleIdentifier: string): XcodeProject {
  const exists = IOSConfig.Target.getNativeTargets(project).some(
    ([, target]) => IOSConfig.XcodeUtils.unquote(target.name) === tunnelTarget,
  );
  if (exists) return project;
  const app = mainBuildSettings(project);

  const objects = project.hash.project.objects;
  // node-xcode expects these sections when it links the new target to the app.
  objects.PBXTargetDependency = objects.PBXTargetDependency ?? {};
  objects.PBXContainerItemProxy = objects.PBXContainerItemProxy ?? {};

  const group = project.addPbxGroup([sourceFile, infoFile, entitlementsFile], tunnelTarget, tunnelTarget);
  project.addToPbxGroup(group.uuid, project.getFirstProject().firstProject.mainGroup);
  // addPbxGroup makes build files for the plist and entitlements too; no phase copies them.
  const buildFiles = project.pbxBuildFileSection();
  for (const key of Object.keys(buildFiles)) {
    const comment = buildFiles[`${key}_comment`];
    if (comment === `${infoFile} in Resources` || comment === `${entitlementsFile} in Resources`) {
      const ref = buildFiles[key].fileRef;
      if (group.pbxGroup.children.some((child: { value: string }) => child.value === ref)) {
        delete buildFiles[key];
        delete buildFiles[`${key}_comment`];
      }
    }
  }

  const target = project.addTarget(tunnelTarget, 'app_extension', tunnelTarget, bundleIdentifier);
  project.addBuildPhase([sourceFile], 'PBXSourcesBuildPhase', 'Sources', target.uuid);
  project.addBuildPhase([], 'PBXResourcesBuildPhase', 'Resources', target.uuid);
  project.addBuildPhase([], 'PBXFrameworksBuildPhase', 'Frameworks', target.uuid);

  const configurations = project.pbxXCBuildConfigurationSection();
  for (const key of Object.keys(configurations)) {
    const settings = configurations[key]?.buildSettings;
    if (!settings || settings.PRODUCT_NAME !== `"${tunnelTarget}"`) continue;
    Object.assign(settings, {
      INFOPLIST_FILE: `${tunnelTarget}/${infoFile}`,
      CODE_SIGN_ENTITLEMENTS: `${tunnelTarget}/${entitlementsFile}`,
      CODE_SIGN_STYLE: 'Automatic',
      IPHONEOS_DEPLOYMENT_TARGET: app.IPHONEOS_DEPLOYMENT_TARGET ?? '16.4',
      TARGETED_DEVICE_FAMILY: app.TARGETED_DEVICE_FAMILY ?? '"1,2"',
      SWIFT_VERSION: app.SWIFT_VERSION ?? '5.0',
      CLANG_ENABLE_MODULES: 'YES',
      ...(app.DEVELOPMENT_TEAM ? { DEVELOPMENT_TEAM: app.DEVELOPMENT_TEAM } : {}),
    });
  }
  return project;
}

/**
 * OpenVPNAdapter is linked statically and is C++, and its podspec names no libraries: the extension links libc++
 * itself, as the app target does. `$(inherited)` stays first so that the flags pod install puts in the target's
 * xcconfig still apply. Run on every prebuild, so that a target made before this flag gets it too.
 */
export function linkCxx(project: XcodeProject): XcodeProject {
  const [, target] = IOSConfig.Target.getNativeTargets(project).find(([, t]) => IOSConfig.XcodeUtils.unquote(t.name) === tunnelTarget) ?? [];
  if (!target) throw new Error(`withPacketTunnel: the Xcode project has no ${tunnelTarget} target`);
  for (const [, configuration] of IOSConfig.XcodeUtils.getBuildConfigurationsForListId(project, target.buildConfigurationList)) {
    const given = configuration.buildSettings.OTHER_LDFLAGS;
    const flags: string[] = (Array.isArray(given) ? given : given ? [given] : []).map((flag: string) => IOSConfig.XcodeUtils.unquote(flag));
    const rest = flags.filter((flag) => flag !== '$(inherited)' && flag !== '-lc++');
    configuration.buildSettings.OTHER_LDFLAGS = ['$(inherited)', ...rest, '-lc++'].map((flag) => `"${flag}"`);
  }
  return project;
}

type Phase = { value: string; comment?: string };

/**
 * Names the app's embed phase for the extension as Xcode does and runs it before React Native's bundle
 * script: appended after that script, Xcode reports a dependency cycle.
 */
export function orderEmbedPhase(project: XcodeProject): XcodeProject {
  const objects = project.hash.project.objects;
  const copyPhases = objects.PBXCopyFilesBuildPhase ?? {};
  const buildFiles = objects.PBXBuildFile ?? {};
  const appex = `${tunnelTarget}.appex`;
  const [appUuid, app] = IOSConfig.Target.getNativeTargets(project).find(
    ([, target]) => IOSConfig.XcodeUtils.unquote(target.productType) === 'com.apple.product-type.application',
  ) ?? [undefined, undefined];
  if (!appUuid || !app) throw new Error('withPacketTunnel: the Xcode project has no application target');
  const phases: Phase[] = app.buildPhases;
  const embed = phases.find((phase) => {
    const copy = copyPhases[phase.value];
    return (
      typeof copy === 'object' &&
      Number(copy.dstSubfolderSpec) === 13 &&
      (copy.files as Phase[]).some((file) => buildFiles[`${file.value}_comment`]?.startsWith(`${appex} in `))
    );
  });
  if (!embed) throw new Error(`withPacketTunnel: no build phase of the app embeds ${appex}`);

  const copy = copyPhases[embed.value];
  copy.name = `"${embedPhaseName}"`;
  copyPhases[`${embed.value}_comment`] = embedPhaseName;
  embed.comment = embedPhaseName;
  for (const file of copy.files as Phase[]) {
    if (!buildFiles[`${file.value}_comment`]?.startsWith(`${appex} in `)) continue;
    const comment = `${appex} in ${embedPhaseName}`;
    buildFiles[`${file.value}_comment`] = comment;
    buildFiles[file.value].settings = { ATTRIBUTES: ['RemoveHeadersOnCopy'] };
    file.comment = comment;
  }

  phases.splice(phases.indexOf(embed), 1);
  const bundle = phases.findIndex((phase) => phase.comment === bundlePhaseName);
  if (bundle < 0) throw new Error(`withPacketTunnel: the app target has no "${bundlePhaseName}" phase to embed ${appex} before`);
  phases.splice(bundle, 0, embed);
  return project;
}

type Extension = { targetName: string; bundleIdentifier: string; entitlements: Record<string, unknown> };
type EasExtra = { eas?: { build?: { experimental?: { ios?: { appExtensions?: Extension[] } } } } };

/**
 * The extension declared where EAS Build looks for it before prebuild makes the target, so that its managed
 * credentials give PacketTunnel a provisioning profile of its own; without one the archive is not signed.
 */
export function declareForEas<T extends { extra?: Record<string, unknown> }>(config: T, identifiers: TunnelIdentifiers): T {
  const extra = (config.extra ?? {}) as EasExtra & Record<string, unknown>;
  const eas = extra.eas ?? {};
  const build = eas.build ?? {};
  const experimental = build.experimental ?? {};
  const ios = experimental.ios ?? {};
  const others = (ios.appExtensions ?? []).filter((e) => e.targetName !== tunnelTarget);
  const extension = { targetName: tunnelTarget, bundleIdentifier: identifiers.providerBundleIdentifier, entitlements: tunnelEntitlements(identifiers) };
  const appExtensions = [...others, extension];
  return { ...config, extra: { ...extra, eas: { ...eas, build: { ...build, experimental: { ...experimental, ios: { ...ios, appExtensions } } } } } };
}

/** The packet-tunnel extension target the tunnel module's iOS side talks to. */
export const withPacketTunnel: ConfigPlugin<TunnelIdentifiers> = (config, identifiers) => {
  config = declareForEas(config, identifiers);
  config = withXcodeProject(config, (mod) => {
    mod.modResults = linkCxx(orderEmbedPhase(addTunnelTarget(mod.modResults, identifiers.providerBundleIdentifier)));
    return mod;
  });
  config = withPodfile(config, (mod) => {
    mod.modResults.contents = keepAdapterCxxStandard(addTunnelPod(mod.modResults.contents));
    return mod;
  });
  config = withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift') throw new Error('withPacketTunnel expects a Swift AppDelegate');
    mod.modResults.contents = disposeOnTerminate(mod.modResults.contents);
    return mod;
  });
  return withDangerousMod(config, [
    'ios',
    async (mod) => {
      const root = mod.modRequest.platformProjectRoot;
      const folder = path.join(root, tunnelTarget);
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.copyFile(providerSource, path.join(folder, sourceFile));
      const version = mod.version ?? '1.0.0';
      const build = mod.ios?.buildNumber ?? '1';
      await fs.promises.writeFile(path.join(folder, infoFile), plist.build(tunnelInfoPlist(version, build)));
      await fs.promises.writeFile(path.join(folder, entitlementsFile), plist.build(tunnelEntitlements(identifiers)));

      const app = mod.modRequest.projectName ?? '';
      const header = path.join(root, app, `${app}-Bridging-Header.h`);
      if (!fs.existsSync(header)) throw new Error(`withPacketTunnel: no bridging header at ${header}`);
      const contents = await fs.promises.readFile(header, 'utf8');
      if (!contents.includes('#import "RNSimpleOpenvpn.h"')) {
        await fs.promises.writeFile(header, `${contents.trimEnd()}\n#import "RNSimpleOpenvpn.h"\n`);
      }
      return mod;
    },
  ]);
};
