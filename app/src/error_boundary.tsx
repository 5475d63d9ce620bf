import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

export const ERROR_BOUNDARY_TEXTS = {
  message: 'Something went wrong on this screen.',
} as const;

interface Props {
  children: ReactNode;
  /** The way back, e.g. "Close" or "Back to home". */
  backLabel: string;
  /** Leaves the failed screen (a caller that draws it again gives the boundary a new key). */
  onBack: () => void;
  testID?: string;
}

/**
 * A screen that throws while drawing shows a plain message with a way back in
 * place of a blank page; React itself logs each error a boundary catches, once.
 */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.box} testID={this.props.testID ?? 'error-boundary'} role="alert">
        <Text style={styles.message}>{ERROR_BOUNDARY_TEXTS.message}</Text>
        <Button mode="outlined" onPress={this.props.onBack} testID="error-boundary-back">
          {this.props.backLabel}
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, gap: 16 },
  message: { fontSize: 16, textAlign: 'center' },
});
