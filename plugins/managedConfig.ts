// Android's schema of the app's managed configuration: what an EMM console shows an admin, and the
// manifest entry that points the system at it.
import { AndroidConfig, type ConfigPlugin, withAndroidManifest, withDangerousMod, withStringsXml } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

export const restrictionsMetaData = 'android.content.APP_RESTRICTIONS';
/** Named as the tunnel library's own schema: the app's resource of that name also shadows the library's. */
export const restrictionsResource = 'app_restrictions';

export interface ManagedRestriction {
  key: string;
  title: string;
  description: string;
}

export const managedRestrictions: readonly ManagedRestriction[] = [
  {
    key: 'siteUrl',
    title: 'Site address',
    description: 'The https address the app shows in place of the one it was built with. Anything that is not an https address with a host is ignored.',
  },
  {
    key: 'profile',
    title: 'OpenVPN profile',
    description:
      'The whole OpenVPN client profile, certificates and key inline, in place of the bundled one. A profile that npm run tunnel:check refuses is not used.',
  },
  {
    key: 'tunnelScope',
    title: 'Tunnel scope',
    description: 'device: the tunnel carries the whole phone\'s traffic. app: only this app\'s. Anything else is ignored, and the scope the app was built with is used.',
  },
];

const stringName = (key: string, part: 'title' | 'description') =>
  `managed_${key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}_${part}`;

export function restrictionStrings(): AndroidConfig.Resources.ResourceItemXML[] {
  return managedRestrictions.flatMap(({ key, title, description }) => [
    AndroidConfig.Resources.buildResourceItem({ name: stringName(key, 'title'), value: title }),
    AndroidConfig.Resources.buildResourceItem({ name: stringName(key, 'description'), value: description }),
  ]);
}

/** The schema, each key a string restriction whose title and description are string resources, as Android requires. */
export function restrictionsXml(): string {
  const entries = managedRestrictions.map(
    ({ key }) =>
      `  <restriction\n    android:key="${key}"\n    android:restrictionType="string"\n` +
      `    android:title="@string/${stringName(key, 'title')}"\n    android:description="@string/${stringName(key, 'description')}" />`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>\n<restrictions xmlns:android="http://schemas.android.com/apk/res/android">\n${entries.join('\n')}\n</restrictions>\n`;
}

/**
 * Points APP_RESTRICTIONS at our schema. The tunnel library's manifest declares the same meta-data
 * for its own schema: sharing its resource name, our file shadows the library's, and tools:replace
 * keeps our entry should the library's name ever change, where the merger would stop on two values.
 */
export function addRestrictionsMetaData(manifest: AndroidManifest): AndroidManifest {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const others = (application['meta-data'] ?? []).filter((item) => item.$['android:name'] !== restrictionsMetaData);
  application['meta-data'] = [
    ...others,
    {
      $: {
        'android:name': restrictionsMetaData,
        'android:resource': `@xml/${restrictionsResource}`,
        'tools:replace': 'android:resource',
      } as Record<string, string> as AndroidConfig.Manifest.ManifestMetaData['$'],
    },
  ];
  return manifest;
}

export const withManagedConfig: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = addRestrictionsMetaData(mod.modResults);
    return mod;
  });
  config = withStringsXml(config, (mod) => {
    mod.modResults = AndroidConfig.Strings.setStringItem(restrictionStrings(), mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const folder = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.writeFile(path.join(folder, `${restrictionsResource}.xml`), restrictionsXml());
      return mod;
    },
  ]);
};
