// What the phones themselves need of the generated projects: the exit, links on iOS, backups, the
// tunnel's foreground service and the iOS extension's ending.
import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

import { externalSchemes } from '../../src/site/externalSchemes';

/**
 * Reads the generated Android and iOS projects under one root folder and turns each rule into a
 * description with a pass flag. phoneChecks waits for the Android results and then appends the iOS
 * ones. Both halves only read: manifests, XML resources and plists are parsed, while Kotlin and
 * Swift sources are matched as text. A source file that is absent shows up as a failed check, but
 * a missing main manifest or ios folder throws and ends the run.
 */
type Check = { what: string; ok: boolean };

// Written out here rather than imported from the plugin, so that a setting dropped there is caught.
const tunnelService = 'de.blinkt.openvpn.core.OpenVPNService';
const specialUseProperty = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';
const maxQuerySchemes = 25;
const backupDomains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function read(root: string, file: string): string {
  const full = path.join(root, file);
  // The empty string lets a regular expression or parser step downstream fail quietly, so the
  // caller still gets a full list of results.
  return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
}

type Rules = { exclude?: { $: { domain?: string; path?: string } }[]; include?: unknown[] };

/** The domains a rules section excludes whole, or null when it includes anything. */
function excludedWhole(rules: Rules | undefined): string[] | null {
  // One include is enough for null, even beside a full set of excludes, and everyDomain turns null
  // into a failed check.
  if (!rules || rules.include) return null;
  // A rule with a path covers only part of its domain, so it doesn't count: domain "file" with
  // path "cache" leaves "file" out of the result.
  return (rules.exclude ?? []).filter((rule) => !rule.$.path).map((rule) => rule.$.domain ?? '');
}

/**
 * Extra domains do no harm, but one missing from backupDomains fails the whole section.
 */
const everyDomain = (domains: string[] | null) => !!domains && backupDomains.every((domain) => domains.includes(domain));

/** The resource an `@xml/name` attribute names, parsed; {} when it is missing. */
async function xmlResource(root: string, reference: string | undefined): Promise<Record<string, unknown>> {
  const name = reference?.match(/^@xml\/(\w+)$/)?.[1];
  const text = name ? read(root, `android/app/src/main/res/xml/${name}.xml`) : '';
  return text ? ((await XML.parseXMLAsync(text)) as Record<string, unknown>) : {};
}

async function androidChecks(root: string): Promise<Check[]> {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(root, 'android/app/src/main/AndroidManifest.xml'),
  );
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const service = application.service?.find((s) => s.$['android:name'] === tunnelService) as
    | { $: Record<string, string>; property?: { $: Record<string, string> }[] }
    | undefined;
  const subtype = service?.property?.find((p) => p.$['android:name'] === specialUseProperty)?.$['android:value'];

  // The parser keys the document by its root tag and holds child elements in arrays, which is why
  // the sections below are read with [0]. The root of the full backup file is itself the rules
  // section, so it needs no index.
  const extraction = (await xmlResource(root, application.$['android:dataExtractionRules']))['data-extraction-rules'] as
    | Record<string, Rules[]>
    | undefined;
  const fullBackup = (await xmlResource(root, application.$['android:fullBackupContent']))['full-backup-content'] as
    | Rules
    | undefined;

  const debugManifest = read(root, 'android/app/src/debug/AndroidManifest.xml');
  const kotlin = read(
    root,
    'modules/app-lifecycle/android/src/main/java/expo/modules/applifecycle/AppLifecycleModule.kt',
  );

  // The service type must equal "specialUse" exactly, so a combined value such as
  // "specialUse|dataSync" fails, and a subtype of spaces alone counts as missing.
  return [
    {
      what: 'AndroidManifest.xml android:dataExtractionRules: cloud backup and device transfer exclude every domain',
      ok: everyDomain(excludedWhole(extraction?.['cloud-backup']?.[0])) &&
        everyDomain(excludedWhole(extraction?.['device-transfer']?.[0])),
    },
    {
      what: 'AndroidManifest.xml android:fullBackupContent excludes every domain (Android 11 and older)',
      ok: everyDomain(excludedWhole(fullBackup)),
    },
    {
      what: `AndroidManifest.xml service ${tunnelService} is specialUse with a ${specialUseProperty} property`,
      ok: service?.$['android:foregroundServiceType'] === 'specialUse' && !!subtype?.trim(),
    },
    {
      what: 'cleartext traffic is allowed in the debug manifest only (the dev server), never in the main one',
      ok: /android:usesCleartextTraffic="true"/.test(debugManifest) &&
        application.$['android:usesCleartextTraffic'] !== 'true',
    },
    {
      what: 'app-lifecycle Kotlin module has finishActivity(), which finishes the current activity on the main thread',
      ok: /AsyncFunction(<Unit>)?\("finishActivity"\)\s*\{\s*appContext\.currentActivity\?\.finish\(\)\s*\}\.runOnQueue\(Queues\.MAIN\)/.test(
        kotlin,
      ),
    },
  ];
}

function iosChecks(root: string): Check[] {
  // Without an .xcodeproj entry the name is undefined, the Info.plist path matches no file and the
  // scheme checks fail.
  const app = fs.readdirSync(path.join(root, 'ios')).find((f) => f.endsWith('.xcodeproj'))?.replace('.xcodeproj', '');
  const infoText = read(root, `ios/${app}/Info.plist`);
  const info = (infoText ? plist.parse(infoText) : {}) as { LSApplicationQueriesSchemes?: unknown };
  const schemes = Array.isArray(info.LSApplicationQueriesSchemes) ? (info.LSApplicationQueriesSchemes as string[]) : [];
  const swift = read(root, 'modules/app-lifecycle/ios/AppLifecycleModule.swift');
  const provider = read(root, 'ios/PacketTunnel/PacketTunnelProvider.swift');

  // The lower bound keeps an empty list from passing the size rule, and the Set catches
  // duplicates: two equal entries give size 1 against length 2.
  return [
    {
      what: `Info.plist LSApplicationQueriesSchemes holds ${externalSchemes.join(', ')}`,
      ok: externalSchemes.every((scheme) => schemes.includes(scheme)),
    },
    {
      what: `Info.plist LSApplicationQueriesSchemes holds ${schemes.length} schemes, no more than the ${maxQuerySchemes} iOS 27 reads`,
      ok: schemes.length > 0 && schemes.length <= maxQuerySchemes && new Set(schemes).size === schemes.length,
    },
    {
      what: 'app-lifecycle Swift module has finishActivity(), which does nothing (iOS has no exit dialog)',
      ok: /AsyncFunction\("finishActivity"\)\s*\{\s*\}/.test(swift),
    },
    {
      what: 'PacketTunnelProvider cancels the tunnel on a disconnect nobody asked for',
      ok:
        /case \.disconnected:[\s\S]*?adapterDisconnected\(\)/.test(provider) &&
        /func end\(with error: Error\)[\s\S]*?cancelTunnelWithError\(error\)/.test(provider),
    },
    {
      what: 'PacketTunnelProvider completes a stopTunnel that comes before the connection is up',
      ok: /func stopTunnel[\s\S]*?guard connected else \{\s*completionHandler\(\)/.test(provider),
    },
  ];
}

/** Checks on a prebuilt scratch copy at `root`. */
export async function phoneChecks(root: string): Promise<Check[]> {
  return [...(await androidChecks(root)), ...iosChecks(root)];
}
