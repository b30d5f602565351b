/** @jest-environment node */
import { parseProfile } from './profileDirectives';
import { vetProfile } from './profileVetting';

// What every usable profile has, after the lines a case is about; the table does not read certificates.
const usable = ['client', 'remote vpn.example.com 1194', 'dev tun', 'remote-cert-tls server', '<ca>', 'c', '</ca>', '<cert>', 'c', '</cert>', '<key>', 'k', '</key>'];
/**
 * The case's lines come first, so a line number in an expectation counts from the top of `text`
 * itself. Text that ends in a newline gets one blank line before `client`, and `withUsable('')`
 * starts with a blank line.
 */
const withUsable = (text: string) => [text, ...usable].join('\n');

test('the text is written out anew: kept lines re-quoted, left-out and comment lines blank, line numbers kept', () => {
  const text = [
    '# a comment',
    'client',
    'script-security 2',
    "verify-x509-name 'lab \"server\"' name ; a comment",
    '<up>',
    'x',
    '</up>',
    '<ca>',
    'body line',
    '  </ca>  ',
    'setenv opt block-outside-dns',
    '<connection>',
    'remote a 1 udp',
    'up /x',
    '</connection>',
  ].join('\n');
  // The connection block's remote is the profile's only one.
  const { text: vetted, leftOut } = vetProfile(withUsable(text).replace('\nremote vpn.example.com 1194\n', '\n'));
  expect(vetted.split('\n').slice(0, 16)).toEqual([
    '',
    'client',
    '',
    `verify-x509-name 'lab "server"' name`,
    '',
    '',
    '',
    '<ca>',
    'body line',
    '</ca>',
    'setenv opt block-outside-dns',
    '<connection>',
    'remote a 1 udp',
    '',
    '</connection>',
    'client',
  ]);
  expect(leftOut.map(({ line, name }) => [line, name])).toEqual([
    [3, 'script-security'],
    [5, '<up>'],
    [14, 'up'],
  ]);
  // What openvpn reads back is what was vetted.
  expect(parseProfile(vetted).lines.map(({ name, args }) => [name, ...args]).slice(0, 4)).toEqual([
    ['client'],
    ['verify-x509-name', 'lab "server"', 'name'],
    ['block-outside-dns'],
    ['remote', 'a', '1', 'udp'],
  ]);
});

