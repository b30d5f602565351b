import { useMemo, useState } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { FAB, Text, useTheme } from 'react-native-paper';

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

export function showTunnelPanel(overlays: Overlays, props: TunnelPanelProps): void {
  overlays.push((close) => <TunnelPanel {...props} onClosed={close} />);
}

const SHEET_HEIGHT_SHARE = '56.25%'; // 9/16
const DRAG_SLOP = 8;
const CLOSE_VELOCITY = 0.7; // px per ms
const SHEET_RADIUS = 28;

export function TunnelPanel({
  stage,
  onConnect,
  onDisconnect,
  onClosed,
}: TunnelPanelProps & { onClosed: () => void }) {
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const text = stageText(useStore(stage));
  const reconnects = text.includes('disconnect');
  const drag = useDragDown(onClosed);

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
        <Pressable
          testID="tunnel.panel.barrier"
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onClosed}
        />
        <Animated.View
          testID="tunnel.panel"
          style={[
            styles.sheet,
            { backgroundColor: theme.colors.elevation.level1, transform: [{ translateY: drag.offset }] },
          ]}
          onLayout={drag.onLayout}
          {...drag.panHandlers}
        >
          {/* Window-high, but shrinks to the sheet so the column sits in its middle. */}
          <View style={[styles.content, { height }]}>
            <View style={styles.toggleBox}>
              <FAB
                testID="tunnel.panel.toggle"
                customSize={200}
                animated={false}
                style={{ borderRadius: 4 * theme.roundness }}
                icon={({ color }) => (
                  <TunnelGlyphs name={reconnects ? 'vpn-key' : 'vpn-key-off'} size={80} color={color} />
                )}
                onPress={reconnects ? onConnect : onDisconnect}
              />
            </View>
            <View style={styles.gap} />
            <Text>{text}</Text>
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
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
    maxHeight: SHEET_HEIGHT_SHARE,
    overflow: 'hidden',
    borderTopLeftRadius: SHEET_RADIUS,
    borderTopRightRadius: SHEET_RADIUS,
  },
  content: { flexShrink: 1, alignItems: 'center', justifyContent: 'center' },
  toggleBox: { width: 200, height: 200 },
  gap: { height: 64 },
});
