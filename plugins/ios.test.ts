/**
 * @jest-environment node
 */
import { externalSchemes } from '../src/site/externalSchemes';
import { addQuerySchemes, maxQuerySchemes } from './ios';

describe('addQuerySchemes', () => {
  test('declares the link schemes beside those already there, once however often prebuild runs', () => {
    const once = addQuerySchemes({ LSApplicationQueriesSchemes: ['expo'] }, externalSchemes);
    const twice = addQuerySchemes(once, externalSchemes);
    // A Set keeps first-seen order, so 'expo' stays in front. This also fails if externalSchemes
    // repeats an entry or holds 'expo'.
    expect(twice.LSApplicationQueriesSchemes).toEqual(['expo', ...externalSchemes]);
  });

  test(`the link schemes stay within the ${maxQuerySchemes} that iOS 27 reads`, () => {
    // Starting from an empty plist counts the app's own schemes alone; those already declared
    // share the same limit.
    expect(addQuerySchemes<{ LSApplicationQueriesSchemes?: string[] }>({}, externalSchemes).LSApplicationQueriesSchemes!.length).toBeLessThanOrEqual(maxQuerySchemes);
  });

  test('refuses more than iOS reads, naming them', () => {
    // One past the limit, app0 to app25; exactly 25 would pass.
    const many = Array.from({ length: maxQuerySchemes + 1 }, (_, i) => `app${i}`);
    expect(() => addQuerySchemes({}, many)).toThrow(/26 schemes \(app0, .*\); iOS reads at most 50, and only 25/);
  });
});
