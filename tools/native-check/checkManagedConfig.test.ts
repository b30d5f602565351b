/**
 * @jest-environment node
 */
import { AndroidConfig } from 'expo/config-plugins';

import { addRestrictionsMetaData, restrictionStrings, restrictionsXml } from '../../plugins/managedConfig';
import { mergeRestrictions, readSchema, restrictionsEntry, schemaHoldsKeys } from './checkManagedConfig';

/**
 * The lower-priority side of each case below. It has a resource and no tools: attributes, so the
 * outcome of a row depends on the app's entry alone.
 */
const library = { resource: '@xml/app_restrictions' };

// Each row gives a title, the app's entry and the expected result. The third row shows that
// tools:replace is read as a comma-separated list with spaces allowed, the fourth that the list
// must name android:resource itself.
test.each([
  ['a different value without tools:replace stops the merge', { resource: '@xml/ours' }, { error: expect.stringContaining('tools:replace') }],
  ['tools:replace takes ours', { resource: '@xml/ours', replace: 'android:resource' }, { resource: '@xml/ours' }],
  ['tools:replace among others takes ours', { resource: '@xml/ours', replace: 'android:value, android:resource' }, { resource: '@xml/ours' }],
  ['tools:replace of another attribute does not', { resource: '@xml/ours', replace: 'android:value' }, { error: expect.any(String) }],
  ['the same value merges', { resource: '@xml/app_restrictions' }, { resource: '@xml/app_restrictions' }],
  ['no entry of ours leaves the library\'s', undefined, { resource: '@xml/app_restrictions' }],
])('%s', (_, app, expected) => {
  expect(mergeRestrictions(app, library)).toEqual(expected);
});

test("the plugin's manifest entry wins the merge, once however often it runs, and its schema holds both keys", async () => {
  const manifest: AndroidConfig.Manifest.AndroidManifest = {
    manifest: { $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' }, queries: [], application: [{ $: { 'android:name': '.MainApplication' } }] },
  };
  // Applied twice to the same manifest, as two prebuilds over one project would do. The assertions
  // read the original object, so the plugin has to edit it in place.
  addRestrictionsMetaData(addRestrictionsMetaData(manifest));
  const entries = manifest.manifest.application?.[0]['meta-data'] ?? [];
  expect(entries).toHaveLength(1);
  expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  expect(mergeRestrictions(restrictionsEntry(manifest as unknown as Record<string, unknown>), library)).toEqual({ resource: '@xml/app_restrictions' });

  const strings = Object.fromEntries(restrictionStrings().map((item) => [item.$.name, item._]));
  const schema = await readSchema(restrictionsXml());
  expect(schemaHoldsKeys(schema, strings)).toBe(true);
  // Dropping the first restriction leaves one fewer than managedKeys, so the length comparison
  // already fails.
  expect(schemaHoldsKeys(schema.slice(1), strings)).toBe(false);
  expect(schemaHoldsKeys(schema, { ...strings, managed_profile_title: '' })).toBe(false);
});
