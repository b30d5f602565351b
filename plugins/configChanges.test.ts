/**
 * @jest-environment node
 */
import type { AndroidConfig } from 'expo/config-plugins';

import { addConfigChanges } from './configChanges';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const expoTemplate = 'keyboard|keyboardHidden|orientation|screenSize|screenLayout|uiMode|smallestScreenSize|assetsPaths';

/**
 * The main activity is recognised by its MAIN action and LAUNCHER category, so both are given.
 * With undefined the attribute is left out altogether, which reaches the `?? ''` fallback in
 * addConfigChanges.
 */
function manifest(configChanges?: string): AndroidManifest {
  const main = {
    $: { 'android:name': '.MainActivity', ...(configChanges === undefined ? {} : { 'android:configChanges': configChanges }) },
    'intent-filter': [
      {
        action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
        category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
      },
    ],
  };
  return { manifest: { $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' }, application: [{ $: { 'android:name': '.MainApplication' }, activity: [main] }] } } as AndroidManifest;
}

const configChanges = (result: AndroidManifest) => result.manifest.application![0].activity![0].$['android:configChanges'];

test.each([
  ["Expo's template", expoTemplate, `${expoTemplate}|fontScale|density|locale|layoutDirection`],
  ['none at all', undefined, 'fontScale|density|locale|layoutDirection'],
  ['some already there, run again', 'locale|orientation|fontScale', 'locale|orientation|fontScale|density|layoutDirection'],
])('the main activity takes font scale, density, locale and layout direction itself: %s', (_, before, after) => {
  // addConfigChanges edits the manifest it is given and returns that same object, so the first
  // result is checked before the second call. Values already there keep their place and the
  // missing ones go at the end: 'locale|orientation|fontScale' gains density and layoutDirection,
  // and a second run adds nothing.
  const once = addConfigChanges(manifest(before));
  expect(configChanges(once)).toBe(after);
  expect(configChanges(addConfigChanges(once))).toBe(after);
});

test('a manifest without a main activity stops prebuild', () => {
  // With no activity list, getMainActivityOrThrow throws before any attribute is written.
  const empty = { manifest: { $: {}, application: [{ $: { 'android:name': '.MainApplication' } }] } } as AndroidManifest;
  expect(() => addConfigChanges(empty)).toThrow();
});
