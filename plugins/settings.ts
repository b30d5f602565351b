// Every build setting, read and checked in one place: app.config.ts, the plugins, the doctor and the build
// commands all take their values and their refusals from here, so that they never disagree.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type Platform = 'android' | 'ios';
type Env = Readonly<Record<string, string | undefined>>;

export const settingNames = [
  'SITE_URL',
  'APP_ID',
  'APP_NAME',
  'APP_ICON',
  'APP_VERSION',
  'APP_BUILD',
  'APPLE_TEAM_ID',
  'ANDROID_KEYSTORE',
  'ANDROID_KEY_ALIAS',
  'ANDROID_DEBUG_SIGNED_RELEASE',
  'TUNNEL_SCOPE',
  // The site's trust and what its pages may ask of the phone.
  'SITE_CA',
  'ANDROID_TRUST_USER_CAS',
  'ANDROID_CAMERA',
  'ANDROID_MICROPHONE',
  'IOS_CAMERA_USAGE',
  'IOS_MICROPHONE_USAGE',
  'IOS_LOCATION_USAGE',
] as const;
export type SettingName = (typeof settingNames)[number];

export interface SettingProblem {
  setting: SettingName;
  /** What is wrong, naming the setting and the value given. */
  text: string;
  /** What to set, with a value that works. */
  fix: string;
  /** The builds it stops. */
  platforms: readonly Platform[];
}

export type ReleaseSigning =
  | { kind: 'keystore'; keystore: string; alias: string }
  | { kind: 'debug' }
  | { kind: 'none' };

export interface BuildSettings {
  siteUrl: string;
  /** The Android package and the iOS bundle identifier. */
  applicationId: string;
  appName: string;
  /** As given, relative to the project folder or absolute. */
  appIcon: string;
  appVersion: string;
  appBuild: number;
  appleTeamId?: string;
  appGroup: string;
  /** Bundle identifier of the packet-tunnel extension. */
  extensionIdentifier: string;
  signing: ReleaseSigning;
  /** Whose traffic the tunnel carries: the whole device's, or the app's alone. */
  tunnelScope: TunnelScope;
  /** The site's trust and what its pages may ask of the phone. */
  page: PageSettings;
}

export interface PageSettings {
  /** SITE_CA: the CAs the Android app trusts besides the system's roots. */
  siteCa?: { given: string; file: string; certificates: CaCertificate[] };
  /** ANDROID_TRUST_USER_CAS=1: the user store too, where device management puts its CAs (and users theirs). */
  trustUserCas: boolean;
  /** Android permissions the browser's getUserMedia and capture inputs need, declared only when asked. */
  camera: boolean;
  microphone: boolean;
  /** The sentences iOS shows when a page first asks. */
  usage: { camera: string; microphone: string; location: string };
}

export interface SettingsReading {
  /** The values the build takes; where a setting is refused, its default, so that the rest can still be shown. */
  settings: BuildSettings;
  problems: SettingProblem[];
  /** Settings left unset, whose defaults are taken. */
  unset: SettingName[];
}

export const defaults = {
  SITE_URL: 'https://example.org',
  APP_ID: 'com.example.vpnsite',
  APP_NAME: 'VPN Site',
  APP_ICON: './assets/icon.png',
  APP_VERSION: '1.0.0',
  APP_BUILD: '1',
  TUNNEL_SCOPE: 'device',
  IOS_CAMERA_USAGE: 'Pages of the site can use the camera, for example to take a photo for a form.',
  IOS_MICROPHONE_USAGE: 'Pages of the site can use the microphone, for example to record a video.',
  IOS_LOCATION_USAGE: 'Pages of the site can ask where you are, for example to show what is near you.',
} as const;

/** Google Play takes version codes up to 2,100,000,000, and each upload needs a higher one than the last. */
export const maxAppBuild = 2_100_000_000;

const both: readonly Platform[] = ['android', 'ios'];

