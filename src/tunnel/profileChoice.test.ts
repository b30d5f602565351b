/*
 * Tests the choice between a managed OpenVPN profile and the bundled one, from the vetting of a
 * single text up to the source that connect requests read from. The cases grow from one passing
 * profile, `good`, mostly by adding a line to it, and check both the answer and the console
 * output. Undefined from `chooseManagedProfile` means the bundled profile serves. Spies on
 * `console.log` are restored by the test that sets them.
 */
import { createStore } from '../lib/store';
import type { ManagedValue } from '../lib/managedSettings';
import { chooseManagedProfile, managedProfileSource } from './profileChoice';

const credentials = '<ca>\nCA\n</ca>\n<cert>\nCERT\n</cert>\n<key>\nKEY\n</key>\n';
const good = `client\ndev tun\nremote vpn.example.invalid 1194\nremote-cert-tls server\n${credentials}`;

// The thrown `TypeError` is not a `ProfileRefused` and quotes the whole profile in its message.
// Comparing the full log shows that only the error's name gets out.
test('a vetting that fails of itself leaves the managed profile unused and tells only the kind of error', () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const vetting = jest.requireActual<typeof import('./profile/profileVetting')>('./profile/profileVetting');
  jest.spyOn(vetting, 'vetProfile').mockImplementation(() => {
    throw new TypeError(`cannot read ${good}`);
  });
  expect(chooseManagedProfile(good)).toBeUndefined();
  expect(log.mock.calls).toEqual([['The managed profile could not be vetted (TypeError): the bundled profile is used']]);
  jest.restoreAllMocks();
});

test("vets without Node's Buffer, which the app's bundle lacks", () => {
  const saved = globalThis.Buffer;
  // @ts-expect-error: taken away for this test only
  delete globalThis.Buffer;
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    expect(chooseManagedProfile(good)).toBe(good);
    expect(chooseManagedProfile(`client\nremote ${'a'.repeat(300)} 1194\nremote-cert-tls server\n${credentials}`)).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^The managed profile is refused: line 2\b.*255 bytes/));
  } finally {
    // Restored in `finally`, so a failed expectation cannot leave later tests without `Buffer`.
    globalThis.Buffer = saved;
    log.mockRestore();
  }
});

test('the source reads the bundled profile while the managed one is refused, and tells a replacement only after a connect used another', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const managed = createStore<ManagedValue>(undefined);
  const source = managedProfileSource(managed, async () => 'bundled');
  const replaced = jest.fn();
  source.onReplaced(replaced);
  managed.set(good);
  expect(replaced).not.toHaveBeenCalled();
  await expect(source.read()).resolves.toBe(good);
  managed.set(`${good}chroot /\n`);
  expect(replaced).toHaveBeenCalledTimes(1);
  await expect(source.read()).resolves.toBe('bundled');
  // Another refused value: still the bundled one, so nothing to replace.
  managed.set(`${good}cd /\n`);
  expect(replaced).toHaveBeenCalledTimes(1);
  // One line for each refused value, although the `chroot` one was chosen twice: by the
  // subscription and by the read after it.
  expect(log).toHaveBeenCalledTimes(2);
  log.mockRestore();
});

// Both directives are in the vetting table, so their names may be shown, while `hide` replaces the
// file argument. The direction `1` is under three characters and is left alone.
test.each([
  ['a credential', 'ca /sdcard/managed-ca.pem', 'ca (line 14)', '/sdcard/managed-ca.pem'],
  ['a key file beside its direction', 'tls-auth corp-static.key 1', 'tls-auth (line 14)', 'corp-static.key'],
])('a refusal for %s naming a file tells the directive and line, never the file', (_, line, named, file) => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  expect(chooseManagedProfile(`${good}${line}\n`)).toBeUndefined();
  expect(log).toHaveBeenCalledTimes(1);
  const [printed] = log.mock.calls[0] as [string];
  expect(printed).toContain(named);
  expect(printed).not.toContain(file);
  log.mockRestore();
});

test.each([
  ['20 MB of blank lines', `${good}${'\n'.repeat(20_000_000)}`, 'The managed profile is refused: the profile is larger than 1 MiB. The bundled profile is used'],
  ['8 MB of certificates', good.replace('CA\n', `${'-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n'.repeat(140_000)}`), 'The managed profile is refused: the profile is larger than 1 MiB. The bundled profile is used'],
  ['a lone CR before a route around the tunnel', `${good}# note\rroute 0.0.0.0 128.0.0.0 net_gateway\n`, expect.stringMatching(/^The managed profile is refused: line 14 has a carriage return \(CR\) that does not end the line/)],
  ['U+2028 inside an argument', `${good}verify-x509-name lab\u2028server name\n`, expect.stringMatching(/^The managed profile is refused: line 14 has a Unicode space or line separator/)],
])('a managed profile of %s is refused at once, and the bundled one used', (_name, profile, said) => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const start = performance.now();
  expect(chooseManagedProfile(profile)).toBeUndefined();
  expect(performance.now() - start).toBeLessThan(200);
  expect(log.mock.calls).toEqual([[said]]);
  log.mockRestore();
});
