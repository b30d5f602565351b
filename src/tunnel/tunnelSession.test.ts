/*
 * Runs the tunnel session without any UI against a fake native OpenVPN module, and checks what it
 * sends, prints and reports on both iOS and Android. `renderSession` prepares the fakes, starts a
 * session and lets its start-up settle, so most tests begin after the first connect request. They
 * then emit native state events or connect again, and read the requests and calls the fake
 * recorded. Managed settings and the bundled profile must be in place before the session starts,
 * because the start-up connect already uses them.
 */
import { act } from '@testing-library/react-native';
import { Platform } from 'react-native';

import * as managedConfig from '../../modules/managed-config';

import { fakeFiles } from '../test/fakeFiles';
import { connectSequence, disconnectedEvent, fakeOpenvpn, initializeRequest } from '../test/fakeOpenvpnModule';
import { sampleProfile } from '../test/renderApp';
import { advance, flush, watchAppTest } from '../test/timers';
import { TunnelStage } from './TunnelStage';
import { createTunnelSession } from './tunnelSession';
import type { ScopeSettings } from './tunnelScope';

const watched = watchAppTest();
/**
 * The cast changes only the type, so that tests can call the fake's own
 * `setManagedConfigAtLaunch`.
 */
const fake = managedConfig as unknown as typeof import('../../modules/managed-config/__mocks__/managedConfigFake');

const logged = () => watched.log.mock.calls.map((args) => args.join(' '));
const request = { appGroup: 'group.com.example.vpnsite', providerBundleIdentifier: 'com.example.vpnsite.tunnel', description: 'VPN Application' };
const scope: ScopeSettings = { built: 'device', ownApp: 'com.example.vpnsite' };

/** The session alone, on the module's fake, with its two events recorded. */
async function renderSession({ profile = sampleProfile as string | null, nativeState = 0, built = scope.built } = {}) {
  // With `null` no profile is bundled, and the read then fails.
  if (profile !== null) fakeFiles.bundleProfile(profile);
  fakeOpenvpn.state = nativeState;
  // Pushes onto the fake's own call list, so a test can check where this event falls among the
  // native calls. `void` drops the new length that `push` returns.
  const onConnectRequested = jest.fn(() => void fakeOpenvpn.calls.push('connect requested'));
  const onConnected = jest.fn();
  const session = createTunnelSession({ request, scope: { ...scope, built }, onConnectRequested, onConnected });
  session.start();
  await flush();
  return { session, onConnectRequested, onConnected };
}

describe('start-up', () => {
  test('listens, initialises, asks stage and status, then reads the profile and connects once', async () => {
    const { onConnectRequested } = await renderSession();
    // The exact order matters: the listener is in place before the native side is told or asked
    // anything, so no early stage is missed, and the event follows the request it tells of.
    expect(fakeOpenvpn.calls).toEqual([
      'addVpnStateListener',
      initializeRequest, // observeState on iOS, a round trip on Android
      'getCurrentState', // status question
      'getCurrentState', // stage question
      'connect',
      'connect requested',
    ]);
    expect(onConnectRequested).toHaveBeenCalledTimes(1);
    // An empty list marked as disallowed exempts no app, so on Android the whole device goes
    // through the tunnel. The identifier and description are those handed over at initialisation,
    // which the platform keeps for each connect.
    expect(fakeOpenvpn.connectRequests).toEqual([
      expect.objectContaining({
        ovpnString: sampleProfile,
        notificationTitle: 'Connected',
        username: '',
        password: '',
        allowedAppsVpn: [],
        allowedAppsVpnAreDisallowed: true,
        providerBundleIdentifier: 'com.example.vpnsite.tunnel',
        localizedDescription: 'VPN Application',
      }),
    ]);
  });

  test('prints the first stage and status once each, with the tunnel down', async () => {
    const { session } = await renderSession();
    // Sorted because the order of the two answers does not matter here; `T` comes before `{`, so
    // the stage line is first.
    expect(logged().sort()).toEqual([
      'TunnelStage.disconnected last stage',
      '{connected_on: null, duration: 00:00:00, byte_in: 0, byte_out: 0, packets_in: 0, packets_out: 0} last status',
    ]);
    expect(session.stage.get()).toBe(TunnelStage.disconnected);
  });

  test('a failed initialisation connects nothing and is reported', async () => {
    const failure = new Error('native module missing');
    fakeOpenvpn.fail(initializeRequest, failure);
    const { onConnectRequested } = await renderSession();
    expect(fakeOpenvpn.connectRequests).toHaveLength(0);
    expect(onConnectRequested).not.toHaveBeenCalled();
    expect(watched.uncaught).toHaveBeenCalledWith(failure, false);
  });

  test('a failed connect request is reported, and counts as a request all the same', async () => {
    // This error has no `E_LOAD_OVPN_PROFILE_ERROR` code, so the platform passes it on unchanged
    // instead of taking it for a refused profile.
    fakeOpenvpn.fail('connect', new Error('VPN permission denied'));
    const { onConnectRequested } = await renderSession();
    expect(watched.uncaught).toHaveBeenCalledWith(expect.objectContaining({ message: 'VPN permission denied' }), false);
    expect(onConnectRequested).toHaveBeenCalledTimes(1);
  });
});

