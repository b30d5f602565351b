import { isHttpsAddress } from './siteChoice';

test.each([
  ['https://example.org', true],
  ['HTTPS://Example.org:8443/a?b#c', true],
  ['https://user@intranet.example.com/', true],
  ['https://[2001:db8::1]/', true],
  ['https://10.0.0.1', true],
  ['http://example.org', false],
  ['https://', false],
  ['https:///path', false],
  ['https://:443/', false],
  ['https://example.org:65535/', true],
  ['https://example.org:65536/', false],
  ['https://exa mple.org', false],
  ['https://example.org/\nnext', false],
  ['https://-bad-.org', false],
  ['javascript:alert(1)//https://example.org', false],
  ['example.org', false],
])('%j is an https address with a host: %s', (text, expected) => {
  expect(isHttpsAddress(text)).toBe(expected);
});
