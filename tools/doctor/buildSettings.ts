// SITE_URL, APP_ID and the identifiers derived from them, as app.config.ts hands them to the build.
import { getConfig } from 'expo/config';

import { type Finding, ok, problem, warning } from './finding';

export type Side = 'android' | 'ios';

export interface BuildSettings {
  siteUrl: string;
  /** The Android package. */
  androidPackage: string;
  /** The iOS bundle identifier. */
  bundleIdentifier: string;
  appGroup: string;
  /** Bundle identifier of the packet-tunnel extension. */
  extensionIdentifier: string;
  /** Whether SITE_URL and APP_ID were set, or the defaults were taken. */
  siteUrlSet: boolean;
  appIdSet: boolean;
}

// Evaluates app.config.ts as the build does; its own refusal comes back as `error`.
export function loadBuildSettings(
  projectRoot: string,
  env: Readonly<Record<string, string | undefined>>,
): { settings: BuildSettings } | { error: string } {
  let exp;
  try {
    ({ exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true, skipPlugins: true }));
  } catch (error) {
    // Expo wraps the config's own words in a line that names the file.
    const message = error instanceof Error ? error.message : String(error);
    const lines = message.split('\n').filter((line) => line.trim() && !line.startsWith('Error reading Expo config'));
    return { error: lines.join(' ') || message };
  }
  const extra = (exp.extra ?? {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    settings: {
      siteUrl: text(extra.siteUrl),
      androidPackage: text(exp.android?.package),
      bundleIdentifier: text(exp.ios?.bundleIdentifier),
      appGroup: text(extra.appGroup),
      extensionIdentifier: text(extra.providerBundleIdentifier),
      siteUrlSet: env.SITE_URL !== undefined,
      appIdSet: env.APP_ID !== undefined,
    },
  };
}

const siteFix = 'set SITE_URL to the https address of your site, e.g. SITE_URL=https://www.example.com';
const idFix = 'set APP_ID to a reverse-domain name of your own, e.g. APP_ID=com.yourcompany.vpnsite';

export function checkSiteUrl(siteUrl: string, set: boolean): Finding {
  let url: URL;
  try {
    url = new URL(siteUrl);
  } catch {
    return problem(`SITE_URL "${siteUrl}" is not an address`, siteFix);
  }
  if (url.protocol !== 'https:') return problem(`SITE_URL "${siteUrl}" is not an https address`, siteFix);
  if (!url.hostname) return problem(`SITE_URL "${siteUrl}" has no host`, siteFix);
  if (!set) return warning(`SITE_URL is not set: the app shows the default ${siteUrl}`, siteFix);
  return ok(`SITE_URL ${siteUrl}`);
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

export function checkBuildSettings(settings: BuildSettings, sides: readonly Side[]): Finding[] {
  const findings = [checkSiteUrl(settings.siteUrl, settings.siteUrlSet)];
  const { androidPackage, bundleIdentifier, appGroup, extensionIdentifier } = settings;
  if (sides.includes('android')) {
    const why = androidPackageFault(androidPackage);
    findings.push(why ? problem(`APP_ID "${androidPackage}": ${why}`, idFix) : ok(`Android package ${androidPackage}`));
  }
  if (sides.includes('ios')) {
    const why =
      bundleIdentifierFault(bundleIdentifier) ??
      (bundleIdentifierFault(appGroup) || !appGroup.startsWith('group.')
        ? `the app group "${appGroup}" is not group.<identifier>`
        : undefined) ??
      (bundleIdentifierFault(extensionIdentifier) || !extensionIdentifier.startsWith(`${bundleIdentifier}.`)
        ? `the tunnel extension "${extensionIdentifier}" does not start with the app's identifier`
        : undefined);
    findings.push(
      why
        ? problem(`APP_ID "${bundleIdentifier}": ${why}`, idFix)
        : ok(`iOS bundle identifier ${bundleIdentifier}, app group ${appGroup}, tunnel extension ${extensionIdentifier}`),
    );
  }
  if (!settings.appIdSet) {
    findings.push(warning('APP_ID is not set: the app takes the example identifier', idFix));
  }
  return findings;
}
