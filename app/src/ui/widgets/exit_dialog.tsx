/*
 * Shows a modal yes/no question and holds no state of its own: the parent passes `visible` and
 * must set it to false in its callbacks, or the dialog stays open after an answer.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '../../provider/theme_provider';

// "Do you want to exit app?" with "No" (stay) and "Yes" (leave).
export function ExitDialog({
  visible,
  theme,
  onNo,
  onYes,
}: {
  visible: boolean;
  theme: AppTheme;
  /**
   * Also runs for a tap on the barrier and for Android's back button, so every way out but "Yes"
   * means stay.
   */
  onNo: () => void;
  onYes: () => void;
}) {
  const button = [styles.buttonText, { color: theme.colorScheme.primary, fontFamily: theme.fontFamily }];
  // The inner Pressable has no onPress on purpose: it takes touches on the dialog's body, which
  // would otherwise reach the barrier and count as "No".
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onNo}>
      <Pressable testID="exit-dialog-barrier" style={styles.barrier} onPress={onNo}>
        <Pressable style={[styles.dialog, { backgroundColor: theme.colorScheme.surface }]}>
          <Text style={theme.textTheme.bodyLarge}>Do you want to exit app?</Text>
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" style={styles.button} onPress={onNo}>
              <Text style={button}>No</Text>
            </Pressable>
            <Pressable accessibilityRole="button" style={styles.button} onPress={onYes}>
              <Text style={button}>Yes</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The last two hex digits of the barrier colour are its alpha: 0x80 is 128 of 255, about
 * half-transparent black.
 */
const styles = StyleSheet.create({
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#00000080' },
  dialog: { minWidth: 280, maxWidth: 560, marginHorizontal: 40, borderRadius: 4, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 8, elevation: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  button: { paddingHorizontal: 8, paddingVertical: 10, marginLeft: 8 },
  buttonText: { fontSize: 14, fontWeight: '500' },
});
