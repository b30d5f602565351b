import {
  type ConfigPlugin,
  IOSConfig,
  withAppDelegate,
  withDangerousMod,
  withPodfile,
  withXcodeProject,
  type XcodeProject,
} from '@expo/config-plugins';
import {
  createGeneratedHeaderComment,
  mergeContents,
  removeContents,
} from '@expo/config-plugins/build/utils/generateCode';
import plist from '@expo/plist';
import fs from 'node:fs';
import path from 'node:path';

import { type TunnelIdentifiers, tunnelEntitlements } from './ios';

export const tunnelTarget = 'PacketTunnel';
export const adapterPod = "pod 'OpenVPNAdapter', '0.8.0', :modular_headers => true";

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

export function disposeOnTerminate(appDelegate: string): string {
  return mergeContents({
    src: appDelegate,
    newSrc: [
      '  // iOS ends the app without running JavaScript, so the tunnel module stops the tunnel itself.',
      '  public override func applicationWillTerminate(_ application: UIApplication) {',
      '    RNSimpleOpenvpn.dispose()',
      '    super.applicationWillTerminate(application)',
      '  }',
    ].join('\n'),
    tag: 'vpn-site-dispose-tunnel',
    anchor: /^class AppDelegate: ExpoAppDelegate \{/m,
    offset: 1,
    comment: '//',
  }).contents;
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

/** The packet-tunnel extension target the tunnel module's iOS side talks to. */
export const withPacketTunnel: ConfigPlugin<TunnelIdentifiers> = (config, identifiers) => {
  config = withXcodeProject(config, (mod) => {
    mod.modResults = addTunnelTarget(mod.modResults, identifiers.providerBundleIdentifier);
    return mod;
  });
  config = withPodfile(config, (mod) => {
    mod.modResults.contents = addTunnelPod(mod.modResults.contents);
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
