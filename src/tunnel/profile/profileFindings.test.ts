/** @jest-environment node */
import { noPasswordFix } from './profileDirectives';
import { decodeProfile, profileFindings } from './profileFindings';

const usable = ['client', 'remote vpn.example.com 1194', 'remote-cert-tls server', '<ca>', 'c', '</ca>', '<cert>', 'c', '</cert>', '<key>', 'k', '</key>'];
/**
 * Joins the extras after the usable lines and drops the "ok" findings, so an empty array means
 * nothing was flagged. Only mark, text and fix are kept, which lets the tests compare whole
 * findings without stating the line field.
 */
const flagged = (...extra: string[]) =>
  profileFindings([...usable, ...extra].join('\n')).findings.filter((f) => f.mark !== 'ok').map(({ mark, text, fix }) => ({ mark, text, fix }));

test('a usable profile has nothing to say', () => {
  expect(flagged()).toEqual([]);
});

// The bare directive, the one with a file path and the inline block must all end in the same
// refusal. `%j` keeps the block's line breaks escaped in the test title.
test.each([
  ['auth-user-pass'],
  ['auth-user-pass /etc/openvpn/creds.txt'],
  ['<auth-user-pass>\nuser\npass\n</auth-user-pass>'],
])('%j is refused with the fix that says the app sends empty credentials', (line) => {
  // A one-element array also proves that the block form is reported once, at its opening tag, and
  // not again for the lines inside it.
  expect(flagged(line)).toEqual([{ mark: 'problem', text: expect.stringMatching(/^<?auth-user-pass>? \(line 13\): /), fix: noPasswordFix }]);
});

test.each([
  ['data-ciphers AES-256-GCM:none', /"none" sends the tunnel's data unencrypted/],
  ['cipher none', /"none" sends the tunnel's data unencrypted/],
  ['auth none', /unauthenticated/],
  ['comp-lzo', /compression inside the tunnel/],
  ['compress lz4-v2', /compression inside the tunnel/],
  ['allow-compression yes', /compression inside the tunnel/],
])('%j is a warning with a fix', (line, text) => {
  expect(flagged(line)).toEqual([{ mark: 'warning', text: expect.stringMatching(text), fix: expect.any(String) }]);
});

// These are the directives warned about above with a different argument: `comp-lzo` alone is
// flagged, `comp-lzo no` is not. A check on the directive name alone would fail here.
test.each([['compress stub-v2'], ['comp-lzo no'], ['allow-compression no']])('%j weakens nothing', (line) => {
  expect(flagged(line)).toEqual([]);
});

test('no check of the server certificate is a warning; any one of the checks is enough', () => {
  // Only warnings are kept, so a problem finding would not fail this test.
  const without = (text: string) => profileFindings(usable.filter((l) => l !== 'remote-cert-tls server').concat(text).join('\n')).findings.filter((f) => f.mark === 'warning');
  expect(without('')).toEqual([expect.objectContaining({ text: expect.stringMatching(/does not check the server's certificate/), fix: expect.stringMatching(/remote-cert-tls server/) })]);
  expect(without('verify-x509-name vpn.example.com name')).toEqual([]);
  expect(without('<peer-fingerprint>\nAB:CD\n</peer-fingerprint>')).toEqual([]);
});

test("a PKCS#12 bundle is refused, as the Android client refuses it without a key store alias, with the way to <cert> and <key>", () => {
  const text = ['client', 'remote vpn.example.com 1194', 'remote-cert-tls server', '<pkcs12>', 'MIIK', '</pkcs12>'].join('\n');
  // The order matters to `toEqual`: the missing blocks come first, then the bundle. The bundle
  // does not stand in for `<ca>`, `<cert>` or `<key>`.
  expect(profileFindings(text).findings.filter((f) => f.mark !== 'ok').map((f) => [f.mark, f.text, f.fix])).toEqual([
    ['problem', expect.stringMatching(/^no <ca>/), expect.any(String)],
    ['problem', expect.stringMatching(/^no <cert>/), expect.any(String)],
    ['problem', expect.stringMatching(/^no <key>/), expect.any(String)],
    ['problem', expect.stringMatching(/^<pkcs12> \(line 4\): .*key store/), expect.stringMatching(/<cert> and <key> blocks .*openssl pkcs12/)],
  ]);
});

test('with peer-fingerprint, no <ca> is needed: the server is checked by its hash', () => {
  // Indexes 3 to 5 are the `<ca>` block; the rest stays, including `remote-cert-tls server`.
  const text = usable.filter((l, i) => i < 3 || i > 5).concat(['peer-fingerprint AB:CD:EF']).join('\n');
  expect(profileFindings(text).findings.filter((f) => f.mark !== 'ok')).toEqual([]);
});

test('a file that is no profile is named by line numbers only: no word of it is shown', () => {
  const { findings } = profileFindings('API_TOKEN=s3cret-token\nDATABASE_URL="postgres://u:pw@db/x"\n<S3CRET>\n');
  // Serialising the findings searches every field, fixes included, and also those without a line
  // number, which the next check leaves out.
  expect(JSON.stringify(findings)).not.toMatch(/s3cret|S3CRET|pw@db/);
  expect(findings.filter((f) => f.line !== undefined).map((f) => f.text)).toEqual([
    'line 1: not a directive the phones take for a client connection',
    'line 2: not a directive the phones take for a client connection',
    'a block (line 3) is never closed',
    'a block (line 3): not an inline block the phones take',
  ]);
});

// Plain `client\n` in UTF-16 has a zero byte after each letter, yet it must be reported as UTF-16
// and not as the NUL case, where a single zero sits in UTF-8 text.
test.each([
  ['UTF-16 with its mark, little-endian', Buffer.from('\uFEFFclient\n', 'utf16le'), /^the profile is UTF-16 text/],
  ['UTF-16, big-endian', Buffer.from([0xfe, 0xff, 0, 0x63]), /^the profile is UTF-16 text/],
  ['UTF-16 without a mark', Buffer.from('client\n', 'utf16le'), /^the profile is UTF-16 text/],
  ['not UTF-8', Buffer.from([0x63, 0xff, 0x0a]), /^the profile is not UTF-8 text$/],
  ['a NUL', Buffer.from('client\0\n'), /^the profile is not a text file$/],
  ['a byte-order mark alone', Buffer.from('\uFEFF\n'), /^the profile is empty$/],
])('%s: one problem, with a fix', (_name, bytes, text) => {
  expect(decodeProfile(bytes)).toEqual({ finding: expect.objectContaining({ mark: 'problem', text: expect.stringMatching(text), fix: expect.any(String) }) });
});
