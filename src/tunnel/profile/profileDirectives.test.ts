/** @jest-environment node */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { allowedDirectives, blockRuleFor, directiveRules, filesRead, isThisMachine, parseProfile, ruleFor, unmapIPv4 } from './profileDirectives';

describe('parseProfile reads a line as openvpn does', () => {
  test.each([
    ['remote host 1194', { name: 'remote', args: ['host', '1194'] }],
    ['  --remote   host\t1194\r', { name: 'remote', args: ['host', '1194'] }],
    // openvpn matches names with their case: this is no remote to it.
    ['Remote host', { name: 'Remote', args: ['host'] }],
    ['up "/bin/my script" arg', { name: 'up', args: ['/bin/my script', 'arg'] }],
    ["up '/bin/a\\b'", { name: 'up', args: ['/bin/a\\b'] }],
    // An escape only at the start of a word: inside one, the Android client doubles the character before it.
    ['up \\"b', { name: 'up', args: ['"b'] }],
    ['up "\\"b" ""', { name: 'up', args: ['"b', ''] }],
    ['"up" /x # a comment', { name: 'up', args: ['/x'] }],
    ['up /x;y ;comment', { name: 'up', args: ['/x;y'] }],
    // A comment sign starts a comment even right after a backslash.
    ['up /x \\#y', { name: 'up', args: ['/x'] }],
    ['setenv opt plugin /x.so', { name: 'plugin', args: ['/x.so'], optional: true }],
    ['setenv opt --plugin /x.so', { name: 'plugin', args: ['/x.so'], optional: true }],
    // Unwrapped once: what is left is an ordinary setenv of a variable named "opt".
    ['setenv opt setenv opt plugin', { name: 'setenv', args: ['opt', 'plugin'], optional: true }],
    ['setenv FORWARD_COMPATIBLE 1', { name: 'setenv', args: ['FORWARD_COMPATIBLE', '1'] }],
    // One mark at the very start, as editors on Windows save it: skipped, as openvpn and the phones skip it.
    ['\uFEFFremote host', { name: 'remote', args: ['host'] }],
  ])('%j', (text, expected) => {
    // Each row is a single line of profile text, hence the fixed line number 1 below. Checking
    // malformed first makes a rejected row fail with the parser's own explanation instead of a
    // bare mismatch in lines.
    const parsed = parseProfile(text);
    expect(parsed.malformed).toEqual([]);
    expect(parsed.lines).toEqual([{ line: 1, ...expected }]);
  });

  test.each([
    ['up "/x', /quotation mark is not closed/],
    ["up '/x", /quotation mark is not closed/],
    ['up /a\\b', /backslash/],
    ['up /bin/a\\ b', /backslash inside a word/],
    ['up "a\\"b"', /backslash inside a word/],
    ['remote host\r1194', /carriage return/],
    ['remote host\u20281194', /Unicode space/],
    [`remote ${Array.from({ length: 16 }, (_, i) => `w${i}`).join(' ')}`, /more than 15 arguments/],
    ['\uFEFF\uFEFFremote host', /byte-order mark/],
    ['remote host\uFEFF', /byte-order mark/],
    ['remote\0host', /control character/],
  ])('%j is malformed', (text, what) => {
    // Exactly one finding is expected per row. Quoting and word-count errors come from splitWords,
    // the others from checkRow, whose chained conditions report at most one malformed entry. In
    // the long row, w0 to w15 are 16 arguments, 17 words with the directive, one above the limit
    // of 16.
    expect(parseProfile(text).malformed).toEqual([{ line: 1, what: expect.stringMatching(what) }]);
  });

  test('counts bytes: a line of 255 bytes or more before its newline is overlong, in a block too', () => {
    const text = [
      `# ${'a'.repeat(252)}`, // 254 bytes: the most openvpn holds
      `# ${'a'.repeat(253)}`,
      `# ${'é'.repeat(127)}`, // 256 bytes in 129 characters
      '<ca>',
      `${'b'.repeat(250)}</ca>remote evil`,
      '</ca>',
    ].join('\n');
    // Row 2 is 2 + 253 = 255 bytes, the first length refused, and row 3 is 2 + 127 × 2 = 256. Both
    // are comments, yet they count, because length is checked before comments are skipped. Row 5
    // has its closing tag in mid-row, which does not end the block, so its 266 bytes are measured
    // as block content and row 6 does the closing.
    expect(parseProfile(text).overlong).toEqual([2, 3, 5]);
  });

  test('skips comments and blank lines, numbers lines from 1, and reads blocks apart', () => {
    const text = ['# up /a', '; up /b', '', 'client', '<ca>', 'up /not-a-directive', '  </ca> trailing', 'dev tun'].join('\n');
    // The text after the closing tag also produces a malformed entry; this test leaves that aside
    // and checks only that the block still ends there.
    const { lines, blocks } = parseProfile(text);
    expect(lines).toEqual([
      { line: 4, name: 'client', args: [] },
      { line: 8, name: 'dev', args: ['tun'] },
    ]);
    expect(blocks).toEqual([{ name: 'ca', line: 5, endLine: 7, body: 'up /not-a-directive\n' }]);
  });

  test.each([['--<ca>'], ['"<ca>"'], ['<ca> # comment']])('%j opens a block, as it does for openvpn', (tag) => {
    // The tag is recognised after splitWords has removed quotes and comments and a leading "--" is
    // cut, so all three spellings leave the one word <ca>.
    expect(parseProfile(`${tag}\nx\n</ca>\n`).blocks).toEqual([{ name: 'ca', line: 1, endLine: 3, body: 'x\n' }]);
  });

  test('reads the directives inside a connection block with their own line numbers', () => {
    const text = ['client', '<connection>', 'remote a 1', 'up /x', '</connection>'].join('\n');
    // The body is parsed again by a nested call that starts from the opening tag's line, 2, so its
    // first row is numbered 3. The blocks list holds the same body as text as well.
    expect(parseProfile(text).lines.map(({ line, name, inConnection }) => [line, name, inConnection])).toEqual([
      [1, 'client', undefined],
      [3, 'remote', true],
      [4, 'up', true],
    ]);
  });

  test('an unclosed block runs to the end; a closing tag of another case does not close it', () => {
    const { lines, blocks } = parseProfile(['<CA>', '</ca>', 'up /x'].join('\n'));
    expect(lines).toEqual([]);
    // The body gets a final newline even though the text has none. Since the block took the
    // remaining rows, "up /x" is not a directive, which is why lines is empty above.
    expect(blocks).toEqual([{ name: 'CA', line: 1, endLine: undefined, body: '</ca>\nup /x\n' }]);
  });
});

