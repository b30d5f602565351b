/** @jest-environment node */
import { parseProfile } from '../../src/tunnel/profile/profileDirectives';
import { profileReading } from '../../src/tunnel/profile/profileReading';
import { type PhoneParser, type PhoneResult, phoneFinding } from './phoneParser';

const text = ['client', 'remote vpn.example.com 1194', 'route 10.1.0.0 255.255.0.0', '<ca>', 'CA', '</ca>'].join('\n');
const table = profileReading(parseProfile(text));
// A stand-in that answers as the JVM does, one result per text.
const answering = (result: PhoneResult): PhoneParser => ({ jdk: 'JDK 17.0.15', readAll: (texts) => texts.map(() => result) });

test.each([
  ['no JDK', { missing: 'no JDK on this machine (javac is not on the PATH)' }, table, 'skipped', /^the phone's reading was not checked: no JDK on this machine/],
  ['the same reading', answering({ ...table, ms: 1 }), table, 'ok', /run with JDK 17\.0\.15\) reads it as this check does$/],
  ['a refusal by the parser', answering({ refused: { by: 'parser', reason: 'Could not parse netmask of route default' }, ms: 1 }), table, 'problem', /refuses the profile: ConfigParser: Could not parse netmask of route default$/],
  ['a refusal by checkProfile, in the library\'s words', answering({ refused: { by: 'checkProfile', reason: 'no_keystore_cert_selected' }, ms: 1 }), table, 'problem', /refuses the profile: checkProfile: You must select a User certificate$/],
  ['another route and DNS server', answering({ ...table, routes: ['10.1.0.0/16', '0.0.0.0/1'], dns: ['192.0.2.53'], ms: 1 }), table, 'problem', /reads the profile's routes, DNS servers otherwise than this check$/],
  ['a profile the table refused, taken by the phone', answering({ ...table, ms: 1 }), undefined, 'ok', /takes the profile$/],
  ['the JVM stopping', { jdk: 'JDK 17', readAll: () => { throw new Error("the phone's parser stopped (exit 1)"); } }, table, 'skipped', /not checked: the phone's parser stopped \(exit 1\)$/],
] as const)('%s', (_name, parser, tableReading, mark, said) => {
  const finding = phoneFinding(text, tableReading, parser as PhoneParser | { missing: string });
  expect(finding).toEqual({ mark, text: expect.stringMatching(said), ...(mark === 'problem' ? { fix: expect.any(String) } : {}) });
  // Names what differs, never the profile's values.
  if (mark === 'problem' && finding.text.includes('otherwise')) expect(finding.text).not.toContain('192.0.2.53');
});
