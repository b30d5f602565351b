/** @jest-environment node */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { networkSecurityConfigXml } from '../../plugins/android';
import { networkSecurityRule } from './checkSiteTrust';

/**
 * Runs `networkSecurityRule` against small android folders written to a temporary directory and
 * compares the messages of the checks that fail. The starting config comes from the plugin's own
 * generator, so the first test ties the plugin's output to the rule, and the table then breaks one
 * thing per row. `root` is made anew before each test and removed after it, so `project` can be
 * called only while a test runs; that is why the rows hold functions.
 */
const certificates = path.resolve(__dirname, '../../src/test/certificates');
const pem = (name: string) => fs.readFileSync(path.join(certificates, name), 'utf8');
const siteCa = new X509Certificate(pem('site-ca.pem'));
/**
 * The rows edit this text with `replace`, which changes nothing when its search string is absent.
 * If the generator spells a tag differently, the affected row fails instead of passing unnoticed.
 */
const good = networkSecurityConfigXml({ siteCa: { given: '', file: '', certificates: [] }, trustUserCas: false });

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'site-trust-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** An android/ folder with this config and these raw files, named by the manifest unless `attribute` is false. */
function project(config: string, raw: Record<string, string>, attribute = true): string {
  // The config is written even when `attribute` is false, so that case fails for the missing
  // manifest attribute alone.
  const main = path.join(root, 'android/app/src/main');
  fs.mkdirSync(path.join(main, 'res/xml'), { recursive: true });
  fs.mkdirSync(path.join(main, 'res/raw'), { recursive: true });
  fs.writeFileSync(
    path.join(main, 'AndroidManifest.xml'),
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application android:name=".MainApplication"${attribute ? ' android:networkSecurityConfig="@xml/network_security_config"' : ''}/></manifest>`,
  );
  fs.writeFileSync(path.join(main, 'res/xml/network_security_config.xml'), config);
  for (const [name, text] of Object.entries(raw)) fs.writeFileSync(path.join(main, 'res/raw', name), text);
  return path.join(root, 'android');
}

const failing = async (android: string) => (await networkSecurityRule(android, [siteCa])).filter((c) => !c.ok).map((c) => c.what);

test("the plugin's config with SITE_CA's certificate passes every rule", async () => {
  expect(await failing(project(good, { 'site_ca.pem': pem('site-ca.pem') }))).toEqual([]);
});

test.each([
  ['no config named in the manifest', () => project(good, { 'site_ca.pem': pem('site-ca.pem') }, false), [/names a config/, /one base-config/, /every @raw/, /exactly SITE_CA's/, /no cleartext/]],
  ['cleartext permitted', () => project(good.replace('"false"', '"true"'), { 'site_ca.pem': pem('site-ca.pem') }), [/no cleartext/]],
  ['debug overrides in the main config', () => project(good.replace('</network-security-config>', '<debug-overrides><trust-anchors><certificates src="user" /></trust-anchors></debug-overrides></network-security-config>'), { 'site_ca.pem': pem('site-ca.pem') }), [/no <debug-overrides>/]],
  ['the anchor file missing (aapt2: resource not found)', () => project(good, {}), [/every @raw/, /exactly SITE_CA's/]],
  ['a comment beside the certificate (Android cannot read it)', () => project(good, { 'site_ca.pem': `# our CA\n${pem('site-ca.pem')}` }), [/every @raw/, /exactly SITE_CA's/]],
  ['a resource name aapt2 refuses', () => project(good.replace('@raw/site_ca', '@raw/Site-CA'), { 'Site-CA.pem': pem('site-ca.pem') }), [/one base-config/, /every @raw/]],
  ['another CA than SITE_CA', () => project(good, { 'site_ca.pem': pem('two-cas.pem') }), [/exactly SITE_CA's/]],
  ['the system roots dropped', () => project(good.replace('<certificates src="system" />', ''), { 'site_ca.pem': pem('site-ca.pem') }), [/one base-config/]],
])('%s fails its rule', async (_, make, expected) => {
  // The whole list must match in the rule's order, so an extra failure breaks a row as surely as a
  // missing one.
  expect(await failing(make())).toEqual(expected.map((what) => expect.stringMatching(what)));
});
