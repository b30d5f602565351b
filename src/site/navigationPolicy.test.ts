/*
 * Drives `NavigationPolicy.decide` with the app's own `deviceUrlOpener` on top of a faked
 * `Linking`, and checks both halves of a decision. The answer, 'allow' or 'cancel', comes back
 * synchronously; offering the link to apps and handing it back to the browser happen later in
 * promises. A test therefore awaits `flush()` between `decide` and any look at what was opened or
 * loaded. `loaded` collects what the policy asks the browser to load and `uncaught` collects
 * reported errors, and both start afresh for each test.
 */
import { Linking } from 'react-native';

import { fakeDevice } from '../test/fakeLinking';
import { describeOn, testOn } from '../test/platform';
import { flush } from '../test/timers';
import { browserSchemes, NavigationPolicy, schemeOf } from './navigationPolicy';
import { deviceUrlOpener } from './UrlOpener';

// The device as the Linking fake models it (src/test/fakeLinking.ts), for the platform named.
const canOpenURL = jest.mocked(Linking.canOpenURL);
const openURL = jest.mocked(Linking.openURL);
let uncaught: jest.Mock;
let loaded: string[];

// Fake timers also control `Date`, which the policy reads for its hand-back window, so advancing
// them moves that window. The two sets differ: whatsapp and zxing are installed but not declared,
// the case in which `canOpenURL` alone cannot tell whether an app exists.
beforeEach(() => {
  jest.useFakeTimers();
  fakeDevice.installed = new Set(['tel', 'mailto', 'whatsapp', 'zxing']);
  fakeDevice.declared = new Set(['tel', 'mailto']);
  uncaught = jest.fn();
  ErrorUtils.setGlobalHandler(uncaught);
  loaded = [];
});
afterEach(() => jest.useRealTimers());

/**
 * Each call builds a policy that has handed nothing back yet, so a test of the one-time allowance
 * must keep a single instance. Inside the policy `os` matters only when `canOpen` answers false:
 * final on iOS, while on Android the open is still tried.
 */
function policy(os: 'android' | 'ios' = 'android') {
  return new NavigationPolicy(
    deviceUrlOpener,
    async (uri) => {
      loaded.push(uri);
    },
    os,
  );
}

test.each([
  'http://example.org',
  'HTTPS://EXAMPLE.ORG/a',
  'file:///android_asset/x.html',
  'chrome://version',
  'data:text/html,<p>hi</p>',
  'JavaScript:void(0)',
  'about:blank',
])('%s loads in the browser without asking the device', async (uri) => {
  expect(policy().decide(uri)).toBe('allow');
  await flush();
  expect(canOpenURL).not.toHaveBeenCalled();
  // 'allow' already lets the browser go on with its own load; a call to `load` as well would load
  // the address twice.
  expect(loaded).toEqual([]);
});

test.each([
  ['tel:+15550100', 'tel:+15550100'],
  ['MAILTO:me@example.org', 'mailto:me@example.org'],
])('%s opens in the app that takes it and the page stays', async (uri, asked) => {
  expect(policy().decide(uri)).toBe('cancel');
  await flush();
  expect(canOpenURL).toHaveBeenCalledWith(asked);
  expect(openURL.mock.calls).toEqual([[asked]]);
  expect(loaded).toEqual([]);
});

describe('a URI no app can open goes back to the browser, once', () => {
  const blob = 'blob:https://example.org/0b7c5f0e';

  // The first `decide` finds no app, so the policy remembers the blob and loads it. The second
  // matches the remembered URI, clears it and allows the load. The third finds nothing remembered,
  // so the blob is offered to the device again and handed back a second time, which makes two
  // entries in `loaded`.
  test('the browser gets it back, is allowed it once, and a later click asks again', async () => {
    const navigation = policy();
    expect(navigation.decide(blob)).toBe('cancel');
    await flush();
    expect(loaded).toEqual([blob]);
    expect(navigation.decide(blob)).toBe('allow');
    expect(navigation.decide(blob)).toBe('cancel');
    await flush();
    expect(loaded).toEqual([blob, blob]);
  });

  test('only that URI, and only soon', async () => {
    const navigation = policy();
    navigation.decide(blob);
    await flush();
    // There must be no flush between this call and the last `decide`. The other URI would then be
    // handed back itself and replace the remembered blob, and the final cancel would no longer
    // prove the time limit.
    expect(navigation.decide('blob:https://example.org/other')).toBe('cancel');
    // The window is 5000 ms with its end included, so 5001 is past it.
    jest.advanceTimersByTime(5001);
    expect(navigation.decide(blob)).toBe('cancel');
  });

  // `schemeOf` needs a colon after the scheme, so it gives empty text here. That is no browser
  // scheme, so the device is still asked, but `handBack` stops before it loads anything.
  test('a URI without a scheme is not handed back: the page would read it as one of its paths', async () => {
    expect(policy().decide('example.org/page')).toBe('cancel');
    await flush();
    expect(canOpenURL).toHaveBeenCalledWith('example.org/page');
    expect(loaded).toEqual([]);
  });
});

