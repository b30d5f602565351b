import type { ReactNode } from 'react';
import { StyleSheet, View, type PointerEvent } from 'react-native';

import type { PointerContact } from './pointerCount';

export interface PointerListenerProps {
  /** Called for every pointer that goes down on the children. */
  onPointerDown: (contact: PointerContact) => void;
  /** Called for every pointer that goes up on the children. */
  onPointerUp: (contact: PointerContact) => void;
  children: ReactNode;
  testID?: string;
}

const contactOf = ({ nativeEvent }: PointerEvent): PointerContact => ({
  pointerId: nativeEvent.pointerId,
  pointerType: nativeEvent.pointerType,
});

// Observes only: no responder, so the browser view below still gets every touch.
export function PointerListener({ onPointerDown, onPointerUp, children, testID }: PointerListenerProps) {
  return (
    <View
      testID={testID}
      style={styles.fill}
      onPointerDown={(event) => onPointerDown(contactOf(event))}
      onPointerUp={(event) => onPointerUp(contactOf(event))}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
