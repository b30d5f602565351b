// SITE_CA and the pages' permissions in the generated projects: the network security config Android reads at
// start, the manifest that names it, the permissions asked for, the iOS usage sentences, and a project made
// without these settings left as it was.
import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { copyProject } from '../lab/scratchProject';

type Check = { what: string; ok: boolean };

// Written out here rather than imported from the plugin, so that a setting dropped there is caught.
const configAttribute = 'android:networkSecurityConfig';
const pagePermissions = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'];
const usageKeys = ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSLocationWhenInUseUsageDescription'];
const caFixture = 'src/test/certificates/two-cas.pem';

const manifestFile = 'app/src/main/AndroidManifest.xml';
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

type Anchors = { certificates?: { $: { src?: string } }[] };
type Domain = { $?: Record<string, string>; 'trust-anchors'?: Anchors[] };
type Config = { 'network-security-config'?: { 'base-config'?: Domain[]; 'domain-config'?: Domain[]; 'debug-overrides'?: unknown[] } };

async function manifestOf(androidRoot: string) {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(androidRoot, manifestFile));
  return { manifest, application: AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) };
}

// aapt2 takes resource files named [a-z0-9_] (a dot before the extension), starting with a letter.
const resourceName = /^[a-z][a-z0-9_]*(\.[a-z0-9]+)?$/;

const pemBlock = /-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+?-----END CERTIFICATE-----/g;

/** The certificates of a raw resource as Android reads it: PEM blocks and nothing else, each one parsing. */
function readAnchorFile(text: string): X509Certificate[] | undefined {
  const blocks = text.match(pemBlock) ?? [];
  if (blocks.length === 0 || text.replace(pemBlock, '').trim()) return undefined;
  try {
    return blocks.map((pem) => new X509Certificate(pem));
  } catch {
    return undefined;
  }
}

/**
 * What aapt2 refuses and what Android refuses when it reads the config at the app's start (the app ends there),
 * and what a release must not carry, for the config the main manifest names. `expected`: the CA
 * certificates it must trust beside the system's roots.
 */
export async function networkSecurityRule(androidRoot: string, expected: readonly X509Certificate[]): Promise<Check[]> {
  const { application } = await manifestOf(androidRoot);
  const named = /^@xml\/(\w+)$/.exec((application.$ as Record<string, string | undefined>)[configAttribute] ?? '')?.[1];
  const res = path.join(androidRoot, 'app/src/main/res');
  const text = named ? read(path.join(res, 'xml', `${named}.xml`)) : '';
  let config: Config = {};
  try {
    config = text ? ((await XML.parseXMLAsync(text)) as Config) : {};
  } catch {
    config = {};
  }
  const root = config['network-security-config'];
  const sources = (root?.['base-config']?.[0]?.['trust-anchors']?.[0]?.certificates ?? []).map((c) => c.$.src ?? '');
  const raws = sources.filter((src) => src.startsWith('@raw/')).map((src) => src.slice('@raw/'.length));
  const rawFolder = path.join(res, 'raw');
  const rawFiles = fs.existsSync(rawFolder) ? fs.readdirSync(rawFolder) : [];
  const anchors = raws.map((name) => rawFiles.find((file) => file.split('.')[0] === name));
  const certificates = anchors.map((file) => (file ? readAnchorFile(read(path.join(rawFolder, file))) : undefined));
  const trusted = certificates.flatMap((list) => list ?? []).map((c) => c.fingerprint256);
  const domains = [...(root?.['base-config'] ?? []), ...(root?.['domain-config'] ?? [])];
  return [
    { what: `AndroidManifest.xml ${configAttribute} names a config in res/xml that parses (${named ?? 'none named'})`, ok: !!root },
    {
      what: 'network security config: one base-config whose trust anchors are the system roots and SITE_CA, every src system, user or @raw/<name>',
      ok: (root?.['base-config']?.length ?? 0) === 1 && sources.includes('system') && raws.length > 0 &&
        sources.every((src) => src === 'system' || src === 'user' || /^@raw\/[a-z][a-z0-9_]*$/.test(src)),
    },
    {
      what: 'every @raw/ anchor is a file in res/raw with a name aapt2 takes, holding PEM certificates only (Android reads nothing else)',
      ok: anchors.length > 0 && anchors.every((file, i) => !!file && resourceName.test(file) && !!certificates[i]) && rawFiles.every((file) => resourceName.test(file)),
    },
    {
      what: `the anchors hold exactly SITE_CA's ${expected.length} certificate${expected.length === 1 ? '' : 's'}`,
      ok: trusted.length === expected.length && expected.every((c) => trusted.includes(c.fingerprint256)),
    },
    {
      what: 'the main config permits no cleartext and has no <debug-overrides> (a release takes it as it is)',
      ok: !!root && !root['debug-overrides'] && domains.every((d) => d.$?.cleartextTrafficPermitted !== 'true') && !/cleartextTrafficPermitted="true"/.test(text),
    },
  ];
}