describe('stages', () => {
  test('reports reach the store; a repeated stage notifies nobody; each coming up is told once', async () => {
    const { session, onConnected } = await renderSession();
    const listener = jest.fn();
    session.stage.subscribe(listener);

    act(() => fakeOpenvpn.emit(...connectSequence));
    expect(session.stage.get()).toBe(TunnelStage.connected);
    // Android's ADD_ROUTES repeats ASSIGN_IP's stage; iOS reports each coarse state once.
    expect(listener).toHaveBeenCalledTimes(Platform.OS === 'ios' ? 2 : 7);
    listener.mockClear();
    act(() => fakeOpenvpn.emit(connectSequence.at(-1)!));
    expect(listener).not.toHaveBeenCalled();
    expect(onConnected).toHaveBeenCalledTimes(1);
    // Both platforms read this event as disconnected: Android maps the message `NOPROCESS`, iOS
    // maps state 0. Having left `connected`, the session counts the next sequence as a second
    // coming up.
    act(() => fakeOpenvpn.emit({ state: 0, message: 'NOPROCESS', level: 'LEVEL_NOTCONNECTED' }, ...connectSequence));
    expect(onConnected).toHaveBeenCalledTimes(2);
  });

  test('a second start sends nothing; once ended, reports and polls reach nobody', async () => {
    const { session } = await renderSession();
    session.start();
    await flush();
    expect(fakeOpenvpn.calls.filter((call) => call === 'connect')).toHaveLength(1);
    // The tunnel is up when the session ends, so the unchanged call count after three seconds of
    // fake time shows that no poll outlives `end`.
    act(() => fakeOpenvpn.emit(...connectSequence));
    session.end();
    expect(fakeOpenvpn.listener).toBeUndefined();
    const calls = fakeOpenvpn.calls.length;
    act(() => jest.advanceTimersByTime(3000));
    expect(fakeOpenvpn.calls).toHaveLength(calls);
  });

  test('a run that ends before its first connect request is out sends none, and tells none', async () => {
    fakeFiles.bundleProfile(sampleProfile);
    const onConnectRequested = jest.fn();
    // Built by hand because `renderSession` flushes after `start`, which would let the connect
    // request out before `end` could run.
    const session = createTunnelSession({ request, scope, onConnectRequested, onConnected: jest.fn() });
    session.start();
    session.end();
    await flush();
    expect(fakeOpenvpn.calls).not.toContain('connect');
    expect(onConnectRequested).not.toHaveBeenCalled();
  });
});

describe('profile', () => {
  test('a second connect reuses the text read the first time and never prints it', async () => {
    const { session, onConnectRequested } = await renderSession();
    await act(() => session.connect());
    expect(fakeOpenvpn.connectRequests.map((r) => r.ovpnString)).toEqual([sampleProfile, sampleProfile]);
    expect(onConnectRequested).toHaveBeenCalledTimes(2);
    // `readProfile` keeps its promise after a successful read, so the second connect opens no
    // file.
    expect(fakeFiles.reads).toBe(1);
    expect(logged().join('\n')).not.toContain('remote vpn.example.invalid');
  });

  test('without a profile there is no connect request, and the error names the asset', async () => {
    const { onConnectRequested } = await renderSession({ profile: null });
    expect(fakeOpenvpn.connectRequests).toHaveLength(0);
    // Unlike a connect the native side rejects, a failed read stops before any request goes out,
    // so none is told.
    expect(onConnectRequested).not.toHaveBeenCalled();
    expect(watched.uncaught).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(/assets\/cert\.ovpn/) }), false);
  });
});

/** A managed profile the table passes. */
const managed = `client\ndev tun\nremote managed.example.invalid 1194\nremote-cert-tls server\n<ca>\nCA\n</ca>\n<cert>\nCERT\n</cert>\n<key>\nKEY\n</key>\n`;