test.each([
  ['two byte-order marks before a directive', '\uFEFF\uFEFFplugin /x.so', 1, /byte-order mark/, true],
  ['auth-user-pass', 'client\nauth-user-pass', 2, /^auth-user-pass \(line 2\): the server wants a user name and password/, false],
  ['a remote on loopback', 'client\nremote 127.0.0.1 1194', 2, /^remote \(line 2\): names this machine itself/, false],
  ['a line that is no directive, by its number alone', 'API_TOKEN=s3cret\nclient', 1, /^line 1: not a directive the phones take/, false],
  ['a byte-order mark further down', 'client\n\uFEFFplugin /x.so', 2, /byte-order mark/, true],
  ['a block line of 255 bytes with its closing tag past byte 255', `client\n<ca>\n${'A'.repeat(256)}</ca>\nplugin /x.so\n</ca>`, 3, /^line 3 is 255 bytes or longer/, true],
  ['a line of 255 bytes', `client\n# ${'x'.repeat(253)}\n`, 2, /^line 2 is 255 bytes or longer/, true],
  ['an unclosed quote', 'client\nremote "a 1\n', 2, /quotation/, true],
  ['an unclosed block', 'client\n<tls-crypt>\nx', 2, /^<tls-crypt> \(line 2\) has no closing <\/tls-crypt>$/, true],
  ['setenv opt of a library loader', 'client\nsetenv opt providers legacy', 2, /^providers \(line 2\): loads a library$/, false],
  ['an unknown directive', 'client\nfrobnicate 1', 2, /^frobnicate \(line 2\): not a directive the phones take/, false],
  ['a credential naming a file', 'client\nca /etc/ssl/ca.pem', 2, /^ca \(line 2\): names the file \/etc\/ssl\/ca\.pem: the phone gets the profile's text alone/, false],
  ['a route around the tunnel', 'client\nroute 10.0.0.0 255.0.0.0 net_gateway', 2, /net_gateway would route around the tunnel/, false],
  ['a server in a connection block', '<connection>\nremote a 1\nproto tcp-server\n</connection>', 3, /^proto \(line 3\): takes only udp/, false],
  ['a block in a connection block', '<connection>\nremote a 1\n<ca>\nx\n</ca>\n</connection>', 3, /^<ca> \(line 3\): an inline block inside a <connection> block$/, false],
])('refuses %s at its line', (_name, text, line, what, malformed) => {
  // Only the first problem is compared: malformed text ranks before a refused directive, and both
  // before what the whole profile lacks. A case may therefore cause further problems, as the
  // unclosed block does by swallowing the lines after it.
  expect(() => vetProfile(withUsable(text))).toThrow(expect.objectContaining({ line, what: expect.stringMatching(what), malformed }));
});

test('the first offending line is the one named, and every problem is listed, none quoting more than a name', () => {
  let thrown: unknown;
  try {
    vetProfile('up /a\nchroot /\nAPI_TOKEN=s3cret\n');
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toMatchObject({ line: 2 });
  const { problems } = thrown as { problems: { text: string }[] };
  expect(problems.map((p) => p.text)).toEqual([
    expect.stringMatching(/^chroot \(line 2\)/),
    expect.stringMatching(/^line 3: /),
    expect.stringMatching(/^no remote/),
    expect.stringMatching(/^no <ca>/),
    expect.stringMatching(/^no <cert>/),
    expect.stringMatching(/^no <key>/),
    expect.stringMatching(/^no client line/),
  ]);
  // The whole list is serialised so that the fixes are searched for the token as well as the
  // texts.
  expect(JSON.stringify(problems)).not.toContain('s3cret');
});

test.each([
  ['no dev line: runs as dev tun, added last so no line number moves', usable.filter((l) => l !== 'dev tun').join('\n'), 'dev tun'],
  ['a leading byte-order mark is dropped', `\uFEFF${usable.join('\n')}`, '</key>'],
])('%s', (_name, text, last) => {
  // The output ends in one newline; without `trimEnd` the last element would be an empty string
  // instead of the last row.
  const lines = vetProfile(text).text.trimEnd().split('\n');
  expect(lines[lines.length - 1]).toBe(last);
  expect(lines.slice(0, 2)).toEqual(['client', 'remote vpn.example.com 1194']);
});

describe('size and time: one limit for a profile, and the vetting linear in its size', () => {
  // Lines of 64 characters and a shorter last one, `bytes` in all with their newlines.
  const pemLines = (bytes: number) => `${`${'A'.repeat(64)}\n`.repeat(Math.floor(bytes / 65))}${bytes % 65 ? `${'A'.repeat((bytes % 65) - 1)}\n` : ''}`;
  const MiB = 1024 * 1024;
  // One unit is 28 + 20 × 65 + 26 = 1,354 characters. `fill` repeats whole units only, so it falls
  // short by at most 1,353, which with the 16 spare characters stays within the 2,048 allowed
  // below.
  const pem = `-----BEGIN CERTIFICATE-----\n${`${'A'.repeat(64)}\n`.repeat(20)}-----END CERTIFICATE-----\n`;
  // Filled to just under 1 MiB.
  const fill = (unit: string, room: number) => unit.repeat(Math.floor(room / unit.length));
  const room = MiB - withUsable('').length - 16;

  test.each([
    ['blank lines before the directives', () => `${fill('\n', room)}${withUsable('')}`, true],
    ['comments before the directives', () => `${fill('# a comment\n', room)}${withUsable('')}`, true],
    ['blank lines inside a <ca> block', () => withUsable('').replace('<ca>\n', `<ca>\n${fill('\n', room)}`), false],
    ['comments inside a <ca> block', () => withUsable('').replace('<ca>\n', `<ca>\n${fill('# a comment\n', room)}`), false],
    ['certificates', () => withUsable('').replace('<ca>\n', `<ca>\n${fill(pem, room)}`), false],
    ['blank lines at the end', () => `${withUsable('')}${fill('\n', room)}`, true],
  ])('1 MiB of %s is vetted in under 200 ms', (_name, make, accepted) => {
    const text = make();
    // Both bounds matter: much shorter text would not test the time at full size, and longer text
    // would be refused for its size before any block is measured.
    expect(text.length).toBeGreaterThan(MiB - 2048);
    expect(text.length).toBeLessThanOrEqual(MiB);
    // An untimed first run, so that one-time start-up cost stays out of the measurement; it also
    // fails the test at once if the bare profile is itself refused.
    vetProfile(withUsable(''));
    // The best of three: the cost of the vetting, not of whatever else the machine runs meanwhile.
    let refused: unknown;
    let ms = Infinity;
    for (let run = 0; run < 3; run += 1) {
      const start = performance.now();
      try {
        vetProfile(text);
      } catch (error) {
        refused = error;
      }
      ms = Math.min(ms, performance.now() - start);
    }
    // Outcome and time are compared in one object, so a failure prints the time too; the limit
    // itself is checked separately below.
    expect({ refused: refused === undefined ? undefined : (refused as Error).message, ms }).toEqual({
      refused: accepted ? undefined : expect.stringMatching(/^the inline blocks hold \d+ KiB in \d+ lines, more than the 128 KiB and 2500 lines/),
      ms: expect.any(Number),
    });
    expect(ms).toBeLessThan(200);
  });

  // The last case has 349,526 characters of three bytes plus two, 1,048,580 bytes, so the
  // character count alone would pass it. The other two exceed the limit by length alone, without
  // their bytes being counted.
  test.each([
    ['1 MiB and one byte', 'x'.repeat(MiB + 1)],
    ['20 MB of blank lines', '\n'.repeat(20_000_000)],
    // Under a million characters, over a million bytes.
    ['1 MiB in three-byte characters', `# ${'€'.repeat(MiB / 3 + 1)}`],
  ])('%s is refused at once, as too large', (_name, text) => {
    const start = performance.now();
    expect(() => vetProfile(text)).toThrow(expect.objectContaining({ what: 'the profile is larger than 1 MiB', malformed: true }));
    expect(performance.now() - start).toBeLessThan(200);
  });

  // `pemLines(128 * 1024)` makes 2,016 full lines of 65 bytes and one of 32, exactly 131,072 bytes
  // in 2,017 lines. Two blocks of 65,536 and 65,537 bytes are refused only because the sizes are
  // added up. The `A` cases hold about 5,000 bytes, so there the line limit alone decides.
  test.each([
    ['128 KiB of PEM lines in one <ca>', `<ca>\n${pemLines(128 * 1024)}</ca>`, true],
    ['128 KiB and a byte, over two blocks', `<ca>\n${pemLines(64 * 1024)}</ca>\n<extra-certs>\n${pemLines(64 * 1024 + 1)}</extra-certs>`, false],
    ['2,500 lines', `<ca>\n${'A\n'.repeat(2500)}</ca>`, true],
    ['2,501 lines', `<ca>\n${'A\n'.repeat(2501)}</ca>`, false],
  ])('inline blocks of %s', (_name, blocks, accepted) => {
    // Empty <cert> and <key> blocks: the case's own blocks are all there is.
    const text = ['client', 'remote vpn.example.com 1194', 'remote-cert-tls server', '<cert>', '</cert>', '<key>', '</key>', blocks].join('\n');
    // Accepted cases sit exactly on a limit, which is inclusive. The pattern is matched against
    // the error's message, the first problem's text; a missing `<cert>` or `<key>` would be listed
    // before the block size and hide it.
    if (accepted) expect(() => vetProfile(text)).not.toThrow();
    else expect(() => vetProfile(text)).toThrow(/^the inline blocks hold/);
  });
});
