import { useEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Overlays } from '../lib/overlays';

// Paper animates the dialog out; the overlay goes once that is over.
const closeAnimationMs = 1000;
// Material's widest dialog; Paper's own spans the screen less its side margins, 26 or the safe area.
const maxDialogWidth = 560;
const paperMargin = 26;

/** Side margins that keep the dialog at most 560 wide and centred, in landscape and on tablets too. */
export function dialogMargin(windowWidth: number, insets: { left: number; right: number }): number {
  return Math.max(insets.left, insets.right, paperMargin, (windowWidth - maxDialogWidth) / 2);
}

interface ExitDialogProps {
  onYes(): void;
  onClosed(): void;
}

/** "Do you want to exit": "No", a tap outside or a back request close it. */
export function ExitDialog({ onYes, onClosed }: ExitDialogProps) {
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    if (visible) return undefined;
    const timer = setTimeout(onClosed, closeAnimationMs);
    return () => clearTimeout(timer);
  }, [visible, onClosed]);
  const close = () => setVisible(false);
  const { width } = useWindowDimensions();
  const marginHorizontal = dialogMargin(width, useSafeAreaInsets());
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} style={{ marginHorizontal }} testID="site.exitDialog">
        <Dialog.Title>Do you want to exit</Dialog.Title>
        <Dialog.Actions>
          <Button onPress={close} contentStyle={styles.touchTarget}>
            No
          </Button>
          <Button onPress={onYes} contentStyle={styles.touchTarget}>
            Yes
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

// The dialog's compact text buttons are smaller than the 48 dp a finger needs.
const styles = StyleSheet.create({
  touchTarget: { minWidth: 48, minHeight: 48 },
});

/** `onClosed` runs once the dialog has gone from the screen. */
export function showExitDialog(overlays: Overlays, { onYes, onClosed }: { onYes(): void; onClosed?(): void }): void {
  overlays.push((close) => (
    <ExitDialog
      onYes={onYes}
      onClosed={() => {
        close();
        onClosed?.();
      }}
    />
  ));
}