/** Every file under `folder`, relative to it. */
function filesUnder(folder: string, prefix = ''): string[] {
  return fs.readdirSync(path.join(folder, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(folder, path.join(prefix, entry.name)) : [path.join(prefix, entry.name)],
  );
}

/** The manifest with the settings' own parts taken out, for comparing with one made without them. */
async function manifestWithout(androidRoot: string): Promise<string> {
  const { manifest, application } = await manifestOf(androidRoot);
  delete (application.$ as Record<string, string>)[configAttribute];
  manifest.manifest['uses-permission'] = (manifest.manifest['uses-permission'] ?? []).filter(
    (p) => ![...pagePermissions, 'android.permission.MODIFY_AUDIO_SETTINGS'].includes(p.$['android:name']),
  );
  return JSON.stringify(manifest);
}

async function defaultChecks(defaultRoot: string): Promise<Check[]> {
  const android = path.join(defaultRoot, 'android');
  const { application, manifest } = await manifestOf(android);
  const permissions = AndroidConfig.Permissions.getPermissions(manifest);
  const app = fs.readdirSync(path.join(defaultRoot, 'ios')).find((f) => f.endsWith('.xcodeproj'))?.replace('.xcodeproj', '');
  const info = plist.parse(read(path.join(defaultRoot, `ios/${app}/Info.plist`)) || '<plist><dict/></plist>') as Record<string, unknown>;
  return [
    {
      what: 'without SITE_CA: no network security config, no res/raw, nothing in src/debug/res (the system roots, as Expo makes the project)',
      ok: !(application.$ as Record<string, string>)[configAttribute] && !fs.existsSync(path.join(android, 'app/src/main/res/xml/network_security_config.xml')) &&
        !fs.existsSync(path.join(android, 'app/src/main/res/raw')) && !fs.existsSync(path.join(android, 'app/src/debug/res')),
    },
    ...pagePermissions.map((permission) => ({
      what: `without ANDROID_CAMERA and ANDROID_MICROPHONE: no ${permission} (a dangerous permission the app does not ask for)`,
      ok: !permissions.includes(permission),
    })),
    {
      what: `Info.plist ${usageKeys.join(', ')}, each a sentence`,
      ok: usageKeys.every((key) => typeof info[key] === 'string' && (info[key] as string).trim().length > 10),
    },
  ];
}

/**
 * Checks the defaults in `defaultRoot` (prebuilt without these settings), then prebuilds the Android project of a
 * scratch copy of `repo` with SITE_CA, ANDROID_CAMERA and ANDROID_MICROPHONE and checks it, and that it differs
 * from the default only in what they add.
 */
export async function siteTrustChecks(defaultRoot: string, repo: string): Promise<Check[]> {
  const asked = ['SITE_CA', 'ANDROID_TRUST_USER_CAS', 'ANDROID_CAMERA', 'ANDROID_MICROPHONE'].filter((name) => process.env[name] !== undefined);
  // Someone checking with these set gets no default to compare against.
  const checks = asked.length === 0 ? await defaultChecks(defaultRoot) : [];
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'site-trust-check-'));
  try {
    copyProject(repo, root);
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
    delete env.ANDROID_TRUST_USER_CAS;
    execFileSync(path.join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--no-install', '--clean', '--platform', 'android'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...env, SITE_CA: `./${caFixture}`, ANDROID_CAMERA: '1', ANDROID_MICROPHONE: '1' },
    });
    const android = path.join(root, 'android');
    const expected = readAnchorFile(read(path.join(repo, caFixture))) ?? [];
    checks.push(...(await networkSecurityRule(android, expected)).map((c) => ({ ...c, what: `SITE_CA set: ${c.what}` })));
    const debugConfig = read(path.join(android, 'app/src/debug/res/xml/network_security_config.xml'));
    checks.push({
      what: 'SITE_CA set: the debug build alone has a copy that permits cleartext (the dev server), with the same anchors',
      ok: /cleartextTrafficPermitted="true"/.test(debugConfig) && debugConfig.replace('"true"', '"false"') === read(path.join(android, 'app/src/main/res/xml/network_security_config.xml')),
    });
    const permissions = AndroidConfig.Permissions.getPermissions((await manifestOf(android)).manifest);
    checks.push({ what: `ANDROID_CAMERA and ANDROID_MICROPHONE set: ${pagePermissions.join(', ')} declared`, ok: pagePermissions.every((p) => permissions.includes(p)) });
    if (asked.length === 0) {
      const base = path.join(defaultRoot, 'android');
      const added = ['app/src/main/res/xml/network_security_config.xml', 'app/src/debug/res/xml/network_security_config.xml', 'app/src/main/res/raw/site_ca.pem'];
      const mine = filesUnder(android).filter((file) => !added.includes(file) && file !== '.fingerprint');
      const theirs = filesUnder(base).filter((file) => file !== '.fingerprint');
      const differing = [...new Set([...mine, ...theirs])].filter(
        (file) => file !== manifestFile && (!mine.includes(file) || !theirs.includes(file) || !fs.readFileSync(path.join(android, file)).equals(fs.readFileSync(path.join(base, file)))),
      );
      checks.push({
        what: `SITE_CA set: android/ differs from the default only in the config, its CA file and the manifest's attribute and permissions${differing.length ? ` (also: ${differing.slice(0, 5).join(', ')})` : ''}`,
        ok: differing.length === 0 && (await manifestWithout(android)) === (await manifestWithout(base)),
      });
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  return checks;
}
