/*
 * Opens the tunnel panel through a real overlay host and checks its toggle, stage text, closing
 * gestures, accessibility and layout. openPanel mounts an opener button, presses it and returns
 * the stage store with the two mock actions, so a test changes the stage from outside and looks at
 * what the open panel shows. The drag and layout tests feed the handlers made-up touches and
 * sizes, because nothing is laid out in this environment. Sizes set on Dimensions are global and
 * are put back after each layout test.
 */
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import {
  AccessibilityInfo,
  Dimensions,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  type ScaledSize,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { createStore } from '../lib/store';
import { OverlayHost, useOverlays } from '../lib/overlays';
import { testOn } from '../test/platform';
import { TunnelGlyphs, type TunnelGlyphName } from './TunnelGlyphs';
import { showTunnelPanel } from './TunnelPanel';
import { TunnelStage } from './TunnelStage';


function Opener(props: Parameters<typeof showTunnelPanel>[1]) {
  const overlays = useOverlays();
  return <Pressable accessibilityRole="button" accessibilityLabel="open" onPress={() => showTunnelPanel(overlays, props)} />;
}

function openPanel(stage: TunnelStage | null) {
  // The panel gets the store, not the value, so later set() calls reach a panel that is already
  // open.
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

// VoiceOver keeps to the modal sheet, so there the barrier is hidden from it; fingers still reach it.
const barrier = () => screen.getByTestId('tunnel.panel.barrier', { includeHiddenElements: true });

type Icon = TunnelGlyphName;

/**
 * An icon font draws an icon as one character, so the rendered text is the code point from the
 * glyph map.
 */
const glyph = (name: Icon) => String.fromCodePoint(Number(TunnelGlyphs.glyphMap[name]));

const connectLabel = 'Connect the tunnel';
const disconnectLabel = 'Disconnect the tunnel';
/**
 * The label names the action a press takes, so vpn-key goes with connecting and vpn-key-off with
 * disconnecting.
 */
const labelFor = (icon: Icon) => (icon === 'vpn-key' ? connectLabel : disconnectLabel);

// The toggle is found by the name a screen reader gives it, which follows the stage shown.
function expectShown(text: string, icon: Icon) {
  const panel = screen.getByTestId('tunnel.panel');
  const stageText = within(panel).getByText(text);
  expect(stageText).toHaveProp('accessibilityLiveRegion', 'polite');
  const toggle = within(panel).getByRole('button', { name: labelFor(icon) });
  expect(toggle).toBe(within(panel).getByTestId('tunnel.panel.toggle'));
  expect(within(panel).queryByRole('button', { name: labelFor(icon === 'vpn-key' ? 'vpn-key-off' : 'vpn-key') })).toBeNull();
  expect(within(toggle).getByText(glyph(icon))).toHaveStyle({ fontFamily: 'TunnelGlyphs' });
  // The glyph is not a word character, so a match would mean stray text such as the icon's name
  // inside the toggle.
  expect(within(toggle).queryByText(/\w/)).toBeNull();
}

type Action = 'onConnect' | 'onDisconnect';

// Connect is offered for disconnecting and disconnected only; the other rows, null, error and
// unknown among them, offer disconnect. The spoken form drops the enum prefix and turns
// underscores into spaces, so wait_connection is read as wait connection.
test.each<{ stage: TunnelStage | null; text: string; spoken: string; icon: Icon; action: Action }>([
  { stage: null, text: 'null', spoken: 'Tunnel stage not known yet', icon: 'vpn-key-off', action: 'onDisconnect' },
  { stage: TunnelStage.connected, text: 'TunnelStage.connected', spoken: 'Tunnel stage: connected', icon: 'vpn-key-off', action: 'onDisconnect' },
  { stage: TunnelStage.disconnecting, text: 'TunnelStage.disconnecting', spoken: 'Tunnel stage: disconnecting', icon: 'vpn-key', action: 'onConnect' },
  { stage: TunnelStage.disconnected, text: 'TunnelStage.disconnected', spoken: 'Tunnel stage: disconnected', icon: 'vpn-key', action: 'onConnect' },
  { stage: TunnelStage.error, text: 'TunnelStage.error', spoken: 'Tunnel stage: error', icon: 'vpn-key-off', action: 'onDisconnect' },
  { stage: TunnelStage.wait_connection, text: 'TunnelStage.wait_connection', spoken: 'Tunnel stage: wait connection', icon: 'vpn-key-off', action: 'onDisconnect' },
  { stage: TunnelStage.unknown, text: 'TunnelStage.unknown', spoken: 'Tunnel stage: unknown', icon: 'vpn-key-off', action: 'onDisconnect' },
])('$text shows $icon; a press calls $action and keeps the panel open', ({ stage, text, spoken, icon, action }) => {
  const actions = openPanel(stage);
  expectShown(text, icon);
  expect(screen.getByText(text)).toHaveProp('accessibilityLabel', spoken);

  fireEvent.press(screen.getByRole('button', { name: labelFor(icon) }));
  fireEvent.press(screen.getByRole('button', { name: labelFor(icon) }));

  expect(actions[action]).toHaveBeenCalledTimes(2);
  expect(actions[action === 'onConnect' ? 'onDisconnect' : 'onConnect']).not.toHaveBeenCalled();
  expectShown(text, icon);
});

test('an open panel follows the stage and presses act on the stage shown', () => {
  const { stageStore, onConnect, onDisconnect } = openPanel(TunnelStage.connected);

  act(() => {
    stageStore.set(TunnelStage.disconnecting);
  });
  expectShown('TunnelStage.disconnecting', 'vpn-key');
  act(() => {
    stageStore.set(TunnelStage.disconnected);
  });
  expectShown('TunnelStage.disconnected', 'vpn-key');
  fireEvent.press(screen.getByRole('button', { name: connectLabel }));
  expect(onConnect).toHaveBeenCalledTimes(1);

  act(() => {
    stageStore.set(TunnelStage.connecting);
  });
  expectShown('TunnelStage.connecting', 'vpn-key-off');
  fireEvent.press(screen.getByRole('button', { name: disconnectLabel }));
  expect(onDisconnect).toHaveBeenCalledTimes(1);
  expect(onConnect).toHaveBeenCalledTimes(1);
});

test('each opening shows the stage of that moment', () => {
  const { stageStore } = openPanel(TunnelStage.connected);
  fireEvent.press(barrier());
  // Changed while the panel is closed, so the reopened panel has to read the store afresh.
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
  // The shape PanResponder reads: a bank with one touch, and the index that points at it. Speed
  // comes from the distance moved over the time between two stamps.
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
  // No layout happens in tests, so the sheet is told its height; half of 450 is 225, the distance
  // the slow drags below are measured against.
  call('onLayout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 450 } } });
  const start = touchAt(first, { x: 0, y: 0, t: 0 });
  // PanResponder brings its gesture distance up to date in the capture phase, so the question on
  // the next line depends on this call.
  call('onMoveShouldSetResponderCapture', start);
  if (!call('onMoveShouldSetResponder', start)) return false;
  call('onResponderGrant', start);
  let previous = first;
  for (const point of rest) {
    call('onResponderMove', touchAt(point, previous));
    previous = point;
  }
  // The release repeats the last point and so adds no distance of its own.
  call('onResponderRelease', touchAt(previous, previous));
  return true;
}

// Each row gives the points, whether the sheet claims the touch and whether it closes. From the
// claim at y = 10 the slow drag covers 290, past 225; the flick covers only 50 but in 50 ms, one
// point per millisecond; the short drag covers 90 in almost three seconds, neither far nor fast
// enough.
test.each<[string, Point[], boolean, boolean]>([
  ['a slow drag past half the sheet closes it', [{ x: 0, y: 10, t: 10 }, { x: 0, y: 300, t: 3000 }], true, true],
  ['a quick flick down closes it', [{ x: 0, y: 10, t: 10 }, { x: 0, y: 60, t: 60 }], true, true],
  ['a short slow drag springs back', [{ x: 0, y: 10, t: 10 }, { x: 0, y: 100, t: 3000 }], true, false],
  ['a sideways move is not claimed', [{ x: 40, y: 10, t: 10 }], false, false],
  ['an upward move is not claimed', [{ x: 0, y: -30, t: 10 }], false, false],
])('%s', (_, [first, ...rest], claimed, closes) => {
  // Installed before the panel opens, so that anything it animates or delays runs on timers the
  // test can finish by hand.
  jest.useFakeTimers();
  const { onConnect, onDisconnect } = openPanel(TunnelStage.connected);
  expect(drag(first, ...rest)).toBe(claimed);
  act(() => jest.runOnlyPendingTimers());
  expect(screen.queryByTestId('tunnel.panel') === null).toBe(closes);
  expect(onConnect).not.toHaveBeenCalled();
  expect(onDisconnect).not.toHaveBeenCalled();
  jest.useRealTimers();
});

// Each row holds a function, so the element is looked up after the panel is open.
test.each([
  ['a tap on the barrier', () => fireEvent.press(barrier())],
  ['the back key', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  // fireEvent would not pass it through the sheet's drag responder, which VoiceOver never consults.
  ['VoiceOver\'s escape gesture', () => act(() => screen.getByTestId('tunnel.panel').props.onAccessibilityEscape())],
])('%s closes the panel', (_, close) => {
  openPanel(null);
  close();
  expect(screen.queryByTestId('tunnel.panel')).toBeNull();
  expect(screen.getByRole('button', { name: 'open' })).toBeOnTheScreen();
});

test('the sheet is named and the barrier is named as its close control; VoiceOver keeps to the sheet', () => {
  openPanel(TunnelStage.connected);
  const sheet = screen.getByTestId('tunnel.panel');
  expect(sheet).toHaveProp('accessibilityLabel', 'Tunnel panel');
  // On iOS the modal flag on the sheet hides its siblings from VoiceOver, the barrier included,
  // which is why the last check expects it hidden there and reachable elsewhere.
  const onIos = Platform.OS === 'ios';
  expect(sheet).toHaveProp('accessibilityViewIsModal', onIos);
  expect(barrier()).toHaveProp('accessibilityRole', 'button');
  expect(barrier()).toHaveAccessibleName('Close the tunnel panel');
  expect(isHiddenFromAccessibility(barrier())).toBe(onIos);
});

testOn('ios', 'Android announces the live region itself', 'VoiceOver is told each new stage, not the one the panel opened with', () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  const { stageStore } = openPanel(TunnelStage.connected);
  expect(announce).not.toHaveBeenCalled();
  // Each stage gets its own act and so its own render; set together, the first could be skipped
  // without an announcement.
  act(() => {
    stageStore.set(TunnelStage.disconnecting);
  });
  act(() => {
    stageStore.set(TunnelStage.disconnected);
  });
  expect(announce.mock.calls).toEqual([['Tunnel stage: disconnecting'], ['Tunnel stage: disconnected']]);
});

testOn('android', 'iOS has no live regions', 'TalkBack hears the stage from its live region alone', () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  const { stageStore } = openPanel(TunnelStage.connected);
  act(() => {
    stageStore.set(TunnelStage.disconnected);
  });
  expect(screen.getByText('TunnelStage.disconnected')).toHaveProp('accessibilityLiveRegion', 'polite');
  expect(announce).not.toHaveBeenCalled();
});

describe('the column fits the sheet', () => {
  const original = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  afterEach(() => act(() => Dimensions.set(original)));

  function onWindow(width: number, height: number, fontScale: number) {
    const size: ScaledSize = { width, height, scale: 2, fontScale };
    Dimensions.set({ window: size, screen: size });
  }

  // The heights of the toggle's box and the gap, from the column that holds the stage text.
  function column() {
    // Climbs from the text past composite parents to the nearest host View, whose first two
    // children are the toggle's box and the gap.
    let content = screen.getByTestId('tunnel.panel.stage').parent;
    while (content && content.type !== 'View') content = content.parent;
    const [box, gap] = (content!.children as { props: { style?: StyleProp<ViewStyle> } }[]).map((child) => StyleSheet.flatten(child.props.style));
    return { toggle: Number(box?.height), width: Number(box?.width), gap: Number(gap?.height) };
  }

  // A line of the default text as Android lays it out (14 sp Roboto), wrapped at the sheet's width.
  const textHeight = (width: number, fontScale: number, text: string) =>
    Math.ceil(19 * fontScale) * Math.ceil((text.length * 7.8 * fontScale) / width);

  // From a small phone in landscape to a tablet, at the default text size and at 130 % and 200 %.
  const windows: [string, number, number][] = [
    ['small phone, portrait', 320, 568],
    ['small phone, landscape', 568, 320],
    ['phone, portrait', 412, 915],
    ['phone, landscape', 915, 412],
    ['tall phone, landscape', 1080 / 2.625, 2400 / 2.625],
    ['tablet, portrait', 800, 1280],
    ['tablet, landscape', 1280, 800],
  ];
  const cases = windows.flatMap(([name, width, height]) => [1, 1.3, 2].map((fontScale) => [name, width, height, fontScale] as const));

  test.each(cases)('%s (%d × %d) at text scale %d', (_, width, height, fontScale) => {
    act(() => onWindow(width, height, fontScale));
    // The sheet takes 9/16 of the window height, so a 320 high window leaves 180.
    const sheet = (height * 9) / 16;
    const stage = TunnelStage.vpn_generate_config;
    openPanel(stage);
    const before = column();
    // No text height has been reported yet, so room for one line is required: 20, 26 or 40 at the
    // three scales.
    expect(before.toggle + before.gap + Math.ceil(20 * fontScale)).toBeLessThanOrEqual(sheet);

    // The text has 31 characters, about 242 wide at scale 1 and 484 at scale 2; on a 320 wide
    // window that is one line of 19 and then two of 38, 76 in all.
    const measured = textHeight(width, fontScale, `TunnelStage.${TunnelStage[stage]}`);
    fireEvent(screen.getByTestId('tunnel.panel.stage'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: measured } } });
    const after = column();
    expect(after.toggle + after.gap + measured).toBeLessThanOrEqual(sheet);
    expect(after.width).toBe(after.toggle);
    // On the 320 × 568 window the sheet is 319.5: at scale 1 the column needs 283 and keeps its
    // designed sizes, at scale 2 it needs 340 and has to shrink.
    if (200 + 64 + measured <= sheet) {
      expect(after).toEqual({ toggle: 200, width: 200, gap: 64 });
    } else {
      // Both shrink by one factor.
      expect(after.gap / 64).toBeCloseTo(after.toggle / 200, 1);
      // The tightest case is a sheet of 180 with a text of 38: the 142 left, shared in the ratio
      // 200 to 64, give a toggle of about 107.
      expect(after.toggle).toBeGreaterThan(60);
    }
  });

  test('the sheet it is laid out in counts, when it is lower than its share of the window', () => {
    act(() => onWindow(915, 412, 1));
    openPanel(TunnelStage.connected);
    // Called directly: fireEvent would not pass the sheet's drag responder.
    const layout = (testID: string, height: number) =>
      act(() => screen.getByTestId(testID).props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 915, height } } }));
    // The window's share would be 231.75, so a column that ignored this lower height could be up
    // to 212 high where only 161 fit above the text.
    layout('tunnel.panel', 180);
    layout('tunnel.panel.stage', 19);
    const { toggle, gap } = column();
    expect(toggle + gap + 19).toBeLessThanOrEqual(180);
  });

  test('a phone in portrait keeps the designed column', () => {
    act(() => onWindow(412, 915, 1));
    openPanel(TunnelStage.connected);
    // The sheet is about 514 high here, well over the 264 of the column and a line of text.
    expect(column()).toEqual({ toggle: 200, width: 200, gap: 64 });
  });
});
