/** @jest-environment node */
// The vetting table against the Android client's own parser, over one corpus: what the phone refuses the
// table refuses, and what both take they read alike.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { allowedDirectives } from '../../src/tunnel/profile/profileDirectives';
import { maxProfileBytes } from '../../src/tunnel/profile/profileFindings';
import { profileReading } from '../../src/tunnel/profile/profileReading';
import { ProfileRefused, vetProfile } from '../../src/tunnel/profile/profileVetting';
import { describeOn } from '../../src/test/platform';
import { type PhoneResult, phoneParser, refusalText } from './phoneParser';

const root = path.resolve(__dirname, '../..');
const credentials = ['<ca>', 'CA', '</ca>', '<cert>', 'CERT', '</cert>', '<key>', 'KEY', '</key>'];
const usable = (...lines: string[]) => ['client', 'remote vpn.example.com 1194 udp', 'remote-cert-tls server', ...lines, ...credentials, ''].join('\n');
// A profile whose own lines are the case: the remote comes from them.
const bare = (...lines: string[]) => ['client', 'remote-cert-tls server', ...lines, ...credentials, ''].join('\n');

/** `same`: both take it and read it alike; a pattern: the table refuses it with a problem that says so; `any`: only the two rules. */
type Expect = 'same' | 'any' | RegExp;
type Row = [name: string, text: string, expect: Expect];

// The committed sample, never a developer's own profile where one is kept beside it.
const sample = ['assets/cert.example.ovpn', 'assets/cert.ovpn'].map((file) => path.join(root, file)).find((file) => existsSync(file))!;

const fixtureRows: Row[] = [
  ['the bundled sample', readFileSync(sample, 'utf8'), /auth-user-pass/],
  ...readdirSync(path.join(root, 'tools/tunnel-check/fixtures'))
    .filter((file) => file.endsWith('.ovpn'))
    .map((file): Row => [
      `fixture ${file}`,
      readFileSync(path.join(root, 'tools/tunnel-check/fixtures', file), 'utf8')
        .replaceAll('{{host}}', '192.0.2.1')
        .replaceAll('{{port}}', '1194')
        .replaceAll('{{inline}}', credentials.join('\n')),
      'same',
    ]),
];

// Word breaks to Java's Character.isWhitespace that openvpn's C parser does not take (U+000B, U+000C are
// spaces to both, and refused as control characters, with U+001C–U+001F).
const javaSpaces = [0x0b, 0x0c, 0x1c, 0x1d, 0x1e, 0x1f, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x205f, 0x3000];
const hex = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;