describe('a managed profile the client runs', () => {
  // Covers the two disconnects that iOS must not take for a refusal. Reaching `connected` settles
  // the first start, so the later drop means nothing for the profile. In the second, `disconnect`
  // settles the start before the disconnected event arrives; otherwise a start that had begun and
  // then ended would count as refused, and the bundled profile would be sent.
  test('is kept when it connected and dropped later, and when the user disconnected it while it started', async () => {
    fake.setManagedConfigAtLaunch({ profile: managed });
    const { session } = await renderSession();
    act(() => fakeOpenvpn.emit(...connectSequence, disconnectedEvent));
    await act(() => session.connect());
    act(() => fakeOpenvpn.emit(connectSequence[0]));
    session.disconnect();
    act(() => fakeOpenvpn.emit(disconnectedEvent));
    await flush();
    expect(fakeOpenvpn.connectRequests.map((r) => r.ovpnString)).toEqual([managed, managed]);
    // Both the vetting's refusal and the client's contain the word "managed", so an empty result
    // rules out either.
    expect(logged().filter((line) => line.includes('managed'))).toEqual([]);
    expect(watched.uncaught).not.toHaveBeenCalled();
  });

  test('two connects at once send only the later one', async () => {
    // The delay keeps the read pending, so both calls are made before either has a text to send.
    // The single request expected below also counts the start-up connect.
    fakeFiles.readDelayMs = 100;
    const { session } = await renderSession();
    const first = session.connect();
    const second = session.connect();
    await advance(100);
    await Promise.all([first, second]);
    expect(fakeOpenvpn.connectRequests).toHaveLength(1);
  });
});

describe('scope', () => {
  // The list for the whole device: a deny-list with nothing on it.
  const device = { allowedAppsVpn: [], allowedAppsVpnAreDisallowed: true };
  // Android's library takes the list as an allow-list only when told; iOS's ignores both, and has no app-only tunnel of ours.
  const appOnly = Platform.OS === 'android' ? { allowedAppsVpn: ['com.example.vpnsite'], allowedAppsVpnAreDisallowed: false } : device;
  const iosRefusal = Platform.OS === 'android' ? [] : [expect.stringMatching(/^The managed tunnelScope app needs a per-app VPN payload .* the tunnel carries the whole device$/)];

  // Each row gives the built scope, the managed value, the expected list and the expected console
  // lines. ` device ` passes because it is trimmed, `phone` falls back to the built scope, and the
  // number 1 is reported as not text. A built `app` on iOS yields the whole-device list without a
  // line, since only managed values are checked against the platform.
  test.each([
    ['device', undefined, device, []],
    ['app', undefined, appOnly, []],
    ['device', 'app', appOnly, iosRefusal],
    ['app', ' device ', device, []],
    ['app', 'phone', appOnly, ['The managed tunnelScope is neither device nor app: the scope the app was built with is used']],
    ['device', 1, device, ['The managed tunnelScope is not text: the scope the app was built with is used']],
  ] as const)('built %s, managed %j: the connect request lists %j', async (built, managed, expected, lines) => {
    if (managed !== undefined) fake.setManagedConfigAtLaunch({ tunnelScope: managed });
    const { session } = await renderSession({ built });
    // A second connect with the same managed value shows that the list stays the same and that the
    // scope is vetted only once.
    await act(() => session.connect());
    expect(fakeOpenvpn.connectRequests).toEqual([expect.objectContaining(expected), expect.objectContaining(expected)]);
    // Told once, not at every connect.
    expect(logged().filter((line) => line.includes('tunnelScope'))).toEqual(lines);
  });

  // Profile and scope come from separate sources, so setting the managed profile aside must not
  // widen an app-only tunnel to the whole device.
  test.each([
    ['built app', 'app', undefined],
    ['managed app', 'device', 'app'],
  ] as const)('%s: the bundled profile sent after the client refused the managed one carries the same list', async (_, built, tunnelScope) => {
    const refused = managed;
    // The scope key is left out when the case has none, so the built scope decides.
    fake.setManagedConfigAtLaunch({ profile: refused, ...(tunnelScope ? { tunnelScope } : {}) });
    fakeOpenvpn.refusedProfiles.add(refused);
    await renderSession({ built });
    await flush();
    // The managed profile passes the vetting and is sent first; once the client refuses it, the
    // session connects again with the bundled one, without a call from the test.
    expect(fakeOpenvpn.connectRequests.map((r) => r.ovpnString)).toEqual([refused, sampleProfile]);
    expect(fakeOpenvpn.connectRequests).toEqual([expect.objectContaining(appOnly), expect.objectContaining(appOnly)]);
  });
});
