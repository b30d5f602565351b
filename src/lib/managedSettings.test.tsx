import { act } from '@testing-library/react-native';
import { AppState, Platform } from 'react-native';

import * as lifecycle from '../../modules/app-lifecycle';
import * as managedConfig from '../../modules/managed-config';
import { appStates } from '../test/appStates';
import { fakeBrowsers } from '../test/fakeBrowser';
import { fakeOpenvpn } from '../test/fakeOpenvpnModule';
import { fakeFiles } from '../test/fakeFiles';
import { renderApp, renderRevealedApp, sampleProfile, siteUrl } from '../test/renderApp';
import { advance, flush, watchAppTest } from '../test/timers';

/**
 * Jest's fakes export controls that the real modules' types lack, hence the casts here and on the
 * next line.
 */
const fake = managedConfig as unknown as typeof import('../../modules/managed-config/__mocks__/managedConfigFake');
const appLifecycle = lifecycle as unknown as typeof import('../../modules/app-lifecycle/__mocks__');
const watched = watchAppTest();

// Whole, as the phones need it: the server checked and the credentials inline.
const credentials = '<ca>\nMANAGED-CA-BODY\n</ca>\n<cert>\nMANAGED-CERT-BODY\n</cert>\n<key>\nMANAGED-KEY-MATERIAL\n</key>\n';
const profileWith = (...lines: string[]) => `client\ndev tun\nremote managed.example.invalid 443 tcp\nremote-cert-tls server\n${lines.map((l) => `${l}\n`).join('')}${credentials}`;
const managedProfile = profileWith();
const managedSite = 'https://intranet.example.com/start';

/**
 * Joins the arguments of each console call, so that a value passed as a separate argument is
 * searched too.
 */
const logged = (): string[] => watched.log.mock.calls.map((args) => args.join(' '));
/**
 * One entry per connect request, in order, so comparing the whole list also proves how often the
 * tunnel was asked to connect.
 */
const profilesSent = () => fakeOpenvpn.connectRequests.map((request) => request.ovpnString);
const liveBrowser = () => fakeBrowsers.filter((browser) => browser.mounted).at(-1)!;

/** The app goes to the background and comes back. */
const leaveAndReturn = () => appStates('background', 'active');

/** What the console printed must hold no managed value, whole or in part. */
function expectNothingManagedLogged(...values: string[]): void {
  // Compared row by row, because a message could leak one line of a profile without the rest. Rows
  // of 8 characters or fewer, such as `dev tun` with 7, are skipped: they are common words or tags
  // rather than managed content. A refusal may still name a directive, since only the complete
  // row, as in `script-security 2`, is forbidden.
  const printed = logged().join('\n');
  for (const value of values) {
    for (const part of value.split('\n').filter((row) => row.length > 8)) expect(printed).not.toContain(part);
  }
}