const variantRows: Row[] = [
  // Line ends.
  ['LF line ends', usable(), 'same'],
  ['CRLF line ends', usable().replaceAll('\n', '\r\n'), 'same'],
  ['a CR before the end of the file', usable().replace(/\n$/, '\r'), 'same'],
  ['lone CR line ends', usable().replaceAll('\n', '\r'), /carriage return/],
  ['a comment, a lone CR and a route around the tunnel', usable('# note\rroute 0.0.0.0 128.0.0.0 net_gateway'), /carriage return/],
  // To openvpn one <ca> block; to the phone two, with a route between them.
  ['the same hidden in a <ca> block', usable().replace('CA\n', 'CA\r</ca>\rroute 0.0.0.0 128.0.0.0 net_gateway\r<ca>\nCA\n'), /carriage return/],
  ['a closing tag, a lone CR and a route', usable().replace('</ca>', '</ca>\rroute 0.0.0.0 128.0.0.0 net_gateway'), /carriage return/],
  // Word breaks.
  ...javaSpaces.map((code): Row => [`${hex(code)} between a remote's words`, bare(`remote vpn.example.com${String.fromCodePoint(code)}1194`), /control character|Unicode space/]),
  ...javaSpaces.filter((code) => code > 0x1f).map((code): Row => [`${hex(code)} in a whole-line comment`, usable(`# a${String.fromCodePoint(code)}route 0.0.0.0 0.0.0.0`), 'same']),
  ['U+2028 between words inside a <connection> block', bare('<connection>', 'remote a.example.com\u20281194', '</connection>'), /Unicode space/],
  ['U+2028 inside a quoted argument', usable('verify-x509-name "lab\u2028server" name'), /Unicode space/],
  ['U+3000 in a <ca> block', usable().replace('CA', 'C\u3000A'), 'same'],
  ['U+0085, which splits nothing', usable('verify-x509-name "lab\u0085server" name'), 'same'],
  ['U+00A0 and U+2007, which split nothing', usable('verify-x509-name lab\u00a0ser\u2007ver name'), 'same'],
  // Byte-order marks.
  ['a byte-order mark at the start', `\uFEFF${usable()}`, 'same'],
  ['two byte-order marks', `\uFEFF\uFEFF${usable()}`, /byte-order mark/],
  ['a byte-order mark on a later line', usable('\uFEFFroute 10.1.0.0 255.255.0.0'), /byte-order mark/],
  // Quoting and escapes.
  ['a quoted remote and a trailing comment', bare('"remote" "vpn.example.com" 1194 # note', '--route 10.1.0.0 255.255.0.0 ; note'), 'same'],
  ['single quotes', usable("verify-x509-name 'lab server' name"), 'same'],
  ['an escaped quotation mark inside a word', usable('verify-x509-name "lab \\"server\\"" name'), /backslash inside a word/],
  ['an escaped space inside a word', usable('verify-x509-name lab\\ server name'), /backslash inside a word/],
  ['an escaped space at the start of a word', usable('verify-x509-name \\ lab name'), 'same'],
  ['a backslash before a letter', bare('remote vpn.example.com \\1194'), /backslash/],
  ['an unclosed quotation mark', bare('remote "vpn.example.com 1194'), /quotation mark/],
  // Blocks and what is around them.
  ['comments and blank lines around and inside blocks', usable('', '# a', '; b', '').replace('CA', '# not a comment here\n\nCA'), 'same'],
  ['blocks opened as --<ca>, "<ca>" and <ca> # note', usable().replace('<ca>', '--<ca>').replace('<cert>', '"<cert>"').replace('<key>', '<key> # note'), 'same'],
  ['a closing tag with spaces around it', usable().replace('</ca>', '  </ca>  '), 'same'],
  ['a closing tag with a comment after it', usable().replace('</ca>', '</ca> # note'), /text after <\/ca>/],
  ['a closing tag with a directive after it', usable().replace('</ca>', '</ca> route 0.0.0.0 0.0.0.0'), /text after <\/ca>/],
  ['an unclosed block', usable('<tls-crypt>', 'KEY'), /has no closing/],
  // Connection blocks.
  ['two <connection> blocks with one remote each', bare('port 443', 'proto tcp', '<connection>', 'remote a.example.com', '</connection>', '<connection>', 'remote b.example.com 1195 udp', 'http-proxy proxy.example 3128', '</connection>'), 'same'],
  ['a <connection> block beside a top-level remote', usable('<connection>', 'remote a.example.com 1194', '</connection>'), /beside <connection>/],
  ['a <connection> block with two remotes', bare('<connection>', 'remote a.example.com 1194', 'remote b.example.com 1194', '</connection>'), /exactly one/],
  ['a <connection> block with no remote', bare('<connection>', 'port 1194', '</connection>'), /exactly one/],
  // Where it connects, what it routes, whom it asks.
  ['no client line', usable().replace('client\n', ''), /no client line/],
  ['pull instead of client', usable().replace('client\n', 'pull\ntls-client\n'), 'same'],
  ['client written as setenv opt', usable().replace('client\n', 'setenv opt client\npull\n'), /setenv opt/],
  ['a route written as setenv opt', usable('setenv opt route 10.0.0.0 255.0.0.0'), /setenv opt/],
  ['ports, protocols and proxies', bare('port 443', 'rport 8443', 'proto tcp', 'remote a.example.com', 'remote b.example.com 1194 udp6', 'remote c.example.com 53 tcp4-client', 'socks-proxy proxy.example'), 'same'],
  ['an http proxy', usable('http-proxy proxy.example 3128'), 'same'],
  ['a socks proxy with a port', usable('socks-proxy proxy.example 9050'), 'same'],
  ['routes with and without masks, gateways and metrics', usable('route 10.1.0.0 255.255.0.0', 'route 10.2.3.4', 'route 10.3.0.0 255.255.255.0 vpn_gateway 5', 'route 10.4.0.0 255.0.0.0 10.8.0.1', 'route-ipv6 2001:db8::/64', 'route-nopull'), 'same'],
  ['route 10.0.0.0 default', usable('route 10.0.0.0 default'), /netmask/],
  ['a netmask of scattered bits', usable('route 10.0.0.0 255.0.255.0'), /netmask/],
  ['redirect-gateway def1 block-local ipv6', usable('redirect-gateway def1 block-local ipv6'), 'same'],
  ['redirect-gateway !ipv4 ipv6', usable('redirect-gateway !ipv4 ipv6'), 'same'],
  ['redirect-private with six flags', usable('redirect-private def1 local autolocal bypass-dhcp bypass-dns block-local'), /takes 0 to 5/],
  ['dhcp-option DNS three times', usable('dhcp-option DNS 10.8.0.1', 'dhcp-option DOMAIN example.com', 'dhcp-option DNS 10.8.0.2', 'dhcp-option DNS 10.8.0.3'), 'same'],
  ["dhcp-option DNS naming the phone's default first", usable('dhcp-option DNS 9.9.9.9', 'dhcp-option DNS 10.8.0.2'), 'same'],
  ['dhcp-option DISABLE-NBT', usable('dhcp-option DISABLE-NBT'), /DISABLE-NBT/],
  ['dhcp-option DNS without a server', usable('dhcp-option DNS'), /without one/],
  ['mssfix 1400 fixed', usable('mssfix 1400 fixed'), /refuses fixed/],
  ['mssfix 1400 mtu and a bare mssfix', usable('mssfix 1400 mtu', 'mssfix'), 'same'],
  ['a <pkcs12> bundle', bare('remote vpn.example.com 1194', '<pkcs12>', 'MIIK', '</pkcs12>'), /key store/],
  ['a <peer-fingerprint> and no <ca>', usable('<peer-fingerprint>', 'AB:CD', '</peer-fingerprint>').replace('<ca>\nCA\n</ca>\n', ''), 'same'],
  ['peer-fingerprint without a hash', usable('peer-fingerprint'), /takes 1 argument/],
  ['dev tap', usable('dev tap'), /takes only tun/],
  ['tls-auth with key-direction, tls-crypt', usable('key-direction 1', '<tls-auth>', 'KEY', '</tls-auth>', '<tls-crypt>', 'KEY', '</tls-crypt>'), 'same'],
];

