// The certificates and the private key inlined in a profile: they parse, are in date, and the key is usable.
import { createPrivateKey, createPublicKey, type KeyObject, X509Certificate } from 'node:crypto';

import type { InlineBlock } from '../../src/tunnel/profile/profileDirectives';
import { type Finding, ok, problem, warning } from './finding';

/**
 * Certificates with less than this many days left get a warning instead of an ok.
 */
export const expiryWarningDays = 30;
const dayMs = 24 * 60 * 60 * 1000;

export interface PemSection {
  /** The word between BEGIN and the dashes, e.g. `CERTIFICATE`, `ENCRYPTED PRIVATE KEY`. */
  label: string;
  /** The whole section, BEGIN and END lines included. */
  text: string;
}

export function pemSections(body: string): PemSection[] {
  // The `\1` makes the END label repeat the BEGIN label, and the lazy middle stops at the first
  // such END, so two certificates in a row stay two sections. A section without its END line is
  // not found at all.
  const pattern = /-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?-----END \1-----/g;
  return [...body.matchAll(pattern)].map((match) => ({ label: match[1], text: match[0] }));
}

/**
 * The day in UTC, which can differ by one from the local date.
 */
const date = (when: Date) => when.toISOString().slice(0, 10);

function subjectName(certificate: X509Certificate): string {
  // Node gives the subject as one field per line, such as `O=Example` and `CN=client`. Without a
  // CN the whole subject is put on one line, because a finding's text is a single line.
  const cn = certificate.subject.split('\n').find((field) => field.startsWith('CN='));
  return cn ?? certificate.subject.replace(/\n/g, ', ');
}

const renewFix = (block: string) =>
  `ask whoever runs the VPN server for a new certificate and put it in the profile's <${block}> block`;

/**
 * Gives one finding for each certificate in the block, plus the first that parsed, which
 * certificateFindings hands to checkPrivateKey for the comparison with the key.
 */
export function checkCertificates(block: string, body: string, now: Date): { findings: Finding[]; first?: X509Certificate } {
  const sections = pemSections(body).filter((section) => section.label === 'CERTIFICATE');
  if (sections.length === 0) {
    return { findings: [problem(`<${block}> holds no PEM certificate`, `paste the certificate, BEGIN and END lines included, into <${block}>`)] };
  }
  const findings: Finding[] = [];
  let first: X509Certificate | undefined;
  for (const section of sections) {
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(section.text);
    } catch {
      findings.push(problem(`<${block}> holds a certificate that does not parse`, renewFix(block)));
      // One broken certificate does not hide the others; the loop goes on with the next section.
      continue;
    }
    // Set before the dates are looked at, so an expired certificate can still be compared with the
    // key.
    first ??= certificate;
    const name = subjectName(certificate);
    const from = new Date(certificate.validFrom);
    const to = new Date(certificate.validTo);
    // Whole days, rounded down: 36 hours left gives 1, five hours gives 0, which is worded as
    // "less than a day".
    const daysLeft = Math.floor((to.getTime() - now.getTime()) / dayMs);
    // The order matters: expired first, then not yet valid, then close to expiry. A certificate
    // that ends exactly now counts as expired.
    if (to <= now) {
      findings.push(problem(`<${block}> ${name} expired on ${date(to)}`, renewFix(block)));
    } else if (from > now) {
      findings.push(problem(`<${block}> ${name} is not valid before ${date(from)}`, `check this machine's clock, or ${renewFix(block)}`));
    } else if (to.getTime() - now.getTime() < expiryWarningDays * dayMs) {
      // Compares milliseconds, not the rounded days: exactly 30 days left is still ok, a moment
      // less is a warning that says 29 days.
      findings.push(warning(`<${block}> ${name} expires on ${date(to)}, in ${daysLeft === 0 ? 'less than a day' : `${daysLeft} day${daysLeft === 1 ? '' : 's'}`}`, renewFix(block)));
    } else {
      findings.push(ok(`<${block}> ${name}, valid until ${date(to)}`));
    }
  }
  // openvpn trusts any CA of the block, so one out of date beside one in date does not stop the tunnel.
  if (block === 'ca' && findings.some((f) => f.mark === 'ok')) {
    // Needs at least one certificate in <ca> marked ok. The problems softened here include one
    // that does not parse or is not valid yet, not only expired ones.
    return { findings: findings.map((f) => (f.mark === 'problem' ? warning(`${f.text}; the others are in date`, 'remove it from <ca>') : f)), first };
  }
  return { findings, first };
}

