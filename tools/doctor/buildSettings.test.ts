/** @jest-environment node */
import { androidPackageFault, type BuildSettings, bundleIdentifierFault, checkBuildSettings, checkSiteUrl } from './buildSettings';

test.each([
  ['https://www.example.com', 'ok'],
  ['https://www.example.com:8443/start?x=1', 'ok'],
  ['http://www.example.com', 'problem'],
  ['https://', 'problem'],
  ['https://exa mple.com', 'problem'],
  ['ftp://www.example.com', 'problem'],
  ['www.example.com', 'problem'],
  ['', 'problem'],
])('SITE_URL %j is %s', (siteUrl, mark) => {
  const finding = checkSiteUrl(siteUrl, true);
  expect(finding.mark).toBe(mark);
  if (mark === 'problem') expect(finding.fix).toMatch(/SITE_URL=https:/);
});

test('the default site is a warning, so a build for the example site is a choice', () => {
  expect(checkSiteUrl('https://example.org', false)).toEqual(expect.objectContaining({ mark: 'warning', text: expect.stringMatching(/not set/) }));
});

test.each([
  ['com.example.vpnsite', undefined, undefined],
  ['com.Example2.vpn_site', undefined, /"com.Example2.vpn_site"|letters, digits and hyphens/],
  ['com.my-company.vpn', /"my-company" is not a valid part/, undefined],
  ['com.2fast.vpn', /"2fast" is not a valid part/, undefined],
  ['com.example.new', /"new" is a Java keyword/, undefined],
  ['vpnsite', /at least two parts/, /two or more/],
  ['com..vpn', /"" is not a valid part/, /two or more/],
  ['com.example.vpn site', /"vpn site"/, /two or more/],
])('APP_ID %s', (id, android, ios) => {
  const check = (fault: string | undefined, expected: RegExp | undefined) =>
    expected ? expect(fault).toMatch(expected) : expect(fault).toBeUndefined();
  check(androidPackageFault(id), android);
  check(bundleIdentifierFault(id), ios);
});

const derived = (appId: string): BuildSettings => ({
  siteUrl: 'https://www.example.com',
  androidPackage: appId,
  bundleIdentifier: appId,
  appGroup: `group.${appId}`,
  extensionIdentifier: `${appId}.tunnel`,
  siteUrlSet: true,
  appIdSet: true,
});

test('each side judges the identifier by its own rules, and only the sides asked for', () => {
  const marks = (settings: BuildSettings, sides: ('android' | 'ios')[]) => checkBuildSettings(settings, sides).map((f) => f.mark);
  expect(marks(derived('com.my-company.vpn'), ['android', 'ios'])).toEqual(['ok', 'problem', 'ok']);
  expect(marks(derived('com.my-company.vpn'), ['ios'])).toEqual(['ok', 'ok']);
  expect(marks(derived('com.my_company.vpn'), ['android'])).toEqual(['ok', 'ok']);
  expect(checkBuildSettings(derived('com.example.vpn'), ['ios'])[1].text).toBe(
    'iOS bundle identifier com.example.vpn, app group group.com.example.vpn, tunnel extension com.example.vpn.tunnel',
  );
});

test('an extension or app group that does not follow the app identifier is a problem', () => {
  const settings = { ...derived('com.example.vpn'), extensionIdentifier: 'com.other.tunnel' };
  expect(checkBuildSettings(settings, ['ios'])[1]).toEqual(
    expect.objectContaining({ mark: 'problem', text: expect.stringMatching(/tunnel extension "com.other.tunnel" does not start with/) }),
  );
  expect(checkBuildSettings({ ...derived('com.example.vpn'), appGroup: 'com.example.vpn' }, ['ios'])[1].mark).toBe('problem');
});
