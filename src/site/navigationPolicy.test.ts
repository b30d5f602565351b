import { Linking } from 'react-native';

import { flush } from '../test/timers';
import { decideNavigation, schemeOf } from './navigationPolicy';
import { deviceUrlOpener } from './UrlOpener';

// The device: which schemes some installed app opens.
let installed: Set<string>;
const canOpenURL = jest.mocked(Linking.canOpenURL);
const openURL = jest.mocked(Linking.openURL);
let uncaught: jest.Mock;

beforeEach(() => {
  installed = new Set(['tel', 'mailto']);
  canOpenURL.mockImplementation(async (url) => installed.has(schemeOf(url)));
  openURL.mockImplementation(async () => true);
  uncaught = jest.fn();
  ErrorUtils.setGlobalHandler(uncaught);
});

const decide = (uri: string | null) => decideNavigation(uri, deviceUrlOpener);

test.each([
  'http://example.org',
  'HTTPS://EXAMPLE.ORG/a',
  'file:///android_asset/x.html',
  'chrome://version',
  'data:text/html,<p>hi</p>',
  'JavaScript:void(0)',
  'about:blank',
])('%s loads in the browser without asking the device', async (uri) => {
  expect(decide(uri)).toBe('allow');
  await flush();
  expect(canOpenURL).not.toHaveBeenCalled();
});

test.each([
  ['tel:+15550100', 'tel:+15550100', true],
  ['MAILTO:me@example.org', 'mailto:me@example.org', true],
  ['blob:https://example.org/1', 'blob:https://example.org/1', false],
  ['intent://scan/#Intent;scheme=zxing;end', 'intent://scan/#Intent;scheme=zxing;end', false],
  ['example.org/page', 'example.org/page', false],
])('%s is cancelled at once and offered to other apps as %s (opened: %p)', async (uri, asked, opens) => {
  expect(decide(uri)).toBe('cancel');
  await flush();
  expect(canOpenURL).toHaveBeenCalledWith(asked);
  expect(openURL.mock.calls).toEqual(opens ? [[asked]] : []);
});

test('a request without a URI gets no decision: the error is reported and the app goes on', async () => {
  expect(decide(null)).toBe('allow');
  expect(uncaught).toHaveBeenCalledWith(expect.any(TypeError), false);
  expect(canOpenURL).not.toHaveBeenCalled();
});

test('a browser scheme is answered while an earlier outside link still waits for the device', async () => {
  let answer!: (can: boolean) => void;
  canOpenURL.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  const answers: string[] = [];
  answers.push(`tel ${decide('tel:1')}`);
  answers.push(`https ${decide('https://example.org')}`);
  expect(answers).toEqual(['tel cancel', 'https allow']);
  expect(openURL).not.toHaveBeenCalled();
  answer(true);
  await flush();
  expect(openURL).toHaveBeenCalledWith('tel:1');
});

test('a failing device answer is reported, not swallowed', async () => {
  const failure = new Error('no activity');
  canOpenURL.mockRejectedValueOnce(failure);
  decide('geo:0,0');
  await flush();
  expect(uncaught).toHaveBeenCalledWith(failure, false);
});