describe('at launch', () => {
  test('without managed values the app shows the built-in site and connects with the bundled profile', async () => {
    await renderRevealedApp();
    expect(liveBrowser().props.source).toEqual({ uri: siteUrl });
    expect(profilesSent()).toEqual([sampleProfile]);
    expect(logged().filter((line) => line.includes('managed'))).toEqual([]);
  });

  test('a managed site and profile are used in place of the built-in ones, and printed nowhere', async () => {
    // Must come before the render: `managedSettings()` reads the values the first time it is asked
    // and then holds them.
    fake.setManagedConfigAtLaunch({ siteUrl: managedSite, profile: managedProfile });
    await renderRevealedApp();
    expect(liveBrowser().props.source).toEqual({ uri: managedSite });
    expect(profilesSent()).toEqual([managedProfile]);
    expectNothingManagedLogged(managedSite, managedProfile);
  });

  test('a refused profile is not used: the bundled one is, with one line naming the line and the directive', async () => {
    const refused = profileWith('script-security 2', 'up /bin/sh', 'config /sdcard/other.ovpn');
    fake.setManagedConfigAtLaunch({ profile: refused });
    await renderRevealedApp();
    expect(profilesSent()).toEqual([sampleProfile]);
    const lines = logged().filter((line) => line.includes('managed'));
    expect(lines).toEqual([expect.stringMatching(/^The managed profile is refused: .*\bconfig\b.*\. The bundled profile is used$/)]);
    expect(lines[0]).toMatch(/line 7\b/);
    expectNothingManagedLogged(refused);
  });

  test('a line that is no directive at all, a pasted key line say, is not printed', async () => {
    const pasted = profileWith('MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7');
    fake.setManagedConfigAtLaunch({ profile: pasted });
    await renderRevealedApp();
    expect(profilesSent()).toEqual([sampleProfile]);
    const lines = logged().filter((line) => line.includes('managed'));
    expect(lines).toEqual([expect.stringMatching(/^The managed profile is refused: .*line 5\b.*\. The bundled profile is used$/)]);
    expectNothingManagedLogged(pasted);
  });

  // The number 42 gets its own reason because a value that is not text is held as null, apart from
  // undefined for a key that is not set.
  test.each([
    ['http address', 'http://intranet.example.com/', 'not an https address with a host'],
    ['address without a host', 'https:///start', 'not an https address with a host'],
    ['text that is no address', 'intranet.example.com', 'not an https address with a host'],
    ['value that is not text', 42, 'not text'],
  ])('a managed site that is an %s is ignored with one line', async (_, value, why) => {
    fake.setManagedConfigAtLaunch({ siteUrl: value });
    await renderRevealedApp();
    expect(liveBrowser().props.source).toEqual({ uri: siteUrl });
    expect(logged().filter((line) => line.includes('managed'))).toEqual([`The managed siteUrl is ${why}: the built-in site is shown`]);
    if (typeof value === 'string') expectNothingManagedLogged(value);
  });

  test.each([
    ['a user name and password', 'https://admin:s3cret@intranet.example.com/', siteUrl, 'holds a user name or password, which the app never sends: the built-in site is shown'],
    ['port 0', 'https://intranet.example.com:0/', siteUrl, 'is on port 0, where no site can be reached: the built-in site is shown'],
  ])('a managed site with %s is refused with one line that never quotes it', async (_, value, shown, why) => {
    fake.setManagedConfigAtLaunch({ siteUrl: value });
    await renderRevealedApp();
    expect(liveBrowser().props.source).toEqual({ uri: shown });
    expect(logged().filter((line) => line.includes('managed'))).toEqual([`The managed siteUrl ${why}`]);
    expectNothingManagedLogged(value);
    expect(logged().join('\n')).not.toContain('s3cret');
  });

  test('a managed site with a host outside ASCII opens in the punycode form the browser asks for', async () => {
    fake.setManagedConfigAtLaunch({ siteUrl: 'https://bücher.example/start' });
    await renderRevealedApp();
    expect(liveBrowser().props.source).toEqual({ uri: 'https://xn--bcher-kva.example/start' });
    expect(logged().filter((line) => line.includes('managed'))).toEqual(["The managed siteUrl's host is taken in its punycode (xn--) form, as the browser takes it"]);
  });

  test("a managed tunnelScope of app sends, on Android, an allow-list of the app's own id as built", async () => {
    fake.setManagedConfigAtLaunch({ tunnelScope: 'app' });
    await renderRevealedApp();
    const [sent] = fakeOpenvpn.connectRequests;
    expect([sent.allowedAppsVpn, sent.allowedAppsVpnAreDisallowed]).toEqual(Platform.OS === 'android' ? [['com.example.vpnsite'], false] : [[], true]);
  });

  test('empty values count as not set', async () => {
    // Whitespace is trimmed before the test for empty, so a blank and a line break count as unset
    // and no refusal is printed.
    fake.setManagedConfigAtLaunch({ siteUrl: '', profile: ' \n' });
    await renderRevealedApp();
    expect(liveBrowser().props.source).toEqual({ uri: siteUrl });
    expect(profilesSent()).toEqual([sampleProfile]);
    expect(logged().filter((line) => line.includes('managed'))).toEqual([]);
  });
});

