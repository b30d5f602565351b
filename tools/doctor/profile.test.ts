/** @jest-environment node */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exitCode, formatSections, type Mark } from './finding';
import { checkProfile, readProfileText } from './profile';

/**
 * `spawnSync` does not throw for a program that is not installed: its status is then null, which
 * makes this false. It runs while the file loads because the choice between `describe` and
 * `describe.skip` is made then.
 */
const haveOpenssl = spawnSync('openssl', ['version']).status === 0;
if (!haveOpenssl) console.warn('doctor profile test: openssl is not installed, so the profiles with certificates are skipped');

/**
 * Both describe blocks write here, so the folder is removed only after the last test of the file.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'doctor-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Running in `dir` lets the calls below use bare file names. A non-zero exit throws, so a failed
 * step stops the setup at once instead of leaving a missing file to puzzle over later.
 */
const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');

/**
 * Every field is PEM text. `cert`, `expired`, `soon` and `tomorrow` all certify the one client
 * key, so `key` fits each of them and `otherKey` fits none; a case can then swap one field and
 * cause one fault.
 */
interface Material {
  ca: string;
  cert: string;
  key: string;
  expired: string;
  soon: string;
  tomorrow: string;
  encryptedKey: string;
  otherKey: string;
}

// A CA, a client key and its certificates: in date, expired in 2020 (through `openssl ca`, as
// `x509 -days` cannot go back), expiring in 10 days; the same key encrypted, and a stranger's key.
function makeMaterial(): Material {
  // `-nodes` writes the keys without a passphrase, so the good profile passes and `-batch` signing
  // below has nothing to ask for.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.crt', '-subj', '/CN=Test CA', '-days', '3650');
  openssl('req', '-new', ...ec, '-keyout', 'client.key', '-out', 'client.csr', '-subj', '/CN=client');
  openssl('req', '-new', ...ec, '-keyout', 'other.key', '-out', 'other.csr', '-subj', '/CN=other');
  // The serial comes from the number of digits in `days`: '365' gives 4, '10' gives 3 and '2'
  // gives 2. Another lifetime with as many digits as one of these would repeat its serial.
  const sign = (out: string, days: string) =>
    openssl('x509', '-req', '-in', 'client.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-set_serial', String(days.length + 1), '-days', days, '-out', out);
  sign('client.crt', '365');
  sign('soon.crt', '10');
  // Two days, not one: by the time of the check slightly less than two days remain, and the case
  // expects `in 1 day`. Likewise the 10-day certificate is expected to show a single digit of
  // days.
  sign('tomorrow.crt', '2');
  // `openssl ca` keeps its records in files that must exist before it runs: an index, empty while
  // nothing has been issued, and the next serial number.
  fs.mkdirSync(path.join(dir, 'db'));
  fs.writeFileSync(path.join(dir, 'db', 'index.txt'), '');
  fs.writeFileSync(path.join(dir, 'db', 'serial'), '10\n');
  fs.writeFileSync(
    path.join(dir, 'ca.cnf'),
    '[ca]\ndefault_ca = d\n[d]\ndatabase = db/index.txt\nnew_certs_dir = db\nserial = db/serial\n' +
      'default_md = sha256\npolicy = p\nunique_subject = no\n[p]\ncommonName = supplied\n',
  );
  // The end date is the 2020-02-01 that the expired case looks for. `-notext` leaves out the
  // readable dump, so the file holds only the PEM block.
  openssl('ca', '-batch', '-config', 'ca.cnf', '-cert', 'ca.crt', '-keyfile', 'ca.key', '-in', 'client.csr', '-out', 'expired.crt',
    '-startdate', '20200101000000Z', '-enddate', '20200201000000Z', '-notext');
  // This is the same private key as `client.key`, so the passphrase is the only thing wrong with
  // it.
  openssl('pkey', '-in', 'client.key', '-aes256', '-passout', 'pass:x', '-out', 'encrypted.key');
  return {
    ca: read('ca.crt'),
    cert: read('client.crt'),
    key: read('client.key'),
    expired: read('expired.crt'),
    soon: read('soon.crt'),
    tomorrow: read('tomorrow.crt'),
    encryptedKey: read('encrypted.key'),
    otherKey: read('other.key'),
  };
}

/**
 * A part left out falls back to the good material. An empty string does not, since `??` replaces
 * only null and undefined: `key: ''` writes a `<key>` block with an empty body, which the
 * file-path case then cuts out by its exact text.
 */
interface Parts {
  head?: string[];
  ca?: string;
  cert?: string;
  key?: string;
  tail?: string[];
}

function profileText(m: Material, parts: Parts = {}): string {
  const { head = ['client', 'dev tun', 'proto udp', 'remote vpn.example.com 1194', 'remote-cert-tls server'], tail = [] } = parts;
  // PEM text ends in a newline; without `trimEnd` a blank line would stand before each closing
  // tag.
  const block = (name: string, body: string | undefined) => (body === undefined ? [] : [`<${name}>`, body.trimEnd(), `</${name}>`]);
  return [...head, ...block('ca', parts.ca ?? m.ca), ...block('cert', parts.cert ?? m.cert), ...block('key', parts.key ?? m.key), ...tail, ''].join('\n');
}