describe('ruleFor: the allow-list, the skip list, and everything else refused', () => {
  const line = (text: string, covered?: Set<string>) => {
    // A text that yields no directive leaves first undefined, and ruleFor then throws, so such a
    // row cannot pass for one that is let through.
    const [first] = parseProfile(text).lines;
    return ruleFor(first, covered)?.check;
  };
  // An expected undefined means the line passes. Numeric spellings such as 127.1 are refused
  // because all their dotted parts are numbers without being a full IPv4 address, before the
  // loopback check is reached; 0x0.example.net passes because "example" is no number. The same
  // Windows option is dropped when bare and passes behind setenv opt.
  test.each([
    // Usable client directives pass.
    ['remote vpn.example.com 1194 udp', undefined],
    ['remote 2001:db8::1 443 tcp-client', undefined],
    ['remote 0x0.example.net 1194', undefined],
    ['proto tcp', undefined],
    ['dev tun', undefined],
    ['mssfix 1400', undefined],
    ['tls-version-min 1.2 or-highest', undefined],
    ['verify-x509-name "lab server" name', undefined],
    ['route 10.1.0.0 255.255.0.0 vpn_gateway', undefined],
    ['route 10.1.0.0 255.255.0.0 10.8.0.1 5', undefined],
    ['route-ipv6 2001:db8::/64', undefined],
    ['redirect-gateway def1 bypass-dhcp', undefined],
    ['pull-filter ignore "route-ipv6"', undefined],
    ['dhcp-option DNS 10.8.0.1', undefined],
    ['setenv opt tun-mtu 1500', undefined],
    ['setenv UV_PLATFORM linux', undefined],
    ['ignore-unknown-option block-outside-dns register-dns', undefined],
    ['setenv opt block-outside-dns', undefined],
    ['http-proxy-option VERSION 1.1', undefined],
    ['http-proxy proxy.example 3128', undefined],
    // The phones skip these: left out.
    ['up /etc/openvpn/update-resolv-conf', 'drop'],
    ['setenv opt plugin /usr/lib/x.so', 'drop'],
    ['script-security 2', 'drop'],
    ['--writepid /etc/shadow', 'drop'],
    ['daemon', 'drop'],
    ['management 127.0.0.1 7505 /root/pw', 'drop'],
    ['block-outside-dns', 'drop'],
    // Everything else, and vetted arguments, refused.
    ['providers legacy default', 'refuse'],
    ['setenv opt pkcs11-providers /x.so', 'refuse'],
    ['genkey tls-crypt /etc/x', 'refuse'],
    ['socks-proxy 127.0.0.1 1080 /root/creds', 'refuse'],
    ['http-proxy p 8080 /root/creds', 'refuse'],
    ['dev-node /dev/sda', 'refuse'],
    ['mktun', 'refuse'],
    ['rmtun', 'refuse'],
    ['proto tcp-server', 'refuse'],
    ['remote a 1194 tcp-server', 'refuse'],
    ['lport 1194', 'refuse'],
    ['bind', 'refuse'],
    ['local 127.0.0.1', 'refuse'],
    ['route 10.1.0.0 255.255.0.0 net_gateway', 'refuse'],
    ['route-ipv6 2001:db8::/64 net_gateway', 'refuse'],
    ['ca /etc/ssl/ca.pem', 'refuse'],
    ['tls-auth ta.key 1', 'refuse'],
    ['auth-user-pass /root/creds', 'refuse'],
    // The app logs in with empty credentials, so a profile that asks for them cannot connect on the phones.
    ['auth-user-pass', 'refuse'],
    // Nothing on this machine: root's openvpn would talk to its own services.
    ['remote 127.0.0.1 1194', 'refuse'],
    ['remote 127.1 1194', 'refuse'],
    ['remote 2130706433 1194', 'refuse'],
    ['remote 0x7f.1 1194', 'refuse'],
    ['remote 0x7F000001 1194', 'refuse'],
    ['remote localhost 1194', 'refuse'],
    ['remote ::1 1194', 'refuse'],
    ['remote ::ffff:127.0.0.1 1194', 'refuse'],
    ['remote 0.0.0.0 1194', 'refuse'],
    ['http-proxy 127.0.0.1 8080', 'refuse'],
    ['socks-proxy localhost 1080', 'refuse'],
    ['http-proxy-option CUSTOM-HEADER X-Evil yes', 'refuse'],
    ['dev tap', 'refuse'],
    ['remap-usr1 SIGHUP', 'refuse'],
    ['setenv LD_PRELOAD /x.so', 'refuse'],
    ['ignore-unknown-option plugin', 'refuse'],
    ['config /root/other.ovpn', 'refuse'],
    ['tls-server', 'refuse'],
    ['Remote host', 'refuse'],
    ['this-is-not-an-option 42', 'refuse'],
  ])('%s: %s', (text, check) => {
    expect(line(text)).toBe(check);
  });

  test('a Windows option is kept once an earlier ignore-unknown-option names it', () => {
    // Being covered helps only names on the Windows list; for any other name off the allow-list,
    // ruleFor ignores the set.
    expect(line('block-outside-dns', new Set(['block-outside-dns']))).toBeUndefined();
  });

  test('inside a <connection> block only connection directives pass', () => {
    const { lines } = parseProfile('<connection>\nremote a 1\nconnect-timeout 5\nverb 3\n</connection>\n');
    // verb is allowed at the top level, so the refusal here comes only from its entry lacking the
    // connection mark.
    expect(lines.map((l) => ruleFor(l)?.check)).toEqual([undefined, undefined, 'refuse']);
  });

  test.each([
    ['<ca>\nx\n</ca>', undefined],
    ['<tls-crypt-v2>\nx\n</tls-crypt-v2>', undefined],
    ['<connection>\nremote a 1\n</connection>', undefined],
    ['<up>\nx\n</up>', 'drop'],
    ['<config>\nx\n</config>', 'refuse'],
    ['<CA>\nx\n</CA>', 'refuse'],
    ['<connection>\n<ca>\nx\n</ca>\n</connection>', 'refuse'],
  ])('block %j: %s', (text, check) => {
    const { blocks } = parseProfile(text);
    // The parser records a connection block before it descends into the body, so the last entry of
    // the nested row is the inner ca. It is refused for its place, although the same block passes
    // at the top level.
    expect(blockRuleFor(blocks[blocks.length - 1])?.check).toBe(check);
  });

  test('every refusal is a problem for the doctor and every drop a warning', () => {
    for (const rule of directiveRules) {
      // The name sits on both sides only so that a failure shows which rule is wrong.
      expect([rule.name, rule.doctor]).toEqual([rule.name, rule.check === 'refuse' ? 'problem' : 'warning']);
    }
  });

  test('filesRead names the file of a directive that reads one', () => {
    const [ca, tlsAuth, remote] = parseProfile('ca /etc/ssl/ca.pem\ntls-auth ta.key 1\nremote host\n').lines;
    // filesRead does not ask whether a directive is allowed: ca with a path is refused by ruleFor,
    // yet its file is still named. For tls-auth only the first argument is a file, so the 1 is
    // left out.
    expect([filesRead(ca), filesRead(tlsAuth), filesRead(remote)]).toEqual([['/etc/ssl/ca.pem'], ['ta.key'], []]);
  });
});