export const fixes = {
  SITE_URL: 'set SITE_URL to the https address of your site, e.g. SITE_URL=https://www.example.com',
  APP_ID: 'set APP_ID to a reverse-domain name of your own, e.g. APP_ID=com.yourcompany.vpnsite',
  APP_NAME: 'set APP_NAME to the name under the launcher icon, e.g. APP_NAME="VPN Site", or leave it unset',
  APP_ICON: 'set APP_ICON to a square PNG, best 1024 x 1024, e.g. APP_ICON=./assets/icon.png (npm run icon makes one)',
  APP_VERSION: 'set APP_VERSION to one to three whole numbers, e.g. APP_VERSION=1.4.0',
  APP_BUILD: `set APP_BUILD to a whole number from 1 to ${maxAppBuild}, higher for every upload, e.g. APP_BUILD=1`,
  APPLE_TEAM_ID: 'set APPLE_TEAM_ID to your team id (developer.apple.com, Account, Membership details), e.g. APPLE_TEAM_ID=AB12CD34EF',
  ANDROID_KEYSTORE: 'set ANDROID_KEYSTORE to your upload keystore, e.g. ANDROID_KEYSTORE=../keys/upload.jks (docs/release.md)',
  ANDROID_KEY_ALIAS: 'set ANDROID_KEY_ALIAS to the alias of the upload key in that keystore, e.g. ANDROID_KEY_ALIAS=upload',
  ANDROID_DEBUG_SIGNED_RELEASE: 'set ANDROID_DEBUG_SIGNED_RELEASE to 1 for a debug-signed release to sideload (ANDROID_DEBUG_SIGNED_RELEASE=1), or leave it unset',
  TUNNEL_SCOPE: 'set TUNNEL_SCOPE to device (the whole phone, the default) or app (this app only, Android), e.g. TUNNEL_SCOPE=device, or leave it unset',
  SITE_CA: "set SITE_CA to a PEM file with the CA certificate(s) that sign your site, e.g. SITE_CA=./certs/company-ca.pem, or leave it unset for the system's roots only",
  ANDROID_TRUST_USER_CAS: 'set ANDROID_TRUST_USER_CAS to 1 to trust the CAs in the phone\'s user store, where device management installs them (ANDROID_TRUST_USER_CAS=1), or leave it unset',
  ANDROID_CAMERA: 'set ANDROID_CAMERA to 1 when pages of the site use the camera (ANDROID_CAMERA=1), or leave it unset',
  ANDROID_MICROPHONE: 'set ANDROID_MICROPHONE to 1 when pages of the site use the microphone (ANDROID_MICROPHONE=1), or leave it unset',
  IOS_CAMERA_USAGE: `set IOS_CAMERA_USAGE to the sentence iOS shows when a page asks for the camera, e.g. IOS_CAMERA_USAGE="${defaults.IOS_CAMERA_USAGE}"`,
  IOS_MICROPHONE_USAGE: `set IOS_MICROPHONE_USAGE to the sentence iOS shows when a page asks for the microphone, e.g. IOS_MICROPHONE_USAGE="${defaults.IOS_MICROPHONE_USAGE}"`,
  IOS_LOCATION_USAGE: `set IOS_LOCATION_USAGE to the sentence iOS shows when a page asks where you are, e.g. IOS_LOCATION_USAGE="${defaults.IOS_LOCATION_USAGE}"`,
} satisfies Record<SettingName, string>;

export function siteUrlFault(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'is not an address';
  }
  if (url.protocol !== 'https:') return 'is not an https address';
  if (!url.hostname) return 'has no host';
  return undefined;
}

const javaKeywords = new Set(
  ('abstract assert boolean break byte case catch char class const continue default do double else enum extends ' +
    'false final finally float for goto if implements import instanceof int interface long native new null package ' +
    'private protected public return short static strictfp super switch synchronized this throw throws transient ' +
    'true try void volatile while _').split(' '),
);

export function androidPackageFault(id: string): string | undefined {
  const parts = id.split('.');
  if (parts.length < 2) return 'an Android package needs at least two parts separated by dots';
  const bad = parts.find((part) => !/^[A-Za-z][A-Za-z0-9_]*$/.test(part));
  if (bad !== undefined) {
    return `"${bad}" is not a valid part of an Android package (a letter, then letters, digits or _)`;
  }
  const keyword = parts.find((part) => javaKeywords.has(part));
  if (keyword !== undefined) return `"${keyword}" is a Java keyword and cannot be part of an Android package`;
  return undefined;
}

export function bundleIdentifierFault(id: string): string | undefined {
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(id)) {
    return 'an iOS bundle identifier is two or more dot-separated parts of letters, digits and hyphens only';
  }
  return undefined;
}

// The stores compare versions part by part: one to three whole numbers, as iOS's CFBundleShortVersionString allows.
export function versionFault(text: string): string | undefined {
  return /^\d{1,9}(\.\d{1,9}){0,2}$/.test(text) ? undefined : 'must be one to three whole numbers separated by dots, such as 1.4.0';
}

export function buildNumberFault(text: string): string | undefined {
  return /^[1-9]\d{0,9}$/.test(text) && Number(text) <= maxAppBuild ? undefined : `must be a whole number from 1 to ${maxAppBuild}`;
}