describe('a change while the app runs', () => {
  test('waits for the next return to the front: then a new browser loads the new site and the tunnel gets the new profile', async () => {
    await renderRevealedApp();
    const first = liveBrowser();
    // Gives the first browser a page to go back to, so that `canGoBack` being false later shows
    // the history did not carry over.
    act(() => first.load('https://example.org/deeper'));
    // Drops the calls made at launch, so the lists below hold only what the change causes.
    fakeOpenvpn.calls.length = 0;

    fake.pushManagedConfig({ siteUrl: managedSite, profile: managedProfile });
    await flush();
    // Compared by identity: a remounted browser showing the same address would fail.
    expect(liveBrowser()).toBe(first);
    expect(fakeOpenvpn.calls).toEqual([]);

    await leaveAndReturn();
    expect(first.mounted).toBe(false);
    const next = liveBrowser();
    expect(next.props.source).toEqual({ uri: managedSite });
    expect(next.canGoBack).toBe(false);
    // The running tunnel is taken down before the new profile is connected; the order is part of
    // the check.
    expect(fakeOpenvpn.calls).toEqual(['disconnect', 'connect']);
    expect(profilesSent().at(-1)).toBe(managedProfile);
    expectNothingManagedLogged(managedSite, managedProfile);
  });

  test('iOS\'s "inactive" and back, the notification centre pulled down say, is no return to the front', async () => {
    await renderRevealedApp();
    const first = liveBrowser();
    fake.pushManagedConfig({ siteUrl: managedSite });
    await flush();
    // No `background` in between, so the pushed change stays pending rather than being lost, and
    // the next sequence, which does pass through `background`, applies it.
    await appStates('inactive', 'active');
    expect(liveBrowser()).toBe(first);
    await appStates('inactive', 'background', 'active');
    expect(first.mounted).toBe(false);
    expect(liveBrowser().props.source).toEqual({ uri: managedSite });
  });

  test('every return to the front reads again; with nothing changed it changes nothing', async () => {
    fake.setManagedConfigAtLaunch({ siteUrl: managedSite });
    await renderRevealedApp();
    const browser = liveBrowser();
    fakeOpenvpn.calls.length = 0;
    const reads = fake.managedConfigReads();
    await leaveAndReturn();
    await leaveAndReturn();
    expect(fake.managedConfigReads()).toBe(reads + 2);
    expect(liveBrowser()).toBe(browser);
    expect(fakeOpenvpn.calls).toEqual([]);
  });

  test('a change made while away applies at the return, though Android tells it only after the app is active again', async () => {
    await renderRevealedApp();
    const first = liveBrowser();
    fakeOpenvpn.calls.length = 0;
    const order: string[] = [];
    await appStates('background');
    AppState.addEventListener('change', (status) => order.push(status));
    fake.addManagedConfigListener(() => order.push('told'));

    fake.pushManagedConfig({ siteUrl: managedSite, profile: managedProfile }, { cached: true });
    await flush();
    await appStates('active');
    // iOS's module notices the change as the app enters the foreground, so it applies a moment sooner there.
    expect(order).toEqual(Platform.OS === 'android' ? ['active', 'told'] : ['told', 'active']);
    expect(first.mounted).toBe(false);
    expect(liveBrowser().props.source).toEqual({ uri: managedSite });
    expect(fakeOpenvpn.calls).toEqual(['disconnect', 'connect']);
    expect(profilesSent().at(-1)).toBe(managedProfile);

    await leaveAndReturn();
    expect(fakeOpenvpn.calls).toEqual(['disconnect', 'connect']);
  });

  test('a change told while the app is away applies at once, before the return', async () => {
    await renderRevealedApp();
    const first = liveBrowser();
    await appStates('background');
    fake.pushManagedConfig({ siteUrl: managedSite });
    await flush();
    expect(first.mounted).toBe(false);
    const next = liveBrowser();
    expect(next.props.source).toEqual({ uri: managedSite });
    await appStates('active');
    expect(liveBrowser()).toBe(next);
  });

  test('a push of the same values changes nothing: the same browser, no tunnel request', async () => {
    fake.setManagedConfigAtLaunch({ siteUrl: managedSite, profile: managedProfile });
    await renderRevealedApp();
    const browser = liveBrowser();
    fakeOpenvpn.calls.length = 0;
    // The push does mark a change and the return does read again, but each store compares the new
    // text with the one it holds and tells nobody when they are equal.
    fake.pushManagedConfig({ siteUrl: managedSite, profile: managedProfile });
    await flush();
    await leaveAndReturn();
    expect(liveBrowser()).toBe(browser);
    expect(browser.mounted).toBe(true);
    expect(fakeOpenvpn.calls).toEqual([]);
  });

  test('a new profile that is refused puts the bundled one back, told once however often the app returns', async () => {
    fake.setManagedConfigAtLaunch({ profile: managedProfile });
    await renderRevealedApp();
    fakeOpenvpn.calls.length = 0;
    // The store moves from the good profile to the refused one, which is a change, so the tunnel
    // reconnects once, with the bundled profile.
    fake.pushManagedConfig({ profile: profileWith('secret static.key') });
    await flush();
    await leaveAndReturn();
    expect(fakeOpenvpn.calls).toEqual(['disconnect', 'connect']);
    expect(profilesSent().at(-1)).toBe(sampleProfile);
    fake.pushManagedConfig({ profile: profileWith('secret static.key') });
    await flush();
    await leaveAndReturn();
    // The calls were not cleared after the first round, so the same two entries mean that the
    // second, identical push sent nothing.
    expect(fakeOpenvpn.calls).toEqual(['disconnect', 'connect']);
    expect(logged().filter((line) => line.includes('managed profile'))).toEqual([
      expect.stringMatching(/^The managed profile is refused: .*\bsecret\b.*line 5|line 5.*\bsecret\b/),
    ]);
  });

  test('once the run has ended, a new profile replaces nothing', async () => {
    await renderRevealedApp();
    act(() => appLifecycle.emitDetached());
    await flush();
    // Cleared after the detach, so whatever ending the run sends to the tunnel is not counted.
    fakeOpenvpn.calls.length = 0;
    fake.pushManagedConfig({ profile: managedProfile });
    await flush();
    await leaveAndReturn();
    expect(fakeOpenvpn.calls).toEqual([]);
  });
});