// In hex form each group holds two bytes: c612 is 198 and 18, and 1 is 0 and 1, giving 198.18.0.1.
// The 2001:db8 address stays as written because only zero groups may stand before ffff.
test.each([
  ['::ffff:10.8.0.1', '10.8.0.1'],
  ['::FFFF:7f00:1', '127.0.0.1'],
  ['0:0:0:0:0:ffff:c612:1', '198.18.0.1'],
  ['[::ffff:10.0.0.1]', '10.0.0.1'],
  ['2001:db8::ffff:1.2.3.4', '2001:db8::ffff:1.2.3.4'],
  ['10.8.0.1', '10.8.0.1'],
])('unmapIPv4(%j) is %j', (address, expected) => {
  expect(unmapIPv4(address)).toBe(expected);
});

// Mapped addresses are converted first, so ::ffff:7f00:1 is judged as 127.0.0.1. Names are judged
// by their text alone, with no lookup.
test.each([
  ['127.0.0.53', true],
  ['::1', true],
  ['::', true],
  ['::ffff:7f00:1', true],
  ['a.localhost', true],
  ['10.0.0.1', false],
  ['2001:db8::1', false],
  ['vpn.example.com', false],
])('isThisMachine(%j) is %j', (name, expected) => {
  expect(isThisMachine(name)).toBe(expected);
});

test("the profile page's directive tables name every directive let through and every one left out", () => {
  const readme = readFileSync(join(__dirname, '../../../docs/profiles.md'), 'utf8');
  // If the first heading were renamed, indexOf would give -1 and the slice would come out empty,
  // so the test would fail with the full list of names instead of passing unnoticed.
  const section = readme.slice(readme.indexOf('**Let through**'), readme.indexOf('**Refused**'));
  // Takes the first word after each backtick, without an opening angle bracket, so a block tag
  // counts as its directive. A closing backtick may add stray punctuation, which does no harm: the
  // set is only searched for missing names.
  const named = new Set([...section.matchAll(/`<?([^`<>\s]+)/g)].map((m) => m[1]));
  // The management- options need no entry of their own on the page, but plain management does, as
  // it lacks the hyphen.
  const leftOut = directiveRules.filter((rule) => rule.check === 'drop' && !rule.name.startsWith('management-')).map((rule) => rule.name);
  expect([...allowedDirectives, ...leftOut].filter((name) => !named.has(name))).toEqual([]);
});
