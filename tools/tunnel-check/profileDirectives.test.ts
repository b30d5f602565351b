/** @jest-environment node */
import { directiveRules, filesRead, parseProfile, ruleFor } from './profileDirectives';

describe('parseProfile', () => {
  // Rows are split at `\n` only, so a `\r` from a CRLF file has to count as a space. A backslash
  // stays literal inside single quotes, and `;` starts a comment only where a word would start.
  test.each([
    ['remote host 1194', { name: 'remote', args: ['host', '1194'] }],
    ['  --Remote   host\t1194\r', { name: 'remote', args: ['host', '1194'] }],
    ['up "/bin/my script" arg', { name: 'up', args: ['/bin/my script', 'arg'] }],
    ["up '/bin/a\\b'", { name: 'up', args: ['/bin/a\\b'] }],
    ['up /bin/a\\ b', { name: 'up', args: ['/bin/a b'] }],
    ['"up" /x # a comment', { name: 'up', args: ['/x'] }],
    ['up /x;y ;comment', { name: 'up', args: ['/x;y'] }],
    ['up "/x', { name: 'up', args: ['/x'] }],
  ])('%j', (text, expected) => {
    expect(parseProfile(text).lines).toEqual([{ line: 1, ...expected }]);
  });

  test('skips comments and blank lines, numbers lines from 1, and reads blocks apart', () => {
    const text = ['# up /a', '; up /b', '', 'client', '<ca>', 'up /not-a-directive', '  </ca>', 'dev tun'].join('\n');
    const { lines, blocks } = parseProfile(text);
    expect(lines).toEqual([
      { line: 4, name: 'client', args: [] },
      { line: 8, name: 'dev', args: ['tun'] },
    ]);
    // The closing tag is found although it is indented, and each body row gets its newline back.
    expect(blocks).toEqual([{ name: 'ca', line: 5, endLine: 7, body: 'up /not-a-directive\n' }]);
  });

  // The body is parsed again with the opening tag's line as its offset: its first row is 2 + 0 + 1
  // = 3.
  test('reads the directives inside a connection block with their own line numbers', () => {
    const text = ['client', '<connection>', 'remote a 1', 'up /x', '</connection>'].join('\n');
    expect(parseProfile(text).lines.map(({ line, name }) => [line, name])).toEqual([
      [1, 'client'],
      [3, 'remote'],
      [4, 'up'],
    ]);
  });

  // The closing tag is compared with the opening one as written, `</CA>` here, while the reported
  // name is lower-cased. Without a match the block takes every remaining row, so `up /x` is no
  // directive.
  test('an unclosed block runs to the end; a closing tag of another case does not close it', () => {
    const { lines, blocks } = parseProfile(['<CA>', '</ca>', 'up /x'].join('\n'));
    expect(lines).toEqual([]);
    expect(blocks).toEqual([{ name: 'ca', line: 1, endLine: undefined, body: '</ca>\nup /x\n' }]);
  });

  test('notes lines longer than openvpn reads in one piece, counted in bytes', () => {
    const text = ['client', `setenv X ${'é'.repeat(124)}`, `setenv Y ${'a'.repeat(246)}`].join('\n');
    expect(parseProfile(text).overlong).toEqual([2]);
  });
});

describe('ruleFor', () => {
  const line = (text: string) => parseProfile(text).lines[0];
  // The second column is the rule's `check`; undefined means no rule applies and the directive
  // stays. Pairs such as `script-security` 2 and 1 show that a rule can depend on the arguments,
  // not just the name.
  test.each([
    ['up /etc/openvpn/update-resolv-conf', 'drop'],
    ['plugin /usr/lib/x.so', 'drop'],
    ['script-security 2', 'drop'],
    ['script-security 1', undefined],
    ['log /etc/passwd', 'drop'],
    ['--writepid /etc/shadow', 'drop'],
    ['daemon', 'drop'],
    ['replay-persist /etc/x', 'refuse'],
    ['config /root/other.ovpn', 'refuse'],
    ['auth-user-pass /root/creds', 'refuse'],
    ['auth-user-pass', undefined],
    ['auth-user-pass stdin', undefined],
    ['http-proxy p 8080 /root/creds', 'refuse'],
    ['http-proxy p 8080 auto', undefined],
    ['mode server', 'refuse'],
    ['mode p2p', undefined],
    ['tls-server', 'refuse'],
    ['remote host 1194', undefined],
  ])('%s: %s', (text, check) => {
    expect(ruleFor(line(text))?.check).toBe(check);
  });

  test('every refusal is a problem for the doctor and every drop a warning', () => {
    for (const rule of directiveRules) {
      // The name stands on both sides so that a failure shows which rule broke the pairing.
      expect([rule.name, rule.doctor]).toEqual([rule.name, rule.check === 'refuse' ? 'problem' : 'warning']);
    }
  });

  test('filesRead names the file of a directive that reads one', () => {
    expect(filesRead(line('ca /etc/ssl/ca.pem'))).toEqual(['/etc/ssl/ca.pem']);
    // Just the first argument is the file; the trailing 1 must not be taken for one.
    expect(filesRead(line('tls-auth ta.key 1'))).toEqual(['ta.key']);
    expect(filesRead(line('remote host'))).toEqual([]);
  });
});
