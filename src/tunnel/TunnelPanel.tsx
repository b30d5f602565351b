import { useEffect, useMemo, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { FAB, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStore, type Store } from '../lib/store';
import type { Overlays } from '../lib/overlays';
import { TunnelGlyphs } from './TunnelGlyphs';
import { TunnelStage, stageText } from './TunnelStage';

export interface TunnelPanelProps {
  /** The tunnel's latest stage; the panel follows it while open. */
  stage: Store<TunnelStage | null>;
  /** Starts a connect; called without waiting. */
  onConnect: () => void;
  /** Tears the tunnel down. */
  onDisconnect: () => void;
}

/** `onClosed` runs once the panel has gone from the screen. */
export function showTunnelPanel(overlays: Overlays, props: TunnelPanelProps, onClosed?: () => void): void {
  overlays.push((close) => (
    <TunnelPanel
      {...props}
      onClosed={() => {
        close();
        onClosed?.();
      }}
    />
  ));
}

const SHEET_HEIGHT_SHARE = 9 / 16;
const TOGGLE_SIZE = 200;
const GAP = 64;
// Room kept free above and below a column that had to shrink.
const SHRUNK_EDGE = 8;
// The stage text's line at the default size, until its own layout reports its height.
const TEXT_LINE = 20;
const DRAG_SLOP = 8;
const CLOSE_VELOCITY = 0.7; // px per ms
const SHEET_RADIUS = 28;

export function TunnelPanel({
  stage: stageStore,
  onConnect,
  onDisconnect,
  onClosed,
}: TunnelPanelProps & { onClosed: () => void }) {
  const theme = useTheme();
  const { height, fontScale } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const stage = useStore(stageStore);
  const text = stageText(stage);
  const reconnects = text.includes('disconnect');
  const drag = useDragDown(onClosed);
  // Estimates until the first layout: the sheet's share of the window, one line of text.
  const [sheetHeight, setSheetHeight] = useState<number | null>(null);
  const [textHeight, setTextHeight] = useState<number | null>(null);
  const column = fitColumn(
    sheetHeight ?? height * SHEET_HEIGHT_SHARE,
    textHeight ?? Math.ceil(TEXT_LINE * fontScale),
    insets.bottom,
  );
  const spoken = stageSpoken(stage);
  useStageAnnouncement(spoken);

  return (
    <Modal
      transparent
      visible
      animationType="slide"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClosed}
    >
      <View style={styles.frame}>
        {/* First in the tree so that a screen reader starts in the sheet; drawn above the barrier. */}
        <Animated.View
          testID="tunnel.panel"
          accessibilityLabel="Tunnel panel"
          accessibilityViewIsModal={Platform.OS === 'ios'}
          onAccessibilityEscape={onClosed}
          style={[
            styles.sheet,
            { backgroundColor: theme.colors.elevation.level1, transform: [{ translateY: drag.offset }] },
          ]}
          onLayout={(event) => {
            drag.onLayout(event);
            setSheetHeight(event.nativeEvent.layout.height);
          }}
          {...drag.panHandlers}
        >
          {/* Window-high, but shrinks to the sheet so the column sits in its middle. */}
          <View style={[styles.content, { height }]}>
            <View style={{ width: column.toggle, height: column.toggle }}>
              <FAB
                testID="tunnel.panel.toggle"
                accessibilityLabel={reconnects ? 'Connect the tunnel' : 'Disconnect the tunnel'}
                customSize={column.toggle}
                animated={false}
                style={{ borderRadius: (4 * theme.roundness * column.toggle) / TOGGLE_SIZE }}
                icon={({ color }) => (
                  <TunnelGlyphs
                    name={reconnects ? 'vpn-key' : 'vpn-key-off'}
                    size={(80 * column.toggle) / TOGGLE_SIZE}
                    color={color}
                  />
                )}
                onPress={reconnects ? onConnect : onDisconnect}
              />
            </View>
            <View style={{ height: column.gap }} />
            <Text
              testID="tunnel.panel.stage"
              accessibilityLabel={spoken}
              accessibilityLiveRegion="polite"
              onLayout={(event) => setTextHeight(event.nativeEvent.layout.height)}
            >
              {text}
            </Text>
          </View>
        </Animated.View>
        <Pressable
          testID="tunnel.panel.barrier"
          accessibilityRole="button"
          accessibilityLabel="Close the tunnel panel"
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onClosed}
        />
      </View>
    </Modal>
  );
}

/**
 * The toggle's box and the gap below it: as designed while the column fits the sheet, both
 * shrunk by one factor when it does not (a phone in landscape, large text), so that the
 * stage text always shows whole.
 */
export function fitColumn(sheetHeight: number, textHeight: number, bottomInset = 0): { toggle: number; gap: number } {
  const natural = TOGGLE_SIZE + GAP;
  if (natural + textHeight <= sheetHeight) return { toggle: TOGGLE_SIZE, gap: GAP };
  const edge = Math.max(SHRUNK_EDGE, bottomInset);
  const scale = Math.max(0, (sheetHeight - 2 * edge - textHeight) / natural);
  return { toggle: Math.floor(TOGGLE_SIZE * scale), gap: Math.floor(GAP * scale) };
}

/** What a screen reader says for the stage: the member's name in words. */
export function stageSpoken(stage: TunnelStage | null): string {
  return stage == null ? 'Tunnel stage not known yet' : `Tunnel stage: ${TunnelStage[stage].replace(/_/g, ' ')}`;
}

// TalkBack announces the live region on its own; VoiceOver needs to be told.
function useStageAnnouncement(spoken: string) {
  const shown = useRef(spoken);
  useEffect(() => {
    if (shown.current === spoken) return;
    shown.current = spoken;
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(spoken);
  }, [spoken]);
}

function useDragDown(onClosed: () => void) {
  const [offset] = useState(() => new Animated.Value(0));
  return useMemo(() => sheetDrag(offset, onClosed), [offset, onClosed]);
}

// Claims the gesture only once it moves down, so presses on the button still reach it.
function sheetDrag(offset: Animated.Value, onClosed: () => void) {
  let sheetHeight = 0;
  const settle = () => Animated.spring(offset, { toValue: 0, useNativeDriver: true }).start();
  const { panHandlers } = PanResponder.create({
    onMoveShouldSetPanResponder: (_, { dx, dy }) => dy > DRAG_SLOP && dy > Math.abs(dx),
    onPanResponderMove: (_, { dy }) => offset.setValue(Math.max(0, dy)),
    onPanResponderRelease: (_, { dy, vy }) => {
      if (vy > CLOSE_VELOCITY || dy > sheetHeight / 2) onClosed();
      else settle();
    },
    onPanResponderTerminate: settle,
  });
  const onLayout = (event: LayoutChangeEvent) => {
    sheetHeight = event.nativeEvent.layout.height;
  };
  return { offset, onLayout, panHandlers };
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxHeight: `${SHEET_HEIGHT_SHARE * 100}%`,
    zIndex: 1,
    overflow: 'hidden',
    borderTopLeftRadius: SHEET_RADIUS,
    borderTopRightRadius: SHEET_RADIUS,
  },
  content: { flexShrink: 1, alignItems: 'center', justifyContent: 'center' },
});