// Xcode writes the team into the project file: only the 10-character id Apple gives, nothing that could break out of it.
export function teamIdFault(text: string): string | undefined {
  return /^[A-Z0-9]{10}$/.test(text) ? undefined : 'must be the 10 capital letters and digits of your Apple team id';
}

// Launchers crop and scale the icon: it must be a square PNG. Its size is in the IHDR chunk.
export function iconFault(given: string, projectRoot: string): string | undefined {
  const file = path.resolve(projectRoot, given);
  if (!given || !(fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false)) return `names no file (${file})`;
  const head = Buffer.alloc(24);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 24, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (head.toString('latin1', 1, 4) !== 'PNG' || head.toString('latin1', 12, 16) !== 'IHDR') return 'is not a PNG image';
  const width = head.readUInt32BE(16);
  const height = head.readUInt32BE(20);
  if (width !== height) return `is ${width} × ${height}, and it must be square (1024 × 1024 is best)`;
  return undefined;
}

const tunnelScopes = ['device', 'app'] as const;
export type TunnelScope = (typeof tunnelScopes)[number];

const isTunnelScope = (text: string): text is TunnelScope => (tunnelScopes as readonly string[]).includes(text);

/** The tunnel's scope; iOS gives one app a tunnel of its own only through a device-management VPN payload, so "app" stops its build. */
export function readTunnelScope(env: Env): { tunnelScope: TunnelScope; problems: SettingProblem[] } {
  const given = env.TUNNEL_SCOPE || undefined;
  if (given === undefined) return { tunnelScope: defaults.TUNNEL_SCOPE, problems: [] };
  if (!isTunnelScope(given)) {
    return { tunnelScope: defaults.TUNNEL_SCOPE, problems: [{ setting: 'TUNNEL_SCOPE', text: `TUNNEL_SCOPE "${given}" is neither device nor app`, fix: fixes.TUNNEL_SCOPE, platforms: both }] };
  }
  const problems: SettingProblem[] =
    given === 'app'
      ? [
          {
            setting: 'TUNNEL_SCOPE',
            text: 'TUNNEL_SCOPE "app" cannot be built for iOS: an iOS app has a tunnel of its own only through a per-app VPN payload (com.apple.vpn.managed.applayer) from device management',
            fix: 'build iOS with TUNNEL_SCOPE=device (or unset), and have the device management send the per-app VPN payload (docs/managed-configuration.md)',
            platforms: ['ios'],
          },
        ]
      : [];
  return { tunnelScope: given, problems };
}
const isRegularFile = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;

/** How release builds are signed; each setting given wrongly is one problem. */
export function readSigning(
  env: Env,
  projectRoot: string,
  isFile = isRegularFile,
): { signing: ReleaseSigning; problems: SettingProblem[] } {
  const problems: SettingProblem[] = [];
  const refuse = (setting: SettingName, text: string) => problems.push({ setting, text, fix: fixes[setting], platforms: ['android'] });
  const keystore = env.ANDROID_KEYSTORE || undefined;
  const alias = env.ANDROID_KEY_ALIAS || undefined;
  const debug = env.ANDROID_DEBUG_SIGNED_RELEASE || undefined;
  if (debug !== undefined && debug !== '1' && debug !== '0') refuse('ANDROID_DEBUG_SIGNED_RELEASE', `ANDROID_DEBUG_SIGNED_RELEASE must be 1 (or 0, or unset): got "${debug}"`);
  const fallback: ReleaseSigning = { kind: debug === '1' ? 'debug' : 'none' };
  if (keystore === undefined && alias === undefined) return { signing: fallback, problems };
  if (keystore === undefined) refuse('ANDROID_KEYSTORE', 'ANDROID_KEYSTORE is not set: ANDROID_KEY_ALIAS needs the keystore that holds the key');
  if (alias === undefined) refuse('ANDROID_KEY_ALIAS', `ANDROID_KEY_ALIAS is not set: give the alias of the upload key in ${keystore}`);
  // Both end up inside quotes in app/build.gradle.
  for (const [name, value] of [['ANDROID_KEYSTORE', keystore], ['ANDROID_KEY_ALIAS', alias]] as const) {
    if (value !== undefined && /[\0-\x1f]/.test(value)) refuse(name, `${name} must be one line without control characters`);
  }
  // Paths are taken from the project folder, as APP_ICON is.
  const file = keystore === undefined ? '' : path.resolve(projectRoot, keystore);
  if (keystore !== undefined && !/[\0-\x1f]/.test(keystore) && !isFile(file)) refuse('ANDROID_KEYSTORE', `ANDROID_KEYSTORE: no such file "${keystore}" (${file})`);
  if (problems.length > 0 || alias === undefined) return { signing: fallback, problems };
  return { signing: { kind: 'keystore', keystore: file, alias }, problems };
}

