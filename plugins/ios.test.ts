/**
 * @jest-environment node
 */
import { externalSchemes } from '../src/site/externalSchemes';
import { addQuerySchemes, addUsageDescriptions, maxQuerySchemes } from './ios';
import { readBuildSettings } from './settings';

describe('addQuerySchemes', () => {
  test('declares the link schemes beside those already there, once however often prebuild runs', () => {
    // The second call gets every scheme twice, and the Set keeps each one's first place, so order
    // is checked along with duplicates.
    const once = addQuerySchemes({ LSApplicationQueriesSchemes: ['expo'] }, externalSchemes);
    const twice = addQuerySchemes(once, externalSchemes);
    expect(twice.LSApplicationQueriesSchemes).toEqual(['expo', ...externalSchemes]);
  });

  test(`the link schemes stay within the ${maxQuerySchemes} that iOS 27 reads`, () => {
    // A list over the limit already throws inside addQuerySchemes, before the length is compared.
    // The type argument is needed because `{}` alone would give a result without the property read
    // here.
    expect(addQuerySchemes<{ LSApplicationQueriesSchemes?: string[] }>({}, externalSchemes).LSApplicationQueriesSchemes!.length).toBeLessThanOrEqual(maxQuerySchemes);
  });

  test('refuses more than iOS reads, naming them', () => {
    // One over the limit: app0 to app25 make 26. The names must differ, since duplicates are
    // merged before the count.
    const many = Array.from({ length: maxQuerySchemes + 1 }, (_, i) => `app${i}`);
    expect(() => addQuerySchemes({}, many)).toThrow(/26 schemes \(app0, .*\); iOS reads at most 50, and only 25/);
  });
});

test('the three usage sentences iOS needs before a page may ask, defaults or as set', () => {
  // Settings come from the `env` argument, not process.env; CFBundleName shows that existing keys
  // are kept.
  const usage = (env: Record<string, string>) => addUsageDescriptions({ CFBundleName: 'x' }, readBuildSettings(env, __dirname).settings.page.usage);
  // Defaults are matched by a word or phrase, so their wording may change around it.
  expect(usage({})).toEqual({
    CFBundleName: 'x',
    NSCameraUsageDescription: expect.stringMatching(/camera/),
    NSMicrophoneUsageDescription: expect.stringMatching(/microphone/),
    NSLocationWhenInUseUsageDescription: expect.stringMatching(/where you are/),
  });
  expect(usage({ IOS_MICROPHONE_USAGE: 'For video calls with the help desk.' }).NSMicrophoneUsageDescription).toBe('For video calls with the help desk.');
});
