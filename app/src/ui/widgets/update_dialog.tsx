/*
 * Decides whether the installed app is too old and, if so, covers the app with a modal that offers
 * the store listing. The check and the drawing meet in a module-level flag: the check sets it, and
 * UpdateDialogHost subscribes to it and draws. The host may mount before or after the check
 * finishes, since it reads the current flag when it renders, but without a mounted host nothing
 * appears.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Observable } from '../../cubit/cubit';
import type { GetSettingCubit } from '../../cubit/get_setting_cubit';
import { holdBackAction } from '../../platform/modal_back';
import { packageInfo } from '../../platform/package_info';
import { useAppTheme } from '../../provider/theme_provider';
import { appForceUpdate } from '../../utils/constants';
import { debugLog, errorText } from '../../utils/log';
import { launchStoreListing } from './store_launch';
import { installedVersionOf, isOlderThan, storeVersionOf } from './update_check';

export const UPDATE_TITLE = 'New version available';
export const UPDATE_MESSAGE = 'Please update to the latest version of the app.';

// Once shown, the dialog stays for the rest of the process: nothing closes it.
class UpdateDialogState extends Observable {
  private _visible = false;

  get visible(): boolean {
    return this._visible;
  }

  show(): void {
    // A second call changes nothing, so subscribers are not woken again.
    if (this._visible) return;
    this._visible = true;
    this.notifyListeners();
  }

  // For tests, which start every case without the dialog.
  reset(): void {
    this._visible = false;
    this.notifyListeners();
  }
}

export const updateDialog = new UpdateDialogState();

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

// Never completes: the dialog has no way to close.
export function _showUpdateVersionDialog(): Promise<void> {
  updateDialog.show();
  return new Promise<void>(() => undefined);
}

// Blocks an installation older than the store version, when the owner forces updates. Started
// once when the main screen is created and never waited for; failures end it silently.
export async function _maybeShowUpdateDialog(settings: GetSettingCubit): Promise<void> {
  try {
    const info = await packageInfo();
    // Read after the await and through the live import binding, so a value set while the package
    // information was loading still counts. Only the exact text "1" passes; " 1" does not.
    if (appForceUpdate !== '1') return;
    await nextFrame();
    // Both readings throw on a text that is no version, which leads to the catch below and leaves
    // the dialog hidden. With 1.0.2 build 5 installed, "1.0.3+7" is newer by its third part and
    // "1.0.2+4" is not newer.
    const installed = installedVersionOf(info.version, info.buildNumber);
    const store = storeVersionOf(settings.androidAppVertion);
    // Not awaited, because the returned promise never settles and the check would hang on it.
    if (isOlderThan(installed, store)) void _showUpdateVersionDialog();
  } catch (error) {
    debugLog(`Update check failed: ${errorText(error)}`);
  }
}

function onUpdatePressed(): void {
  // The dialog stays whatever the launch does.
  launchStoreListing().catch((error: unknown) => {
    debugLog(`Opening the store listing failed: ${errorText(error)}`);
  });
}

export function UpdateDialogHost() {
  const visible = useSyncExternalStore(updateDialog.subscribe, () => updateDialog.visible);
  const theme = useAppTheme();

  // What holdBackAction returns becomes the effect's cleanup, so the hold ends when the flag turns
  // false or the host unmounts.
  useEffect(() => (visible ? holdBackAction() : undefined), [visible]);

  // Stays below the hooks, which must run in the same order whether or not the dialog is visible.
  if (!visible) return null;
  const button = [styles.buttonText, { color: theme.colorScheme.primary, fontFamily: theme.fontFamily }];
  // The empty onRequestClose ignores the system's request to close, and the barrier is a plain
  // View without a press handler, so touches beside the dialog do nothing.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => undefined}>
      <View testID="update-dialog-barrier" style={styles.barrier}>
        <View
          testID="update-dialog"
          accessibilityViewIsModal
          style={[styles.dialog, { backgroundColor: theme.colorScheme.surface }]}
        >
          <Text style={[theme.appBarTheme.titleTextStyle, { color: theme.colorScheme.onSurface }]}>
            {UPDATE_TITLE}
          </Text>
          <ScrollView style={styles.body}>
            <Text style={[theme.textTheme.bodyMedium, { color: theme.colorScheme.onSurface }]}>
              {UPDATE_MESSAGE}
            </Text>
          </ScrollView>
          <View style={styles.actions}>
            <View />
            <Pressable accessibilityRole="button" style={styles.button} onPress={onUpdatePressed}>
              <Text style={button}>Update</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#00000080' },
  dialog: {
    minWidth: 280,
    maxWidth: 560,
    marginHorizontal: 40,
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
    elevation: 24,
  },
  body: { marginTop: 16, flexGrow: 0 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 10 },
  buttonText: { fontSize: 14, fontWeight: '500' },
});