type Expect = [Mark, RegExp];
/**
 * Name, builder, expected findings and exit code. The builder is a function because `test.each`
 * reads the table while the file loads, before `beforeAll` has made any material.
 */
type Case = [string, (m: Material) => string, Expect[], number];

/**
 * Warnings and problems must be listed in full, as their number is compared; ok findings are
 * listed only where a case cares about them. An empty list therefore means nothing but ok
 * findings.
 */
const cases: Case[] = [
  ['good', (m) => profileText(m), [['ok', /<cert> CN=client, valid until/], ['ok', /<key> ec private key, unencrypted, matches <cert>/]], 0],
  ['no remote', (m) => profileText(m, { head: ['client', 'dev tun', 'remote-cert-tls server'] }), [['problem', /^no remote/]], 1],
  [
    'key as a file path',
    (m) => profileText(m, { key: '', tail: ['key /etc/openvpn/client.key'] }).replace('<key>\n\n</key>\n', ''),
    [['problem', /^key \(line \d+\): names the file \/etc\/openvpn\/client\.key: the phone gets the profile's text alone/]],
    1,
  ],
  ['expired certificate', (m) => profileText(m, { cert: m.expired }), [['problem', /^<cert> CN=client expired on 2020-02-01/]], 1],
  ['certificate expiring soon', (m) => profileText(m, { cert: m.soon }), [['warning', /^<cert> CN=client expires on \d{4}-\d\d-\d\d, in \d days/]], 0],
  ['certificate expiring tomorrow', (m) => profileText(m, { cert: m.tomorrow }), [['warning', /^<cert> CN=client expires on \d{4}-\d\d-\d\d, in 1 day$/]], 0],
  ['encrypted key', (m) => profileText(m, { key: m.encryptedKey }), [['problem', /^<key> is encrypted with a passphrase/]], 1],
  ['key of another certificate', (m) => profileText(m, { key: m.otherKey }), [['problem', /^<key> is not the key of the <cert> certificate CN=client/]], 1],
  ['auth-user-pass', (m) => profileText(m, { tail: ['auth-user-pass'] }), [['problem', /^auth-user-pass \(line \d+\): .*empty ones/]], 1],
  ['auth-user-pass with a file, once', (m) => profileText(m, { tail: ['auth-user-pass creds.txt'] }), [['problem', /^auth-user-pass \(line \d+\)/]], 1],
  [
    'script hooks',
    (m) => profileText(m, { tail: ['script-security 2', 'up /etc/openvpn/update-resolv-conf', 'down /etc/openvpn/update-resolv-conf'] }),
    [['warning', /^script-security \(line \d+\): lets openvpn run programs; the phones ignore it/], ['warning', /^up \(line \d+\): runs a program/], ['warning', /^down \(line/]],
    0,
  ],
  ['config', (m) => profileText(m, { tail: ['config other.ovpn'] }), [['problem', /^config \(line \d+\): reads another profile$/]], 1],
  ['off the allow-list', (m) => profileText(m, { tail: ['setenv opt providers legacy'] }), [['problem', /^providers \(line \d+\): loads a library$/]], 1],
  ['a route around the tunnel', (m) => profileText(m, { tail: ['route 10.0.0.0 255.0.0.0 net_gateway'] }), [['problem', /^route \(line \d+\): takes vpn_gateway or an address/]], 1],
  ['a block the phones skip', (m) => profileText(m, { tail: ['<up>', 'x', '</up>'] }), [['warning', /^<up> \(line \d+\): runs a program; the phones ignore it/]], 0],
  ['a Windows option behind ignore-unknown-option', (m) => profileText(m, { tail: ['ignore-unknown-option block-outside-dns', 'block-outside-dns'] }), [], 0],
  // One at the very start is what the phones skip: nothing to say.
  ['a byte-order mark', (m) => `\uFEFF${profileText(m)}`, [], 0],
  ['a byte-order mark further down', (m) => profileText(m, { tail: ['\uFEFFplugin /x.so'] }), [['problem', /^line \d+ has a byte-order mark/]], 1],
  ['tls-server', (m) => profileText(m, { tail: ['tls-server'] }), [['problem', /^tls-server \(line \d+\): a server's directive/]], 1],
  ['unclosed block', (m) => profileText(m, { tail: ['<tls-crypt>', 'abc'] }), [['problem', /^<tls-crypt> \(line \d+\) has no closing <\/tls-crypt>/]], 1],
];

(haveOpenssl ? describe : describe.skip)('profile checks, with certificates made by openssl', () => {
  let material: Material;
  const outputs: string[] = [];
  beforeAll(() => {
    material = makeMaterial();
  });

  test.each(cases)('%s', (_name, build, expected, code) => {
    const findings = checkProfile(build(material), new Date());
    const output = formatSections([{ title: 'Profile', findings }]);
    // Kept for the key test further down, which searches the output of all the cases.
    outputs.push(output);
    for (const [mark, text] of expected) {
      expect(findings).toContainEqual(expect.objectContaining({ mark, text: expect.stringMatching(text) }));
    }
    // Nothing beyond what the case is about: one finding per fault, and good parts stay ok.
    const flagged = findings.filter((f) => f.mark !== 'ok').map((f) => [f.mark, f.text]);
    // The script hooks case lists three warnings, so a fourth flagged finding fails it even when
    // all three patterns match. The good case lists two ok findings, so its expected number is 0.
    expect(flagged).toHaveLength(expected.filter(([mark]) => mark !== 'ok').length);
    expect(findings.filter((f) => f.mark === 'problem').every((f) => f.fix)).toBe(true);
    expect(exitCode([{ title: 'Profile', findings }])).toBe(code);
  });

  test('no line of a key ever reaches the output', () => {
    // Header lines and lines of 16 characters or fewer are dropped: they hold little or no key
    // text and could turn up in the output by chance.
    const keyLines = [material.key, material.encryptedKey, material.otherKey]
      .flatMap((pem) => pem.split('\n'))
      .filter((line) => line.length > 16 && !line.startsWith('-----'));
    // Without this, an empty `outputs` would let the loop pass having proved nothing. It also
    // means this test fails when run alone by name, as the cases above must have run first.
    expect(outputs).toHaveLength(cases.length);
    for (const line of keyLines) {
      expect(outputs.join('\n')).not.toContain(line);
    }
  });

  test('a CA block holding several certificates has each checked; an expired one beside one in date is a warning', () => {
    const marks = (ca: string) =>
      checkProfile(profileText(material, { ca }), new Date()).filter((f) => f.text.startsWith('<ca>')).map((f) => f.mark);
    // Joining two PEM texts puts both certificates in one block, and the marks come back in block
    // order. In the next line no certificate in date remains, so both become problems.
    expect(marks(material.ca + material.expired)).toEqual(['ok', 'warning']);
    expect(marks(material.expired + material.expired)).toEqual(['problem', 'problem']);
  });
});

describe('profile checks without certificates', () => {
  test('a profile with nothing inline names each missing part', () => {
    const findings = checkProfile('client\nremote vpn.example.com\nca ca.crt\n', new Date());
    // `toEqual` on the whole list fixes number and order: the profile-wide findings come first,
    // then those with a line number. The `ca` file reference is reported once, with no separate
    // finding for a missing `<ca>`.
    expect(findings.filter((f) => f.mark === 'problem').map((f) => f.text)).toEqual([
      expect.stringMatching(/^no <cert>/),
      expect.stringMatching(/^no <key>/),
      expect.stringMatching(/^ca \(line 3\): names the file ca\.crt/),
    ]);
  });

  test("the phone's reading sits with the profile-wide findings, or says it was not checked", () => {
    const findings = checkProfile('client\nremote vpn.example.com\nca ca.crt\n', new Date(), { missing: 'no JDK on this machine (javac is not on the PATH)' });
    const texts = findings.map((f) => f.text);
    expect(findings).toContainEqual({ mark: 'skipped', text: "the phone's reading was not checked: no JDK on this machine (javac is not on the PATH)" });
    // After the profile-wide findings, before the line-by-line ones.
    expect(texts.findIndex((t) => t.startsWith("the phone's"))).toBe(texts.findIndex((t) => /\(line \d+\)/.test(t)) - 1);
  });

  // Each function prepares the path it is given and returns it; the first creates nothing. The
  // byte 0xff occurs nowhere in valid UTF-8, and the last file is a single byte over 1024 * 1024.
  test.each([
    ['missing', (file: string) => file, /not found$/],
    ['a folder', (file: string) => (fs.mkdirSync(file), file), /is not a file$/],
    ['empty', (file: string) => (fs.writeFileSync(file, '\n \n'), file), /is empty$/],
    ['not UTF-8', (file: string) => (fs.writeFileSync(file, Buffer.from([0x63, 0xff, 0xfe])), file), /is not UTF-8 text$/],
    ['over 1 MiB', (file: string) => (fs.writeFileSync(file, 'x'.repeat(1024 * 1024 + 1)), file), /is over 1 MiB/],
  ])('a profile file that is %s is one problem', (name, make, text) => {
    // Dropping the non-word characters gives each case its own path, for example
    // `profile-notUTF8`, so no case finds what another left in the shared folder.
    const read = readProfileText(make(path.join(dir, `profile-${name.replace(/\W/g, '')}`)));
    expect(read).toEqual({ finding: expect.objectContaining({ mark: 'problem', text: expect.stringMatching(text) }) });
  });
});