describe('the newest value, and the client turning one down', () => {
  const connectsAndDisconnects = () => fakeOpenvpn.calls.filter((call) => call === 'connect' || call === 'disconnect');

  test('a profile that arrives while the first connect still reads the bundled one is the only one sent, after one disconnect', async () => {
    fakeFiles.readDelayMs = 1000;
    await renderApp();
    expect(profilesSent()).toEqual([]);
    fake.pushManagedConfig({ profile: managedProfile });
    await flush();
    await leaveAndReturn();
    await advance(5000);
    expect(connectsAndDisconnects()).toEqual(['disconnect', 'connect']);
    expect(profilesSent()).toEqual([managedProfile]);
  });

  test('a managed profile the client will not run gives one connect with the bundled one and one line without its text', async () => {
    fake.setManagedConfigAtLaunch({ profile: managedProfile });
    fakeOpenvpn.refusedProfiles.add(managedProfile);
    await renderRevealedApp();
    expect(profilesSent()).toEqual([managedProfile, sampleProfile]);
    expect(logged().filter((line) => line.includes('managed'))).toEqual(["The managed profile is refused by the phone's VPN client. The bundled profile is used"]);
    expect(watched.uncaught).not.toHaveBeenCalled();
    expectNothingManagedLogged(managedProfile);

    // Set aside for good, until the device management sends another.
    await leaveAndReturn();
    expect(profilesSent()).toHaveLength(2);
    const next = profileWith('verb 3');
    fake.pushManagedConfig({ profile: next });
    await flush();
    await leaveAndReturn();
    expect(profilesSent().at(-1)).toBe(next);
  });

  test('when the client refuses the bundled profile too, that is reported, with no third try and no profile text', async () => {
    fake.setManagedConfigAtLaunch({ profile: managedProfile });
    fakeOpenvpn.refusedProfiles.add(managedProfile).add(sampleProfile);
    await renderRevealedApp();
    expect(profilesSent()).toEqual([managedProfile, sampleProfile]);
    expect(watched.uncaught).toHaveBeenCalledTimes(1);
    const [error] = watched.uncaught.mock.calls[0] as [Error];
    expect(error.name).toBe('ClientRefusedProfile');
    expect(error.message).not.toContain('remote');
  });
});
