import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, Pressable } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { createStore } from '../lib/store';
import { OverlayHost, useOverlays } from '../lib/overlays';
import { TunnelGlyphs, type TunnelGlyphName } from './TunnelGlyphs';
import { showTunnelPanel } from './TunnelPanel';
import { TunnelStage } from './TunnelStage';


function Opener(props: Parameters<typeof showTunnelPanel>[1]) {
  const overlays = useOverlays();
  return <Pressable accessibilityRole="button" accessibilityLabel="open" onPress={() => showTunnelPanel(overlays, props)} />;
}

function openPanel(stage: TunnelStage | null) {
  const stageStore = createStore<TunnelStage | null>(stage);
  const onConnect = jest.fn();
  const onDisconnect = jest.fn();
  render(
    <PaperProvider>
      <OverlayHost>
        <Opener stage={stageStore} onConnect={onConnect} onDisconnect={onDisconnect} />
      </OverlayHost>
    </PaperProvider>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'open' }));
  return { stageStore, onConnect, onDisconnect };
}

type Icon = TunnelGlyphName;

const glyph = (name: Icon) => String.fromCodePoint(Number(TunnelGlyphs.glyphMap[name]));

function expectShown(text: string, icon: Icon) {
  const panel = screen.getByTestId('tunnel.panel');
  expect(within(panel).getByText(text)).toBeOnTheScreen();
  const toggle = within(panel).getByTestId('tunnel.panel.toggle');
  expect(within(toggle).getByText(glyph(icon))).toHaveStyle({ fontFamily: 'TunnelGlyphs' });
  expect(within(toggle).queryByText(/\w/)).toBeNull();
}

type Action = 'onConnect' | 'onDisconnect';

test.each<{ stage: TunnelStage | null; text: string; icon: Icon; action: Action }>([
  { stage: null, text: 'null', icon: 'vpn-key-off', action: 'onDisconnect' },
  { stage: TunnelStage.connected, text: 'TunnelStage.connected', icon: 'vpn-key-off', action: 'onDisconnect' },
  { stage: TunnelStage.disconnecting, text: 'TunnelStage.disconnecting', icon: 'vpn-key', action: 'onConnect' },
  { stage: TunnelStage.disconnected, text: 'TunnelStage.disconnected', icon: 'vpn-key', action: 'onConnect' },
  { stage: TunnelStage.error, text: 'TunnelStage.error', icon: 'vpn-key-off', action: 'onDisconnect' },
  { stage: TunnelStage.unknown, text: 'TunnelStage.unknown', icon: 'vpn-key-off', action: 'onDisconnect' },
])('$text shows $icon; a press calls $action and keeps the panel open', ({ stage, text, icon, action }) => {
  const actions = openPanel(stage);
  expectShown(text, icon);

  fireEvent.press(screen.getByTestId('tunnel.panel.toggle'));
  fireEvent.press(screen.getByTestId('tunnel.panel.toggle'));

  expect(actions[action]).toHaveBeenCalledTimes(2);
  expect(actions[action === 'onConnect' ? 'onDisconnect' : 'onConnect']).not.toHaveBeenCalled();
  expectShown(text, icon);
});

test('an open panel follows the stage and presses act on the stage shown', () => {
  const { stageStore, onConnect, onDisconnect } = openPanel(TunnelStage.connected);

  act(() => stageStore.set(TunnelStage.disconnecting));
  expectShown('TunnelStage.disconnecting', 'vpn-key');
  act(() => stageStore.set(TunnelStage.disconnected));
  expectShown('TunnelStage.disconnected', 'vpn-key');
  fireEvent.press(screen.getByTestId('tunnel.panel.toggle'));
  expect(onConnect).toHaveBeenCalledTimes(1);

  act(() => stageStore.set(TunnelStage.connecting));
  expectShown('TunnelStage.connecting', 'vpn-key-off');
  fireEvent.press(screen.getByTestId('tunnel.panel.toggle'));
  expect(onDisconnect).toHaveBeenCalledTimes(1);
  expect(onConnect).toHaveBeenCalledTimes(1);
});

test('each opening shows the stage of that moment', () => {
  const { stageStore } = openPanel(TunnelStage.connected);
  fireEvent.press(screen.getByTestId('tunnel.panel.barrier'));
  stageStore.set(TunnelStage.disconnected);

  fireEvent.press(screen.getByRole('button', { name: 'open' }));
  expectShown('TunnelStage.disconnected', 'vpn-key');
});

type Point = { x: number; y: number; t: number };

// One touch that started at the origin at t = 0, now at `to`, as the responder system records it.
function touchAt(to: Point, from: Point) {
  const touch = {
    touchActive: true,
    startPageX: 0,
    startPageY: 0,
    startTimeStamp: 0,
    currentPageX: to.x,
    currentPageY: to.y,
    currentTimeStamp: to.t,
    previousPageX: from.x,
    previousPageY: from.y,
    previousTimeStamp: from.t,
  };
  return { touchHistory: { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: to.t, touchBank: [touch] } };
}

// Calls the sheet's handlers as the responder system does (fireEvent skips views that decline a touch).
function drag(first: Point, ...rest: Point[]) {
  const sheet = screen.getByTestId('tunnel.panel');
  const call = (handler: string, event: object) => {
    let result: unknown;
    act(() => {
      result = sheet.props[handler](event);
    });
    return result;
  };
  call('onLayout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 450 } } });
  const start = touchAt(first, { x: 0, y: 0, t: 0 });
  call('onMoveShouldSetResponderCapture', start);
  if (!call('onMoveShouldSetResponder', start)) return false;
  call('onResponderGrant', start);
  let previous = first;
  for (const point of rest) {
    call('onResponderMove', touchAt(point, previous));
    previous = point;
  }
  call('onResponderRelease', touchAt(previous, previous));
  return true;
}

test.each<[string, Point[], boolean, boolean]>([
  ['a slow drag past half the sheet closes it', [{ x: 0, y: 10, t: 10 }, { x: 0, y: 300, t: 3000 }], true, true],
  ['a quick flick down closes it', [{ x: 0, y: 10, t: 10 }, { x: 0, y: 60, t: 60 }], true, true],
  ['a short slow drag springs back', [{ x: 0, y: 10, t: 10 }, { x: 0, y: 100, t: 3000 }], true, false],
  ['a sideways move is not claimed', [{ x: 40, y: 10, t: 10 }], false, false],
  ['an upward move is not claimed', [{ x: 0, y: -30, t: 10 }], false, false],
])('%s', (_, [first, ...rest], claimed, closes) => {
  jest.useFakeTimers();
  const { onConnect, onDisconnect } = openPanel(TunnelStage.connected);
  expect(drag(first, ...rest)).toBe(claimed);
  act(() => jest.runOnlyPendingTimers());
  expect(screen.queryByTestId('tunnel.panel') === null).toBe(closes);
  expect(onConnect).not.toHaveBeenCalled();
  expect(onDisconnect).not.toHaveBeenCalled();
  jest.useRealTimers();
});

test.each([
  ['a tap on the barrier', () => fireEvent.press(screen.getByTestId('tunnel.panel.barrier'))],
  ['the back key', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
])('%s closes the panel', (_, close) => {
  openPanel(null);
  close();
  expect(screen.queryByTestId('tunnel.panel')).toBeNull();
  expect(screen.getByRole('button', { name: 'open' })).toBeOnTheScreen();
});
