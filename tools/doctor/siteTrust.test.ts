/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import { readBuildSettings } from '../../plugins/settings';
import type { Machine } from './machine';
import { checkSiteTrust, readSeenCertificate, type SeenCertificate } from './siteTrust';

/**
 * Passes settings through the real readBuildSettings into checkSiteTrust and compares the findings
 * as "mark: text" strings; the last test feeds stored records to readSeenCertificate through a
 * stub machine. The certificates come from files in the repository and the clock is an argument,
 * so validity depends on the date a test gives and not on the day it runs.
 */
const root = path.resolve(__dirname, '../..');
const certificates = 'src/test/certificates';
const pem = (name: string) => fs.readFileSync(path.join(root, certificates, name), 'utf8');
const now = new Date('2027-06-01T00:00:00Z');
const site = { SITE_URL: 'https://site.example.com/' };
/**
 * `env` is spread over `site`, so a test can replace SITE_URL too. Without `seen` there is no
 * finding about the site's own certificate, and the fixes are dropped from the strings.
 */
const lines = (env: Record<string, string>, sides: ('android' | 'ios')[] = ['android'], at = now, seen?: SeenCertificate) =>
  checkSiteTrust(readBuildSettings({ ...site, ...env }, root), sides, at, seen).map((f) => `${f.mark}: ${f.text}`);
const seenChain = (chain: string[]): SeenCertificate => ({ origin: 'https://site.example.com', seenAt: '2027-01-01T12:00:00Z', chain });

test("SITE_CA's certificates are each named with their end; unset, the system's roots alone", () => {
  expect(lines({ SITE_CA: `${certificates}/two-cas.pem` })).toEqual([
    expect.stringMatching(/^ok: SITE_CA src\/test\/certificates\/two-cas\.pem: CN=Example Site CA, valid until 2056-\d\d-\d\d, trusted by the Android app/),
    expect.stringMatching(/^ok: SITE_CA .*: CN=Example Second CA, valid until/),
  ]);
  expect(lines({})).toEqual(["ok: SITE_CA not set: the Android app trusts the system's roots alone"]);
});

// Each date reaches another branch. In 2057 the time left is negative, which is tested first. On
// 2056-12-10 the end is later that month, so fewer than 30 days remain. In 2020 plenty of time is
// left, but validFrom is still ahead.
test.each([
  ['expired', new Date('2057-01-01T00:00:00Z'), /^problem: SITE_CA .*: CN=Example Site CA expired on 2056-/],
  ['expiring within 30 days', new Date('2056-12-10T00:00:00Z'), /^warning: SITE_CA .*: CN=Example Site CA expires on 2056-12-\d\d, in \d+ days$/],
  ['not yet valid', new Date('2020-01-01T00:00:00Z'), /^problem: SITE_CA .*: CN=Example Site CA is valid only from 2027-/],
])('a CA %s', (_, at, expected) => {
  expect(lines({ SITE_CA: `${certificates}/site-ca.pem` }, ['android'], at)).toEqual([expect.stringMatching(expected)]);
});

test('the user store is a warning that says it cannot tell an admin\'s CA from a hand-installed one; iOS bundles nothing', () => {
  expect(lines({ ANDROID_TRUST_USER_CAS: '1' })).toContainEqual(expect.stringMatching(/^warning: ANDROID_TRUST_USER_CAS=1: .*cannot tell one that device management installed from one a user installed by hand \(src="user" trusts both\)$/));
  // The findings for single certificates belong to the Android branch, so an iOS run gives this
  // one warning alone.
  expect(lines({ SITE_CA: `${certificates}/site-ca.pem` }, ['ios'])).toEqual([
    expect.stringMatching(/^warning: SITE_CA is not bundled on iOS: .*device-management profile at once, one installed by hand only once turned on in Settings > General > About > Certificate Trust Settings$/),
  ]);
});

test("the site's certificate as site:check saw it: chaining to SITE_CA is fine, to nothing the app trusts a warning", () => {
  // The chain holds just the leaf, so an anchor must have signed it directly; SITE_CA's
  // certificates are tried before the system's roots.
  const chain = seenChain([pem('site.pem')]);
  expect(lines({ SITE_CA: `${certificates}/site-ca.pem` }, ['android'], now, chain)).toContainEqual(
    "ok: the site's certificate, as site:check saw it on 2027-01-01, chains to SITE_CA's CN=Example Site CA",
  );
  expect(lines({}, ['android'], now, chain)).toContainEqual(
    "warning: the site's certificate (CN=site.example.com), as site:check saw it on 2027-01-01, chains neither to SITE_CA (not set) nor to the system's roots: the Android app would refuse https://site.example.com",
  );
  // The record is for another origin than SITE_URL here, so it says nothing about this site and
  // its finding is left out. Joining the lines lets one pattern cover them all.
  expect(lines({ SITE_CA: `${certificates}/site-ca.pem`, SITE_URL: 'https://other.example.com/' }, ['android'], now, chain).join('\n')).not.toMatch(/site:check saw/);
});

test('refused values are problems with their fix; camera and microphone say any page may ask', () => {
  // A refused value makes checkSiteTrust return the refusals alone, so even the line about SITE_CA
  // not being set is missing and exactly two entries remain.
  expect(lines({ ANDROID_CAMERA: 'on', IOS_CAMERA_USAGE: '' }, ['android', 'ios'])).toEqual([
    'problem: ANDROID_CAMERA must be 1 (or 0, or unset): got "on"',
    expect.stringMatching(/^problem: IOS_CAMERA_USAGE "" must be a sentence on one line/),
  ]);
  // arrayContaining leaves room for the other findings of an accepted run, such as the one for the
  // unset SITE_CA.
  expect(lines({ ANDROID_CAMERA: '1', ANDROID_MICROPHONE: '1' })).toEqual(expect.arrayContaining([
    'ok: ANDROID_CAMERA=1: the Android app declares CAMERA, and any page the browser shows may ask for it',
    'ok: ANDROID_MICROPHONE=1: the Android app declares RECORD_AUDIO, and any page the browser shows may ask for it',
  ]));
});

// Each row fails at a different step: the shortened PEM is valid JSON but does not parse as a
// certificate, "yesterday" gives a date whose time is NaN, and the last text already fails in
// JSON.parse.
test.each([
  ['a chain whose certificate is cut short', () => JSON.stringify(seenChain([pem('site.pem').slice(0, 200)]))],
  ['no date', () => JSON.stringify({ ...seenChain([pem('site.pem')]), seenAt: 'yesterday' })],
  ['text that is no record', () => '{"origin":'],
])("site:check's record with %s is no record: the doctor goes on without it", (_, text) => {
  // readSeenCertificate uses no other member of the machine than readText, so the stub needs
  // nothing more.
  const machine = { readText: () => text() } as unknown as Machine;
  expect(readSeenCertificate(machine, root)).toBeUndefined();
  // The same record undamaged is accepted, which shows that the damage causes the refusals and not
  // the stub.
  expect(readSeenCertificate({ readText: () => JSON.stringify(seenChain([pem('site.pem')])) } as unknown as Machine, root)?.chain).toHaveLength(1);
});
