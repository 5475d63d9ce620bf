import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

// One message area for the whole app, mounted above the navigator, so a
// message raised just before a page change is still seen on the next page.
const queue: string[] = [];
const listeners = new Set<() => void>();

/** Shows a short message; the screen's context is accepted but not needed. */
export function showSnackBar(message: string): void;
export function showSnackBar(context: unknown, message: string): void;
export function showSnackBar(first: unknown, second?: string): void {
  queue.push(second === undefined ? String(first) : second);
  for (const listener of listeners) listener();
}

export function SnackBarHost() {
  const [shown, setShown] = useState({ text: '', visible: false, serial: 0 });

  useEffect(() => {
    if (shown.visible) return;
    const take = () => {
      const next = queue.shift();
      if (next !== undefined)
        setShown((s) => ({ text: next, visible: true, serial: s.serial + 1 }));
    };
    listeners.add(take);
    take();
    return () => {
      listeners.delete(take);
    };
  }, [shown.visible]);

  return (
    // A fresh bar per message: reusing one while its fade-out still runs would
    // hide the next message for good.
    <Snackbar
      key={shown.serial}
      testID="snack-bar"
      visible={shown.visible}
      onDismiss={() => setShown((s) => ({ ...s, visible: false }))}
    >
      {shown.text}
    </Snackbar>
  );
}
