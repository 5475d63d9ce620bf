/*
 * Shows error messages that any code can raise with a plain static call, without access to React.
 * The call puts the text in a module-level queue and wakes the mounted host, which moves one
 * message into its state and draws it. Closing the dialog lets the host fetch the next one.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useEscapeLayer } from '../utils/escape_layers';
import { COLORS } from '../theme';

// Dialogs are drawn by one host inside the app's providers; Alert.alert does
// nothing on the web, so every platform goes through a Paper dialog.
const pending: string[] = [];
/**
 * Holds the host's `take` only while no message is showing.
 */
const listeners = new Set<() => void>();

export class GlobalMethods {
  /** Opens the error dialog; it stays until "OK" is tapped. */
  static showErrorDialog(message: string): void;
  static showErrorDialog(context: unknown, message: string): void;
  /**
   * With one argument that argument is the message; with two, the first is ignored.
   */
  static showErrorDialog(first: unknown, second?: string): void {
    pending.push(second === undefined ? String(first) : second);
    // The push must come first, because a listener shifts from the queue at once.
    for (const listener of listeners) listener();
  }
}

export function ErrorDialogHost() {
  const [message, setMessage] = useState<string | null>(null);
  useEscapeLayer(message !== null, () => setMessage(null));

  useEffect(() => {
    // While a message is up nothing is subscribed, so later messages wait in `pending`.
    if (message !== null) return;
    const take = () => {
      const next = pending.shift();
      if (next !== undefined) setMessage(next);
    };
    listeners.add(take);
    // Picks up messages queued before mounting or behind an open dialog: with B waiting behind A,
    // closing A reruns this effect and shows B.
    take();
    return () => {
      listeners.delete(take);
    };
  }, [message]);

  // OK, dismissing and the escape layer all set the message to null, which is what brings up the
  // next one.
  return (
    <Portal>
      <Dialog testID="error-dialog" visible={message !== null} onDismiss={() => setMessage(null)}>
        <View style={styles.title}>
          <MaterialCommunityIcons name="logout" size={35} color={COLORS.label} />
          <Dialog.Title style={styles.titleText}>Error Occured</Dialog.Title>
        </View>
        <Dialog.Content>
          <Text style={styles.message}>{message ?? ''}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            testID="error-dialog-ok"
            textColor={COLORS.failed}
            onPress={() => setMessage(null)}
          >
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingTop: 8 },
  titleText: { marginHorizontal: 12, marginVertical: 0 },
  message: { color: COLORS.ink, fontSize: 20, fontStyle: 'italic' },
});
