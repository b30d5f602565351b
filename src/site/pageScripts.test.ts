import { loadScript } from './loadScript';
import { makePageToken, pagePointerScript } from './pagePointers';

// Runs a page script against a window that records what it asks of the location.
function runInPage(script: string) {
  const assigned: string[] = [];
  const ran: string[] = [];
  const window = { location: { assign: (url: string) => assigned.push(url) }, ran: (what: string) => ran.push(what) };
  // The parameter named `window` shadows any global one, so the script can only reach this object.
  // `ran` stays empty unless part of an address was executed as code.
  new Function('window', script)(window);
  return { assigned, ran };
}

test.each([
  ['quotes', `https://example.org/?q="a'b"`],
  ['backslashes', 'https://example.org/a\\b\\\\"'],
  ['a script end tag', 'https://example.org/</script><script>window.ran("tag")</script>'],
  ['line and paragraph separators', 'https://example.org/a\u2028b\u2029c\nd\re'],
  ['non-ASCII text and a lone surrogate', 'https://example.org/straße/日本/😀/\ud800'],
  ['a breakout attempt', 'x");window.ran("breakout");("'],
])('the load script hands an address with %s to location.assign unchanged, and runs nothing else', (_, url) => {
  const script = loadScript(url);
  expect(script).toMatch(/^[\x20-\x7e]*$/);
  expect(runInPage(script)).toEqual({ assigned: [url], ran: [] });
});

test('each launch token is 32 hex digits of its own', () => {
  const [first, second] = [makePageToken(), makePageToken()];
  expect(first).toMatch(/^[0-9a-f]{32}$/);
  expect(second).not.toBe(first);
});

test('without crypto, as on Hermes, the token comes from Expo\'s native uuidv4', () => {
  const crypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  // `configurable: true` is what allows the `finally` block to put the saved descriptor back;
  // without it the redefinition would throw and later tests would run without `crypto`.
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
  const uuidv4 = jest.spyOn(globalThis.expo, 'uuidv4');
  try {
    // A UUID has 36 characters, four of them hyphens; with those removed, 32 hex digits remain.
    expect(makePageToken()).toMatch(/^[0-9a-f]{32}$/);
    expect(uuidv4).toHaveBeenCalledTimes(1);
  } finally {
    if (crypto) Object.defineProperty(globalThis, 'crypto', crypto);
    uuidv4.mockRestore();
  }
});

test('the pointer script takes a hexadecimal token only, so the token cannot end its string', () => {
  expect(() => pagePointerScript("abc';alert(1);'")).toThrow('hexadecimal');
});
