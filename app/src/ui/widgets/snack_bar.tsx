/*
 * Keeps texts in a module-level queue and draws the one at its head. showSnackBar works outside
 * React; a mounted host hears of the change through its subscription, and its timer removes the
 * head, which brings up the next text. Without a host nothing leaves the queue, because the timer
 * belongs to the host.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Observable } from '../../cubit/cubit';

export const SNACK_BAR_MS = 4_000;

// Short messages at the bottom of the screen, one at a time, each for four seconds, in the
// order they were asked for.
interface SnackBar {
  id: number;
  message: string;
}

class SnackBarQueue extends Observable {
  private queue: SnackBar[] = [];
  private nextId = 0;

  get current(): SnackBar | null {
    return this.queue[0] ?? null;
  }

  show(message: string): void {
    this.queue.push({ id: (this.nextId += 1), message });
    // A text that joins behind another leaves the head as it was, so subscribers have nothing to
    // redraw.
    if (this.queue.length === 1) this.notifyListeners();
  }

  dismissCurrent(): void {
    this.queue.shift();
    this.notifyListeners();
  }
}

const snackBars = new SnackBarQueue();

export function showSnackBar(message: string): void {
  snackBars.show(message);
}

export function SnackBarHost() {
  const snackBar = useSyncExternalStore(snackBars.subscribe, () => snackBars.current);

  // The effect depends on the entry object, so two equal messages in a row still get a full timer
  // each.
  useEffect(() => {
    if (snackBar === null) return;
    const timer = setTimeout(() => snackBars.dismissCurrent(), SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, [snackBar]);

  if (snackBar === null) return null;
  return (
    <View pointerEvents="none" style={styles.host}>
      <View testID="snack-bar" style={styles.bar}>
        <Text style={styles.text}>{snackBar.message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: { backgroundColor: '#323232', paddingHorizontal: 16, paddingVertical: 14 },
  text: { color: '#FFFFFF', fontSize: 14 },
});
