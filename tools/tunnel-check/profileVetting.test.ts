/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { vetProfile } from './profileVetting';

/**
 * `folder` is what vetProfile gets as the profile's folder. `root` holds one real file next to it,
 * so a path can leave `folder` and still exist.
 */
let root: string;
let folder: string;
// link.key is written inside the folder but resolves to outside.key. The written path alone would
// pass, so that row depends on the comparison of real paths.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vetting-'));
  folder = join(root, 'profiles');
  mkdirSync(folder);
  writeFileSync(join(folder, 'ca.crt'), 'inside');
  writeFileSync(join(root, 'outside.key'), 'outside');
  symlinkSync(join(root, 'outside.key'), join(folder, 'link.key'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

test('left-out lines and blocks are blanked, so the line numbers openvpn reports still match the file', () => {
  const text = ['client', 'script-security 2', 'up /etc/openvpn/update-resolv-conf', '<up>', 'x', '</up>', 'dev tun'].join('\n');
  const { text: vetted, leftOut } = vetProfile(text, folder);
  expect(vetted.split('\n')).toEqual(['client', '', '', '', '', '', 'dev tun']);
  expect(leftOut.map(({ line, name }) => [line, name])).toEqual([
    [2, 'script-security'],
    [3, 'up'],
    [4, '<up>'],
  ]);
});

test.each([
  ['<config>\nx\n</config>', 2, '<config> (reads another profile)'],
  ['<connection>\nremote a 1\nchroot /tmp\n</connection>', 4, 'chroot (changes the root folder)'],
  ['ca /etc/ssl/ca.pem', 2, "ca reads /etc/ssl/ca.pem, outside the profile's folder"],
  ['ca ../outside.key', 2, "ca reads ../outside.key, outside the profile's folder"],
  ['key link.key', 2, "key reads link.key, outside the profile's folder"],
  [`# ${'x'.repeat(300)}\ncd /x`, 2, 'longer than 255 bytes, which openvpn reads as more than one line'],
])('refuses %j at its line', (extra, line, what) => {
  expect(() => vetProfile(`client\n${extra}\n`, folder)).toThrow(expect.objectContaining({ line, what }));
});

test('the first offending line is the one named', () => {
  expect(() => vetProfile('up /a\nchroot /\ncd /b\n', folder)).toThrow(expect.objectContaining({ line: 2 }));
});

// missing.crt and ta.key do not exist here, so their written paths decide. auth-user-pass without
// an argument names no file.
test('files inside the profile folder, and a good profile, pass unchanged', () => {
  const text = 'client\nca ca.crt\ncert ./missing.crt\ntls-auth ta.key 1\nauth-user-pass\n';
  expect(vetProfile(text, folder)).toEqual({ text, leftOut: [] });
});