// The site's own CA certificates (SITE_CA), for the Android build, the doctor and site:check. This file is loaded
// by Node's own type stripping too, which takes no import of a TypeScript file without its extension.
export interface CaCertificate {
  /** One line: CN=…, O=… */
  subject: string;
  validFrom: Date;
  validTo: Date;
  fingerprint256: string;
  /** Re-encoded from the certificate itself: nothing of the file around it. */
  pem: string;
}

/** A CA file larger than this holds more than a few certificates. */
export const maxCaFileBytes = 256 * 1024;

const block = /-----BEGIN CERTIFICATE-----([A-Za-z0-9+/=\s]*)-----END CERTIFICATE-----/g;

const lineOf = (text: string, index: number) => text.slice(0, index).split('\n').length;

/** The fault for anything but blank lines in text[from, to), naming its first line. */
function stray(text: string, from: number, to: number): string | undefined {
  const at = text.slice(from, to).search(/\S/);
  return at < 0 ? undefined : `holds something other than PEM certificates (line ${lineOf(text, from + at)})`;
}

/**
 * Every certificate of a PEM text, each a CA; or what is wrong, in words that follow the setting's value.
 * Only certificates and blank lines: Android reads the file as a raw resource and takes nothing else in it.
 */
export function parseCaPem(text: string): { certificates: CaCertificate[] } | { fault: string } {
  const certificates: CaCertificate[] = [];
  let end = 0;
  for (const match of text.matchAll(block)) {
    const between = stray(text, end, match.index);
    if (between) return { fault: between };
    end = match.index + match[0].length;
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(match[0]);
    } catch {
      return { fault: `has a certificate that does not parse (line ${lineOf(text, match.index)})` };
    }
    const subject = certificate.subject.replace(/\n/g, ', ');
    if (!certificate.ca) return { fault: `holds ${subject}, which is not a CA certificate (basicConstraints CA:FALSE): give the CA that signed the site's certificate` };
    const base64 = certificate.raw.toString('base64').replace(/.{1,64}/g, '$&\n');
    certificates.push({
      subject,
      validFrom: new Date(certificate.validFrom),
      validTo: new Date(certificate.validTo),
      fingerprint256: certificate.fingerprint256,
      pem: `-----BEGIN CERTIFICATE-----\n${base64}-----END CERTIFICATE-----\n`,
    });
  }
  const after = stray(text, end, text.length);
  if (after) return { fault: after };
  if (certificates.length === 0) return { fault: 'holds no PEM certificate (-----BEGIN CERTIFICATE-----)' };
  return { certificates };
}

/** SITE_CA and the settings of what pages may ask; each one given wrongly is one problem. */
export function readPageSettings(
  env: Env,
  projectRoot: string,
  isFile = isRegularFile,
): { page: PageSettings; problems: SettingProblem[] } {
  const problems: SettingProblem[] = [];
  const refuse = (setting: SettingName, text: string, platforms: readonly Platform[]) => problems.push({ setting, text, fix: fixes[setting], platforms });
  const flag = (name: 'ANDROID_TRUST_USER_CAS' | 'ANDROID_CAMERA' | 'ANDROID_MICROPHONE') => {
    const given = env[name] || undefined;
    if (given !== undefined && given !== '1' && given !== '0') refuse(name, `${name} must be 1 (or 0, or unset): got "${given}"`, ['android']);
    return given === '1';
  };
  // Plist strings take any text; iOS shows this one to the user, so a blank one helps nobody.
  const sentence = (name: 'IOS_CAMERA_USAGE' | 'IOS_MICROPHONE_USAGE' | 'IOS_LOCATION_USAGE') => {
    const given = env[name];
    if (given === undefined) return defaults[name];
    if (!given.trim() || /[\0-\x1f]/.test(given)) {
      refuse(name, `${name} "${given}" must be a sentence on one line, which iOS shows when a page first asks`, ['ios']);
      return defaults[name];
    }
    return given.trim();
  };
  const page: PageSettings = {
    trustUserCas: flag('ANDROID_TRUST_USER_CAS'),
    camera: flag('ANDROID_CAMERA'),
    microphone: flag('ANDROID_MICROPHONE'),
    usage: { camera: sentence('IOS_CAMERA_USAGE'), microphone: sentence('IOS_MICROPHONE_USAGE'), location: sentence('IOS_LOCATION_USAGE') },
  };
  const given = env.SITE_CA || undefined;
  if (given !== undefined) {
    // The Android build bundles it and site:check trusts it: a fault stops both, though iOS bundles nothing.
    const file = path.resolve(projectRoot, given);
    const refuseCa = (fault: string) => refuse('SITE_CA', `SITE_CA "${given}" ${fault}`, ['android']);
    if (/[\0-\x1f]/.test(given)) refuseCa('must be one line without control characters');
    else if (!isFile(file)) refuseCa(`names no file (${file})`);
    else {
      let text: string | undefined;
      try {
        text = fs.statSync(file).size > maxCaFileBytes ? undefined : fs.readFileSync(file, 'utf8');
        if (text === undefined) refuseCa(`is larger than ${maxCaFileBytes / 1024} KB, more than a few CA certificates`);
      } catch (error) {
        refuseCa(`cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}: ${file})`);
      }
      const parsed = text === undefined ? undefined : parseCaPem(text);
      if (parsed && 'fault' in parsed) refuseCa(parsed.fault);
      else if (parsed) page.siteCa = { given, file, certificates: parsed.certificates };
    }
  }
  return { page, problems };
}

