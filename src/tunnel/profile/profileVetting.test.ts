/** @jest-environment node */
import { parseProfile } from './profileDirectives';
import { vetProfile } from './profileVetting';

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
    '  </ca> remote evil 1',
    'setenv opt block-outside-dns',
    '<connection>',
    'remote a 1 udp',
    'up /x',
    '</connection>',
  ].join('\n');
  const { text: vetted, leftOut } = vetProfile(text);
  expect(vetted.split('\n')).toEqual([
    '',
    'client',
    '',
    'verify-x509-name "lab \\"server\\"" name',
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
    '',
  ]);
  expect(leftOut.map(({ line, name }) => [line, name])).toEqual([
    [3, 'script-security'],
    [5, '<up>'],
    [14, 'up'],
  ]);
  // What openvpn reads back is what was vetted.
  expect(parseProfile(vetted).lines.map(({ name, args }) => [name, ...args])).toEqual([
    ['client'],
    ['verify-x509-name', 'lab "server"', 'name'],
    ['block-outside-dns'],
    ['remote', 'a', '1', 'udp'],
  ]);
});

test.each([
  ['two byte-order marks before a directive', '\uFEFF\uFEFFplugin /x.so', 1, /byte-order mark/, true],
  ['a byte-order mark further down', 'client\n\uFEFFplugin /x.so', 2, /byte-order mark/, true],
  ['a block line of 255 bytes with its closing tag past byte 255', `client\n<ca>\n${'A'.repeat(256)}</ca>\nplugin /x.so\n</ca>`, 3, /255 bytes or more/, true],
  ['a line of 255 bytes', `client\n# ${'x'.repeat(253)}\n`, 2, /255 bytes or more/, true],
  ['an unclosed quote', 'client\nremote "a 1\n', 2, /quotation/, true],
  ['an unclosed block', 'client\n<ca>\nx\n', 2, /<ca> has no closing <\/ca>/, true],
  ['setenv opt of a library loader', 'client\nsetenv opt providers legacy', 2, /^providers \(loads a library\)$/, false],
  ['an unknown directive', 'client\nfrobnicate 1', 2, /^frobnicate \(not a directive the phones take/, false],
  ['a credential naming a file', 'client\nca /etc/ssl/ca.pem', 2, /^ca \(names a file of this machine.*<ca>…<\/ca>\)$/, false],
  ['a route around the tunnel', 'client\nroute 10.0.0.0 255.0.0.0 net_gateway', 2, /net_gateway would route around the tunnel/, false],
  ['a server in a connection block', '<connection>\nremote a 1\nproto tcp-server\n</connection>', 3, /^proto \(takes only udp/, false],
  ['a block in a connection block', '<connection>\nremote a 1\n<ca>\nx\n</ca>\n</connection>', 3, /^<ca> \(an inline block inside a <connection> block\)$/, false],
])('refuses %s at its line', (_name, text, line, what, malformed) => {
  expect(() => vetProfile(text)).toThrow(expect.objectContaining({ line, what: expect.stringMatching(what), malformed }));
});

test('the first offending line is the one named', () => {
  expect(() => vetProfile('up /a\nchroot /\ncd /b\n')).toThrow(expect.objectContaining({ line: 2 }));
});
