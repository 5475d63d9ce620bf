/*
 * Shows a short text at the top of the screen while the connection is offline or has been
 * connecting for longer than a grace period. The connection's state comes in through a store
 * subscription, and a timer in the banner adds the delay; the two together choose the text.
 */
import type { Connection, ConnectionState } from '@brelvix/client';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { getBackend } from '../services/backend';
import { COLORS, TEXT_SIZES } from '../theme';

export const CONNECTION_TEXTS = { connecting: 'Connecting…', offline: 'Offline' } as const;

// A socket that comes back within this long (a session change, a brief drop) says nothing.
const CONNECTING_GRACE_MS = 1000;

function connectionOf(): Connection | null {
  try {
    return getBackend().connection;
  } catch {
    // With no backend to ask, the state reads as 'online' and the strip stays empty.
    return null;
  }
}

function useConnectionState(): ConnectionState {
  const connection = connectionOf();
  // The subscribe function is new on each render, so React drops the old subscription and makes
  // another; what `onChange` returns is used to unsubscribe.
  return useSyncExternalStore(
    (changed) => connection?.onChange(changed) ?? (() => {}),
    () => connection?.state ?? 'online',
  );
}

/** A small strip along the top while the server cannot be reached, read out politely. */
export function ConnectionBanner() {
  const state = useConnectionState();
  const [graceOver, setGraceOver] = useState(false);
  const { top } = useSafeAreaInsets();
  useEffect(() => {
    if (state !== 'connecting') return;
    const timer = setTimeout(() => setGraceOver(true), CONNECTING_GRACE_MS);
    // Leaving 'connecting' also clears the flag, so each spell waits the full 1000 ms: one of 600
    // ms shows nothing, one of 1500 ms shows the text for its last 500.
    return () => {
      clearTimeout(timer);
      setGraceOver(false);
    };
  }, [state]);
  const text =
    state === 'offline'
      ? CONNECTION_TEXTS.offline
      : state === 'connecting' && graceOver
        ? CONNECTION_TEXTS.connecting
        : null;
  return (
    <View
      style={[styles.place, { top }]}
      pointerEvents="none"
      accessibilityLiveRegion="polite"
      role="status"
    >
      {text ? (
        <Text style={styles.banner} testID="connection-banner">
          {text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  banner: {
    marginTop: 4,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: COLORS.body,
    color: COLORS.onColor,
    fontSize: TEXT_SIZES.small,
  },
});