describe('apps the app does not declare', () => {
  testOn('android', "Android's Linking", 'Android opens an installed one all the same', async () => {
    expect(policy('android').decide('whatsapp://send?phone=15550100')).toBe('cancel');
    await flush();
    expect(openURL).toHaveBeenCalledWith('whatsapp://send?phone=15550100');
    expect(loaded).toEqual([]);
    expect(uncaught).not.toHaveBeenCalled();
  });

  // iOS's canOpenURL rejects for an undeclared scheme: that means "cannot tell", and the open decides.
  describeOn('ios', "iOS's Linking", 'iOS', () => {
    test.each([
      ['an installed app opens it', 'whatsapp://send?phone=15550100', []],
      ['with no app it goes back to the browser', 'viber://chat?number=15550100', ['viber://chat?number=15550100']],
    ])('whose canOpen fails for it: %s, and nothing is reported', async (_, uri, browserLoads) => {
      // The direct call proves that the fake rejects for this scheme. Its record is then cleared,
      // so that the later check on `canOpenURL` can only be met by the policy's own question.
      await expect(deviceUrlOpener.canOpen(uri)).rejects.toThrow('LSApplicationQueriesSchemes');
      canOpenURL.mockClear();
      expect(policy('ios').decide(uri)).toBe('cancel');
      await flush();
      expect(canOpenURL).toHaveBeenCalledWith(uri);
      expect(openURL).toHaveBeenCalledWith(uri);
      expect(loaded).toEqual(browserLoads);
      expect(uncaught).not.toHaveBeenCalled();
    });

    // Once sms is declared, `canOpenURL` no longer rejects but answers false, as no installed app
    // takes it. A rejection leads on to an open; a false on iOS does not.
    test('takes false for a declared scheme as final: no app, and no open tried', async () => {
      fakeDevice.declared.add('sms');
      policy('ios').decide('sms:15550100');
      await flush();
      expect(openURL).not.toHaveBeenCalled();
      expect(loaded).toEqual(['sms:15550100']);
    });
  });
});

describe('a frame inside the page', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  // For a frame the policy swaps its load function for one that only logs. The intent row shows
  // that this covers the fallback too: no app takes `zzapp`, so the fallback address goes to the
  // same function and ends as a console line instead of a page load.
  test.each([
    ['a link no app opens', 'blob:https://maps.example.org/tile'],
    ['an intent whose fallback would load', 'intent://x#Intent;scheme=zzapp;S.browser_fallback_url=https%3A%2F%2Fexample.org%2Fapp;end'],
  ])('%s never sends the main frame anywhere: one console line, and the frame stays', async (_, uri) => {
    const navigation = policy();
    expect(navigation.decide(uri, false)).toBe('cancel');
    await flush();
    expect(loaded).toEqual([]);
    expect(log.mock.calls).toEqual([[expect.stringContaining("A frame's link that no app opens is dropped")]]);
    // Nothing was handed back, so nothing is let through next time either.
    expect(navigation.decide(uri, false)).toBe('cancel');
  });

  test('still hands a link to the app that opens it', async () => {
    expect(policy().decide('tel:+15550100', false)).toBe('cancel');
    await flush();
    expect(openURL).toHaveBeenCalledWith('tel:+15550100');
    expect(log).not.toHaveBeenCalled();
  });

  test.each(['https://video.example.org/embed', 'about:blank'])('loads %s itself', (uri) => {
    expect(policy().decide(uri, false)).toBe('allow');
  });
});