/** Reads every build setting from `env` and returns the values with every problem at once. */
export function readBuildSettings(
  env: Env,
  projectRoot: string,
  options: { isFile?: (file: string) => boolean } = {},
): SettingsReading {
  const problems: SettingProblem[] = [];
  const unset = settingNames.filter((name) => env[name] === undefined);
  const value = (name: keyof typeof defaults) => env[name] ?? defaults[name];
  const check = (setting: SettingName, given: string, fault: string | undefined, platforms = both) => {
    if (fault) problems.push({ setting, text: `${setting} "${given}" ${fault}`, fix: fixes[setting], platforms });
    return !fault;
  };

  const siteUrl = value('SITE_URL');
  check('SITE_URL', siteUrl, siteUrlFault(siteUrl));

  const applicationId = value('APP_ID');
  const androidFault = androidPackageFault(applicationId);
  const iosFault = bundleIdentifierFault(applicationId);
  if (androidFault && iosFault) check('APP_ID', applicationId, `is refused: ${androidFault}; ${iosFault}`);
  else if (androidFault) check('APP_ID', applicationId, `is refused: ${androidFault}`, ['android']);
  else if (iosFault) check('APP_ID', applicationId, `is refused: ${iosFault}`, ['ios']);

  const appName = value('APP_NAME').trim();
  check('APP_NAME', value('APP_NAME'), appName ? undefined : 'is blank, and the launcher needs a name');

  const appIcon = value('APP_ICON');
  const iconOk = check('APP_ICON', appIcon, iconFault(appIcon, projectRoot));

  const appVersion = value('APP_VERSION');
  const versionOk = check('APP_VERSION', appVersion, versionFault(appVersion));
  const buildText = value('APP_BUILD');
  const buildOk = check('APP_BUILD', buildText, buildNumberFault(buildText));

  const team = env.APPLE_TEAM_ID || undefined;
  const teamOk = team === undefined || check('APPLE_TEAM_ID', team, teamIdFault(team), ['ios']);

  const { signing, problems: signingProblems } = readSigning(env, projectRoot, options.isFile);
  problems.push(...signingProblems);
  const { page, problems: pageProblems } = readPageSettings(env, projectRoot, options.isFile);
  problems.push(...pageProblems);

  const { tunnelScope, problems: scopeProblems } = readTunnelScope(env);
  problems.push(...scopeProblems);

  return {
    settings: {
      siteUrl,
      applicationId,
      appName: appName || defaults.APP_NAME,
      appIcon: iconOk ? appIcon : defaults.APP_ICON,
      appVersion: versionOk ? appVersion : defaults.APP_VERSION,
      appBuild: Number(buildOk ? buildText : defaults.APP_BUILD),
      appleTeamId: teamOk ? team : undefined,
      appGroup: `group.${applicationId}`,
      extensionIdentifier: `${applicationId}.tunnel`,
      signing,
      tunnelScope,
      page,
    },
    problems,
    unset,
  };
}

/** The problems that stop a build for `platform`. */
export const problemsFor = (reading: SettingsReading, platform: Platform) => reading.problems.filter((p) => p.platforms.includes(platform));

/** One line per problem with its fix, for an Error's message. */
export const describeProblems = (problems: readonly SettingProblem[]) => problems.map((p) => `${p.text} (fix: ${p.fix})`).join('\n');
