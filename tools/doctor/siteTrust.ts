// SITE_CA, the user store and what pages may ask of the phone, as the build reads them, and the site's certificate
// as site:check last saw it.
import { X509Certificate } from 'node:crypto';
import path from 'node:path';
import { rootCertificates } from 'node:tls';

import { fixes, type SettingName, type SettingsReading } from '../../plugins/settings';
import type { Side } from './buildSettings';
import { type Finding, ok, problem, warning } from './finding';
import type { Machine } from './machine';

const names: SettingName[] = ['SITE_CA', 'ANDROID_TRUST_USER_CAS', 'ANDROID_CAMERA', 'ANDROID_MICROPHONE', 'IOS_CAMERA_USAGE', 'IOS_MICROPHONE_USAGE', 'IOS_LOCATION_USAGE'];
const soonDays = 30;
const day = (date: Date) => date.toISOString().slice(0, 10);

/** What site:check saw of the site's certificate, kept in the project's .tmp for the doctor. */
export interface SeenCertificate {
  origin: string;
  seenAt: string;
  /** Leaf first, PEM. */
  chain: string[];
}

export const seenCertificateFile = (projectRoot: string) => path.join(projectRoot, '.tmp', 'site-check-certificate.json');

export function readSeenCertificate(machine: Machine, projectRoot: string): SeenCertificate | undefined {
  try {
    const seen = JSON.parse(machine.readText(seenCertificateFile(projectRoot)) ?? '') as SeenCertificate;
    if (typeof seen.origin !== 'string' || !Array.isArray(seen.chain) || Number.isNaN(new Date(seen.seenAt).getTime())) return undefined;
    // A record that was edited or cut short is no record: each certificate must still parse.
    for (const pem of seen.chain) new X509Certificate(pem);
    return seen;
  } catch {
    return undefined;
  }
}

/**
 * The anchor `chain` (leaf first) ends at, or undefined: each certificate issued and signed by the next, or by an
 * anchor. Names and dates aside, as far as the roots go; the platform does the real validation.
 */
export function chainAnchor(chain: readonly X509Certificate[], anchors: readonly X509Certificate[]): X509Certificate | undefined {
  const signedBy = (child: X509Certificate, parent: X509Certificate) => child.checkIssued(parent) && child.verify(parent.publicKey);
  let current: X509Certificate | undefined = chain[0];
  // Each step goes one certificate up the chain, so the chain's length bounds a loop of certificates.
  for (let step = 0; current && step <= chain.length; step++) {
    const at: X509Certificate = current;
    const anchor = anchors.find((a) => a.fingerprint256 === at.fingerprint256 || signedBy(at, a));
    if (anchor) return anchor;
    current = chain.slice(1).find((next) => next !== at && signedBy(at, next));
  }
  return undefined;
}

const subjectOf = (certificate: X509Certificate) => certificate.subject.replace(/\n/g, ', ');

function siteCertificateFinding(reading: SettingsReading, seen: SeenCertificate, siteCas: readonly X509Certificate[]): Finding {
  const chain = seen.chain.map((pem) => new X509Certificate(pem));
  const byCa = chainAnchor(chain, siteCas);
  const byRoot = byCa ? undefined : chainAnchor(chain, rootCertificates.map((pem) => new X509Certificate(pem)));
  const when = `as site:check saw it on ${day(new Date(seen.seenAt))}`;
  if (byCa) return ok(`the site's certificate, ${when}, chains to SITE_CA's ${subjectOf(byCa)}`);
  if (byRoot) return ok(`the site's certificate, ${when}, chains to the system's roots (${subjectOf(byRoot)})`);
  return warning(
    `the site's certificate (${subjectOf(chain[0])}), ${when}, chains neither to SITE_CA${reading.settings.page.siteCa ? '' : ' (not set)'} nor to the system's roots: the Android app would refuse ${seen.origin}`,
    'set SITE_CA to the CA that signs the site (the one site:check --ca loads it with), e.g. SITE_CA=./certs/company-ca.pem',
  );
}

/** The findings of these settings for the sides asked; a refused one is a problem with its fix. */
export function checkSiteTrust(reading: SettingsReading, sides: readonly Side[], now: Date, seen?: SeenCertificate): Finding[] {
  const refused = reading.problems.filter((p) => names.includes(p.setting) && p.platforms.some((side) => sides.includes(side)));
  if (refused.length > 0) return refused.map((p) => problem(p.text, p.fix));
  const { page, siteUrl } = reading.settings;
  const findings: Finding[] = [];
  const siteCas = (page.siteCa?.certificates ?? []).map((c) => new X509Certificate(c.pem));
  if (sides.includes('android')) {
    if (!page.siteCa) findings.push(ok("SITE_CA not set: the Android app trusts the system's roots alone"));
    for (const certificate of page.siteCa?.certificates ?? []) {
      const left = (certificate.validTo.getTime() - now.getTime()) / 86_400_000;
      const named = `SITE_CA ${page.siteCa!.given}: ${certificate.subject}`;
      if (left < 0) findings.push(problem(`${named} expired on ${day(certificate.validTo)}: the site's certificates it signed are refused`, fixes.SITE_CA));
      else if (certificate.validFrom > now) findings.push(problem(`${named} is valid only from ${day(certificate.validFrom)}`, fixes.SITE_CA));
      else if (left < soonDays) findings.push(warning(`${named} expires on ${day(certificate.validTo)}, in ${Math.floor(left)} days`, fixes.SITE_CA));
      else findings.push(ok(`${named}, valid until ${day(certificate.validTo)}, trusted by the Android app beside the system's roots`));
    }
    if (page.trustUserCas) {
      findings.push(
        warning(
          'ANDROID_TRUST_USER_CAS=1: the Android app trusts every CA in the phone\'s user store; its network security config cannot tell one that device management installed from one a user installed by hand (src="user" trusts both)',
          'leave ANDROID_TRUST_USER_CAS unset and give the company CA in SITE_CA, unless the fleet\'s device management must be able to change it',
        ),
      );
    }
    if (seen && seen.chain.length > 0 && seen.origin === new URL(siteUrl).origin) findings.push(siteCertificateFinding(reading, seen, siteCas));
    for (const [on, permission, name] of [[page.camera, 'CAMERA', 'ANDROID_CAMERA'], [page.microphone, 'RECORD_AUDIO', 'ANDROID_MICROPHONE']] as const) {
      if (on) findings.push(ok(`${name}=1: the Android app declares ${permission}, and any page the browser shows may ask for it`));
    }
  }
  if (sides.includes('ios') && page.siteCa) {
    findings.push(
      warning(
        "SITE_CA is not bundled on iOS: the browser trusts what the device trusts, a CA installed through a device-management profile at once, one installed by hand only once turned on in Settings > General > About > Certificate Trust Settings",
        `install ${page.siteCa.certificates.map((c) => c.subject).join(' and ')} on the iPhones, best with a device-management profile`,
      ),
    );
  }
  return findings;
}