const keyKind = (key: KeyObject) => (key.asymmetricKeyType ? `${key.asymmetricKeyType} private key` : 'private key');

const keyFix = 'put the unencrypted private key that belongs to the <cert> into <key>';

export function checkPrivateKey(body: string, certificate: X509Certificate | undefined): Finding {
  // Matching the end of the label takes in `RSA PRIVATE KEY`, `EC PRIVATE KEY` and `ENCRYPTED
  // PRIVATE KEY` as well as the plain form.
  const keys = pemSections(body).filter((section) => section.label.endsWith('PRIVATE KEY'));
  if (keys.length === 0) return problem('<key> holds no PEM private key', keyFix);
  // Only the first key in the block is looked at.
  const [key] = keys;
  // PEM marks encryption in two ways: PKCS#8 in the label, the older formats in a Proc-Type header
  // inside the section. This has to come before createPrivateKey, which throws without a
  // passphrase, and the finding would then call the key unreadable.
  if (key.label === 'ENCRYPTED PRIVATE KEY' || /^Proc-Type:\s*4,ENCRYPTED/m.test(key.text)) {
    return problem(
      '<key> is encrypted with a passphrase, and the app has no way to give one',
      'decrypt it once (openssl pkey -in key.pem -out key-plain.pem), put the result in <key>, and keep the profile private',
    );
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key.text);
  } catch (error) {
    // Only the error's code goes into the text, so nothing of the key or the message is printed.
    const code = (error as NodeJS.ErrnoException).code;
    return problem(`<key> does not hold a private key that can be read${code ? ` (${code})` : ''}`, keyFix);
  }
  if (certificate) {
    // Both public keys are exported in the same binary form, so equal keys give equal bytes
    // whichever PEM format the private key came in.
    const der = (k: KeyObject) => k.export({ type: 'spki', format: 'der' });
    if (!der(createPublicKey(privateKey)).equals(der(certificate.publicKey))) {
      return problem(`<key> is not the key of the <cert> certificate ${subjectName(certificate)}`, keyFix);
    }
    return ok(`<key> ${keyKind(privateKey)}, unencrypted, matches <cert>`);
  }
  return ok(`<key> ${keyKind(privateKey)}, unencrypted`);
}

/** What the inline certificates and key say: each certificate's dates, the key and whether it fits the certificate. */
export function certificateFindings(blocks: readonly InlineBlock[], now: Date): Finding[] {
  // Takes the first block of that name outside any connection block; those inside one are not
  // checked here.
  const block = (name: string) => blocks.find((b) => b.name === name && !b.inConnection);
  const findings: Finding[] = [];
  const ca = block('ca');
  if (ca) findings.push(...checkCertificates('ca', ca.body, now).findings);
  const cert = block('cert');
  // Kept as a whole because the key check needs its first certificate. Without a <cert>, or with
  // none that parses, the key is checked alone and the finding does not mention a match.
  const certificate = cert ? checkCertificates('cert', cert.body, now) : undefined;
  if (certificate) findings.push(...certificate.findings);
  const key = block('key');
  if (key) findings.push(checkPrivateKey(key.body, certificate?.first));
  const extra = block('extra-certs');
  if (extra) findings.push(...checkCertificates('extra-certs', extra.body, now).findings);
  return findings;
}

/** The first certificate of <ca> and <cert> to run out, e.g. "<cert> CN=client, 2027-01-31". */
export function earliestExpiry(blocks: readonly InlineBlock[]): { block: string; name: string; date: Date } | undefined {
  let earliest: { block: string; name: string; date: Date } | undefined;
  for (const name of ['ca', 'cert']) {
    // A missing block becomes an empty body, which has no sections, so the loop below does
    // nothing.
    const body = blocks.find((b) => b.name === name && !b.inConnection)?.body ?? '';
    for (const section of pemSections(body).filter((s) => s.label === 'CERTIFICATE')) {
      try {
        const certificate = new X509Certificate(section.text);
        const to = new Date(certificate.validTo);
        // The strict comparison keeps the earlier find on a tie, so <ca> wins over <cert>.
        // Certificates already expired count too, and the date returned can lie in the past.
        if (!earliest || to < earliest.date) earliest = { block: name, name: subjectName(certificate), date: to };
      } catch {
        // One that does not parse has its own finding.
      }
    }
  }
  return earliest;
}