// Every directive of the allow-list with odd arguments: no expectation but the two rules.
const oddArguments = ['', 'x', '0', '1 mtu', 'default', '-1', '99999999999', 'a b c d e f'];
const allowListRows: Row[] = allowedDirectives.flatMap((name) => oddArguments.map((args): Row => [`${name} ${args}`, usable(`${name} ${args}`.trim()), 'any']));

type TableReading = { refused: string[] } | ReturnType<typeof profileReading>;

function tableReading(text: string): TableReading {
  try {
    return profileReading(vetProfile(text).parsed);
  } catch (error) {
    if (error instanceof ProfileRefused) return { refused: error.problems.map((p) => `${p.text} | fix: ${p.fix}`) };
    throw error;
  }
}

const rows = [...fixtureRows, ...variantRows, ...allowListRows];

describeOn('android', "the phone's parser is the Android client's", 'the vetting table and the phone read a profile alike', () => {
  let phone: PhoneResult[];

  beforeAll(() => {
    const parser = phoneParser();
    // No reading is a failure here, never a pass: CI installs the JDK.
    if ('missing' in parser) throw new Error(`the phone's parser cannot run: ${parser.missing}`);
    phone = parser.readAll(rows.map(([, text]) => text));
  }, 120_000);

  test.each(rows.map((row, index) => [row[0], index, row[2]] as const))('%s', (_name, index, expect_) => {
    const table = tableReading(rows[index][1]);
    const { ms: _ms, ...onPhone } = phone[index];
    if (onPhone.refused) {
      // What the phone refuses, the table refuses.
      expect({ phone: refusalText(onPhone.refused), table }).toEqual({ phone: expect.any(String), table: { refused: expect.any(Array) } });
    } else if (!('refused' in table)) {
      expect(table).toEqual(onPhone);
    }
    if (expect_ === 'same') {
      expect(table).toEqual(onPhone);
    } else if (expect_ !== 'any') {
      expect('refused' in table ? table.refused : table).toEqual(expect.arrayContaining([expect.stringMatching(expect_)]));
    }
  });
});

describeOn('android', "the phone's parser is the Android client's", "the phone's parse at the size limits", () => {
  const head = ['client', 'remote vpn.example.com 1194', 'remote-cert-tls server', '<cert>', '</cert>', '<key>', '</key>'];
  // The costliest shape the table takes: the blocks' bytes first, in lines as long as openvpn reads, then empty lines up to the line limit.
  const worstBlock = `<ca>\n${`${'A'.repeat(250)}\n`.repeat(500)}${'\n'.repeat(2000)}</ca>`;
  const rest = (text: string) => '\n'.repeat(maxProfileBytes - text.length - 1);
  const atLimits = [...head, worstBlock, ''].join('\n');
  const cases: [string, string][] = [
    ['blocks at their limits, the rest of 1 MiB blank lines', `${rest(atLimits)}\n${atLimits}`],
    ['128 KiB of certificates, the rest of 1 MiB comments', (() => {
      const text = [...head, `<ca>\n${`${'A'.repeat(64)}\n`.repeat(2016)}</ca>`, ''].join('\n');
      return `${'#\n'.repeat((maxProfileBytes - text.length) / 2 - 1)}${text}`;
    })()],
  ];

  let parser: ReturnType<typeof phoneParser>;
  beforeAll(() => {
    parser = phoneParser();
  }, 120_000);

  test.each(cases)('%s: the table takes it and the phone parses it in under 100 ms', (_name, text) => {
    expect(text.length).toBeLessThanOrEqual(maxProfileBytes);
    expect(() => vetProfile(text)).not.toThrow();
    if ('missing' in parser) throw new Error(`the phone's parser cannot run: ${parser.missing}`);
    // The best of five in one JVM: the first pays for loading and compiling the parser, and a busy machine for others.
    const readings = parser.readAll([text, text, text, text, text]);
    expect(readings[0].refused).toBeUndefined();
    expect(Math.min(...readings.map((r) => r.ms))).toBeLessThan(100);
  }, 60_000);
});
