// A modal dialog in the look of react-native-paper's Dialog, made modal for screen readers
// and keyboards too: Paper's own backdrop is a focusable button named "Close modal" (in
// English) and its dialog has no dialog role. Here the backdrop only takes taps, the dialog
// is a named, modal dialog, and the back key (Android) or Escape (web) closes it.
import { useEffect, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { Portal, Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useModalKeyboard } from '../../platform/modal';
import { useAppTheme } from '../theme';

export type ModalDialogProps = {
  /** The dialog's accessible name, usually its title. */
  label: string;
  /** Called for the back key, Escape and a tap beside the dialog. */
  onDismiss: () => void;
  children: ReactNode;
};

export function ModalDialog({ label, onDismiss, children }: ModalDialogProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  useModalKeyboard(onDismiss);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => subscription.remove();
  }, [onDismiss]);
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill}>
        <Pressable
          onPress={onDismiss}
          // Taps only: no focus stop for the reader or the Tab key.
          focusable={false}
          tabIndex={-1}
          accessible={false}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          testID="modal-backdrop"
        />
        <View
          pointerEvents="box-none"
          style={[styles.wrapper, { marginTop: insets.top, marginBottom: insets.bottom }]}
        >
          <Surface
            role="dialog"
            aria-modal
            aria-label={label}
            accessibilityViewIsModal
            elevation={3}
            style={[
              styles.dialog,
              {
                backgroundColor: theme.colors.elevation.level3,
                borderRadius: 7 * theme.roundness,
                marginHorizontal: Math.max(insets.left, insets.right, 26),
              },
            ]}
          >
            {children}
          </Surface>
        </View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  dialog: { paddingTop: 24 },
});
