import { useEffect, useState, useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

// One message area for the whole app, mounted above the navigator, so a
// message raised just before a page change is still seen on the next page.
// A new message takes the place of the one showing at once: a message that
// waited for the previous one would arrive late, over the wrong page.
let current = { text: '', serial: 0 };
/** The newest message a message area has put on screen: a later area never shows it again. */
let displayed = 0;
const listeners = new Set<() => void>();
const notify = () => {
  for (const listener of listeners) listener();
};
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/** Shows a short message; the screen's context is accepted but not needed. */
export function showSnackBar(message: string): void;
export function showSnackBar(context: unknown, message: string): void;
export function showSnackBar(first: unknown, second?: string): void {
  current = { text: second === undefined ? String(first) : second, serial: current.serial + 1 };
  notify();
}

// Bars drawn along the bottom of the screen (the tab bar) that messages must stay above.
const clearances = new Map<symbol, number>();
const clearance = () => Math.max(0, ...clearances.values());

/** Keeps messages this high above the bottom while the caller is mounted (the tab bar's height). */
export function useSnackBarClearance(height: number): void {
  useEffect(() => {
    const key = Symbol('clearance');
    clearances.set(key, height);
    notify();
    return () => {
      clearances.delete(key);
      notify();
    };
  }, [height]);
}

export function SnackBarHost() {
  const shown = useSyncExternalStore(subscribe, () => current);
  const bottom = useSyncExternalStore(subscribe, clearance);
  const [dismissed, setDismissed] = useState(() => displayed);
  const visible = shown.serial > 0 && dismissed !== shown.serial;
  useEffect(() => {
    if (visible) displayed = shown.serial;
  }, [visible, shown.serial]);

  return (
    // A fresh bar per message: the one showing goes at once, without waiting for its fade-out.
    <Snackbar
      key={shown.serial}
      testID="snack-bar"
      visible={visible}
      onDismiss={() => setDismissed(shown.serial)}
      wrapperStyle={{ bottom }}
    >
      {shown.text}
    </Snackbar>
  );
}
