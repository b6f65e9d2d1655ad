import { useSyncExternalStore } from 'react';
import { Alert, Platform } from 'react-native';

export type ShownAlert = { id: number; title: string; message: string };

// The web's alerts wait here for the app's own dialog (`AlertHost`), one after another.
let queue: readonly ShownAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly ShownAlert[]) {
  queue = next;
  for (const listener of listeners) listener();
}

/**
 * The system alert: a title, a message and one dismiss button. Phones show the platform's alert;
 * the web has none worth the name, so there the app draws it as its own dialog.
 */
export function showAlert(title: string, message: string): void {
  if (Platform.OS !== 'web') {
    Alert.alert(title, message);
    return;
  }
  setQueue([...queue, { id: nextId++, title, message }]);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => queue[0];

/** The alert to show now (the oldest not yet dismissed), and how to dismiss it. */
export function useShownAlert(): [ShownAlert | undefined, () => void] {
  const shown = useSyncExternalStore(subscribe, current, current);
  return [shown, dismissShownAlert];
}

function dismissShownAlert() {
  setQueue(queue.slice(1));
}
