/** @jest-environment node */
import { fakeMachine } from './fakeMachine';
import { checkManagedConfigSchema } from './managedConfig';

const root = '/project';
const manifest = (entry: string) => `<manifest>\n  <application>\n    ${entry}\n  </application>\n</manifest>\n`;
const ours = '<meta-data android:name="android.content.APP_RESTRICTIONS" android:resource="@xml/app_restrictions" tools:replace="android:resource"/>';
const schema = '<restrictions><restriction android:key="siteUrl"/><restriction android:key="profile"/><restriction android:key="tunnelScope"/></restrictions>';
/**
 * Passing undefined for the manifest leaves its path out of `texts`, so `readText` answers
 * undefined, as in a project without an android/ folder. The schema file is present in every case,
 * so a skipped result depends on the manifest alone.
 */
const files = (manifestText: string | undefined, schemaText = schema) => ({
  texts: {
    ...(manifestText === undefined ? {} : { '/project/android/app/src/main/AndroidManifest.xml': manifestText }),
    '/project/android/app/src/main/res/xml/app_restrictions.xml': schemaText,
  },
});

// Each failing row spoils one thing and leaves the rest valid. In the last row the singular `key`
// and the closing `$` prove that profile is the only key named: a text ending `keys siteUrl and
// profile` would not match.
test.each([
  ['no android/ project yet', files(undefined), 'skipped', /no android\/ project yet/],
  ['our entry and both keys', files(manifest(ours)), 'ok', /declares .*app_restrictions\.xml with siteUrl, profile, tunnelScope/],
  ['an entry without tools:replace', files(manifest(ours.replace(' tools:replace="android:resource"', ''))), 'problem', /without tools:replace="android:resource"/],
  ['no entry at all', files(manifest('')), 'problem', /declares no managed configuration schema/],
  ['a schema without profile', files(manifest(ours), '<restrictions><restriction android:key="siteUrl"/><restriction android:key="tunnelScope"/></restrictions>'), 'problem', /lacks the managed key profile$/],
])('%s', (_, setup, mark, text) => {
  const finding = checkManagedConfigSchema(fakeMachine(setup), root);
  expect(finding.mark).toBe(mark);
  expect(finding.text).toMatch(text);
  // Only problems are tested for the command, since a skipped or ok finding has no `fix` to match.
  if (mark === 'problem') expect(finding.fix).toMatch(/expo prebuild --clean/);
});