// Links as sites write them: zxing's and Chrome's documentation, maps, social and chat apps.
const fallback = 'https://example.org/app';
const encodedFallback = encodeURIComponent(fallback);
// The columns are the case, the link, what an installed app opens and what the browser loads. An
// http or https target is loaded directly, even if the link names a package. Any other target is
// offered to apps first, then the https fallback is loaded, and with neither the whole intent text
// goes back to the browser, as it does for a malformed link.
test.each([
  [
    'app installed: it opens',
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    ['zxing://scan/'],
    [],
  ],
  [
    'app not installed: its https fallback loads',
    `intent://user?screen_name=x#Intent;scheme=twitter;package=com.twitter.android;S.browser_fallback_url=${encodedFallback};end`,
    [],
    [fallback],
  ],
  [
    'https scheme: a browser address',
    'intent://maps.google.com/maps?daddr=52.5,13.4#Intent;scheme=https;package=com.google.android.apps.maps;end',
    [],
    ['https://maps.google.com/maps?daddr=52.5,13.4'],
  ],
  [
    'http scheme, keys in another order: a browser address',
    'INTENT://instagram.com/_u/someone/#Intent;package=com.instagram.android;scheme=HTTP;end',
    [],
    ['http://instagram.com/_u/someone/'],
  ],
  [
    'installed app, with action and category',
    'intent://send/?phone=15550100#Intent;action=android.intent.action.VIEW;category=android.intent.category.BROWSABLE;scheme=whatsapp;package=com.whatsapp;end',
    ['whatsapp://send/?phone=15550100'],
    [],
  ],
  [
    'not installed, fallback not https: as no app',
    'intent://join?confno=1#Intent;scheme=zoomus;S.browser_fallback_url=http%3A%2F%2Fzoom.us%2Fj%2F1;end',
    [],
    ['intent://join?confno=1#Intent;scheme=zoomus;S.browser_fallback_url=http%3A%2F%2Fzoom.us%2Fj%2F1;end'],
  ],
  [
    'a script as the scheme is never offered or run: its fallback loads',
    `intent://alert(1)#Intent;scheme=javascript;S.browser_fallback_url=${encodedFallback};end`,
    [],
    [fallback],
  ],
  [
    'a script as fallback is ignored',
    'intent://resolve?domain=x#Intent;scheme=tg;S.browser_fallback_url=javascript%3Aalert(1);end',
    [],
    ['intent://resolve?domain=x#Intent;scheme=tg;S.browser_fallback_url=javascript%3Aalert(1);end'],
  ],
  [
    'package only, with a fallback',
    `intent:#Intent;package=com.example.app;S.browser_fallback_url=${encodedFallback};end`,
    [],
    [fallback],
  ],
  ['malformed, no end', 'intent://scan/#Intent;scheme=zxing', [], ['intent://scan/#Intent;scheme=zxing']],
  ['malformed, no #Intent', 'intent://scan/', [], ['intent://scan/']],
  ['malformed, bad escape', 'intent://x#Intent;scheme=zx%E0ing;end', [], ['intent://x#Intent;scheme=zx%E0ing;end']],
])('intent link, %s', async (_, uri, opened, browserLoads) => {
  expect(policy().decide(uri)).toBe('cancel');
  await flush();
  // An open is tried even when no app is installed, because only a refused open settles the
  // matter. For the twitter row `openURL` is called and refused, so the filter keeps just the
  // opens that an installed app could take.
  expect(openURL.mock.calls.map(([url]) => url).filter((url) => fakeDevice.installed.has(schemeOf(url)))).toEqual(opened);
  expect(loaded).toEqual(browserLoads);
  // Refused attempts count here as well: neither a browser scheme such as `javascript` nor the raw
  // `intent` text may reach the device at all, whether or not an app would take it.
  const offered = [...canOpenURL.mock.calls, ...openURL.mock.calls].map(([url]) => schemeOf(url));
  expect(offered.filter((scheme) => browserSchemes.includes(scheme) || scheme === 'intent')).toEqual([]);
  expect(uncaught).not.toHaveBeenCalled();
});

test('a request without a URI gets no decision: the error is reported and the app goes on', async () => {
  expect(policy().decide(null)).toBe('allow');
  // The report is made inside `decide`, so no flush is needed. The second argument, false, marks
  // the error as not fatal.
  expect(uncaught).toHaveBeenCalledWith(expect.any(TypeError), false);
  expect(canOpenURL).not.toHaveBeenCalled();
});

test('a browser scheme is answered while an earlier outside link still waits for the device', async () => {
  let answer!: (can: boolean) => void;
  // `answer` is set when the mock runs, which has to happen within the first `decide`; the promise
  // then stays open until the test resolves it. The https answer must not depend on it.
  canOpenURL.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  const navigation = policy();
  const answers = [`tel ${navigation.decide('tel:1')}`, `https ${navigation.decide('https://example.org')}`];
  expect(answers).toEqual(['tel cancel', 'https allow']);
  expect(openURL).not.toHaveBeenCalled();
  answer(true);
  await flush();
  expect(openURL).toHaveBeenCalledWith('tel:1');
});

test.each(['android', 'ios'] as const)('on %s a link never fails the app, whatever the device answers', async (os) => {
  // The queued results are used in call order. The geo link gets a rejection from both calls and
  // is handed back to the browser. The tel link gets a rejected `canOpenURL` but an open that
  // succeeds, so it counts as taken and is missing from `loaded`.
  canOpenURL.mockRejectedValueOnce(new Error('no activity'));
  openURL.mockRejectedValueOnce(new Error('Unable to open URL: geo:0,0'));
  policy(os).decide('geo:0,0');
  canOpenURL.mockRejectedValueOnce(new Error('no activity'));
  openURL.mockResolvedValueOnce(undefined);
  policy(os).decide('tel:1');
  await flush();
  expect(uncaught).not.toHaveBeenCalled();
  expect(loaded).toEqual(['geo:0,0']);
});
