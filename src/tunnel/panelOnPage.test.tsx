import { act, fireEvent, screen } from '@testing-library/react-native';

import { liveBrowser } from '../test/fakeBrowser';
import { fakeOpenvpn } from '../test/fakeOpenvpnModule';
import { renderApp, renderRevealedApp, sampleProfile } from '../test/renderApp';
import { advance, flush } from '../test/timers';

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

const panel = () => screen.queryByTestId('tunnel.panel');

async function threeFingers() {
  const browser = liveBrowser();
  await act(async () => [1, 2, 3].forEach((id) => browser.pointer('down', id)));
}

test('three fingers on the page open the panel with the current stage, without rebuilding the page', async () => {
  const { state, build } = await renderRevealedApp();
  build.mockClear();
  await threeFingers();
  expect(panel()).not.toBeNull();
  expect(screen.getByText('TunnelStage.disconnected')).toBeTruthy();
  expect(state.activePointers.size).toBe(0);
  expect(build).not.toHaveBeenCalled();
  expect(liveBrowser().renders).toBe(1);
});

test('the page reports pointers through a passive capture-phase listener of its own', async () => {
  await renderRevealedApp();
  const script = liveBrowser().props.injectedJavaScriptBeforeContentLoaded!;
  expect(script).toContain("addEventListener('pointerdown'");
  expect(script).toContain('{ capture: true, passive: true }');
});

test.each([
  'not json',
  JSON.stringify({ kind: 'other', phase: 'down', pointerId: 1, pointerType: 'touch' }),
  JSON.stringify({ kind: 'app.pointer', phase: 'move', pointerId: 1, pointerType: 'touch' }),
  JSON.stringify({ kind: 'app.pointer', phase: 'down', pointerId: '1', pointerType: 'touch' }),
])('a page message that is no pointer report counts nothing: %s', async (data) => {
  const { state } = await renderRevealedApp();
  await act(async () => liveBrowser().props.onMessage?.({ nativeEvent: { data } } as never));
  expect(state.activePointers.size).toBe(0);
});

test('with the tunnel down, a press on "vpn-key" connects again with the same profile; the panel stays', async () => {
  await renderRevealedApp();
  await threeFingers();
  await act(async () => fireEvent.press(screen.getByTestId('tunnel.panel.toggle')));
  await flush();
  expect(fakeOpenvpn.connectRequests.map((request) => request.ovpnString)).toEqual([sampleProfile, sampleProfile]);
  expect(panel()).not.toBeNull();
  await advance(5000);
  expect(screen.getByTestId('site.browser')).toBeTruthy();
});

test('an open panel follows the stages the tunnel reports', async () => {
  await renderRevealedApp();
  await threeFingers();
  await act(async () => fakeOpenvpn.emit({ state: 2, message: 'CONNECTED', level: 'LEVEL_CONNECTED' }));
  expect(screen.getByText('TunnelStage.connected')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('tunnel.panel.toggle')));
  expect(fakeOpenvpn.disconnectRequests).toBe(1);
});

test('no panel can open before the site is shown', async () => {
  const { state } = await renderApp();
  expect(screen.queryByTestId('site.browser')).toBeNull();
  expect(state.activePointers.size).toBe(0);
  expect(panel()).toBeNull();
});
