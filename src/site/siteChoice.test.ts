import { domainToASCII } from 'node:url';

import { hostToAscii } from './hostToAscii';
import { chooseSite, readSiteAddress } from './siteChoice';

const taken = (address: string, punycode = false) => ({ address, punycode });
const notAnAddress = { refused: 'is not an https address with a host' };

test.each([
  ['https://example.org', taken('https://example.org')],
  ['HTTPS://Example.org:8443/a?b#c', taken('HTTPS://Example.org:8443/a?b#c')],
  ['https://[2001:db8::1]/', taken('https://[2001:db8::1]/')],
  ['https://10.0.0.1', taken('https://10.0.0.1')],
  ['https://example.org:65535/', taken('https://example.org:65535/')],
  ['https://bücher.example/start?q=ü', taken('https://xn--bcher-kva.example/start?q=ü', true)],
  ['https://BÜCHER.example:8443', taken('https://xn--bcher-kva.example:8443', true)],
  ['https://xn--bcher-kva.example/', taken('https://xn--bcher-kva.example/')],
  ['https://user@intranet.example.com/', { refused: 'holds a user name or password, which the app never sends' }],
  ['https://user:pass@host.example/', { refused: 'holds a user name or password, which the app never sends' }],
  ['https://@host.example/', { refused: 'holds a user name or password, which the app never sends' }],
  ['https://host.example:0/', { refused: 'is on port 0, where no site can be reached' }],
  ['https://host.example:00', { refused: 'is on port 0, where no site can be reached' }],
  ['https://example.org:65536/', notAnAddress],
  ['http://example.org', notAnAddress],
  ['https://', notAnAddress],
  ['https:///path', notAnAddress],
  ['https://:443/', notAnAddress],
  ['https://exa mple.org', notAnAddress],
  ['https://example.org/\nnext', notAnAddress],
  ['https://-bad-.org', notAnAddress],
  ['https://a\u200db.example/', notAnAddress],
  ['javascript:alert(1)//https://example.org', notAnAddress],
  ['example.org', notAnAddress],
])('%j reads as %j', (text, expected) => {
  expect(readSiteAddress(text)).toEqual(expected);
});

// Node's URL parser does the WHATWG host mapping the browser does: where this one takes a host, it agrees.
test.each([
  'bücher.example',
  'münchen.de',
  '他们为什么不说中文.cn',
  'ÓΣΟΣ.gr', // a final capital sigma is σ to the browser, ς to toLowerCase in context
  'straße.de',
  'ｂüｃher。example', // full-width letters and an ideographic full stop
  'İstanbul.tr',
  'añ-b.es',
  'אב.example',
  'ثلاث.example',
  'bücher.example.',
])('%s is the punycode form the browser takes', (host) => {
  expect(hostToAscii(host)).toBe(domainToASCII(host));
});

// Where the browser's full tables might read a host otherwise, it is refused, never guessed.
test.each([
  ['a joiner inside a label', 'a\u200db.example'],
  ['right-to-left and left-to-right letters in one label', 'אa.example'],
  ['a label that starts with a combining mark', '\u0301a.fr'],
  ['a symbol', '☃.net'],
  ['a label that ends with a hyphen', 'é-.fr'],
])('a host with %s is refused', (_, host) => {
  expect(hostToAscii(host)).toBeUndefined();
});

test.each([
  ['https://user:s3cret@intranet.example.com/', 'The managed siteUrl holds a user name or password, which the app never sends: the built-in site is shown'],
  ['https://intranet.example.com:0/', 'The managed siteUrl is on port 0, where no site can be reached: the built-in site is shown'],
  ['https://bücher.example/', "The managed siteUrl's host is taken in its punycode (xn--) form, as the browser takes it"],
])('%s gets one line that never quotes it', (value, line) => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  chooseSite(value, 'https://example.org');
  expect(log.mock.calls).toEqual([[line]]);
  log.mockRestore();
});
