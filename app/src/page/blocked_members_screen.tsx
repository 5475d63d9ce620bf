/*
 * Shows the members that the current member has blocked, each with a button to unblock. The rows
 * come from useBlockedList: null shows a spinner, an empty uid list a note, and otherwise each uid
 * gets a row. Unblocking goes through blockMember and ends in a snack bar; the screen does not
 * edit the list itself, so a row goes only once the hook hands back a list without it.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { blockMember } from '../services/safety_operations';
import { SUCCESS } from '../services/service_result';
import { showSnackBar } from '../ui/snack_bar';
import { ThinSpinner } from '../ui/thin_spinner';
import { COLORS, TEXT_SIZES } from '../theme';
import { screenStyles, TitledScreen } from './titled_screen';
import { SAFETY_TEXTS, useBlockedList } from './profile_safety';

/**
 * The unnamed text stands in when a uid has no name in the list, or an empty one.
 */
export const BLOCKED_TEXTS = {
  title: 'Blocked members',
  none: 'You have not blocked anyone.',
  unnamed: 'A member',
} as const;

/** The people the member blocks, each with "Unblock": reached from one's own profile. */
export function BlockedMembersScreen() {
  const list = useBlockedList();
  // The uid being unblocked, or null when idle. One value serves the whole list, so a running call
  // disables the button in each row.
  const [busy, setBusy] = useState<string | null>(null);
  const unblock = async (uid: string) => {
    if (busy !== null) return;
    setBusy(uid);
    const result = await blockMember(uid, false);
    setBusy(null);
    // A result other than SUCCESS is itself the message to show.
    showSnackBar(result === SUCCESS ? SAFETY_TEXTS.unblocked : result);
  };
  return (
    <TitledScreen title={BLOCKED_TEXTS.title} testID="blocked-members">
      {list === null ? (
        <ThinSpinner testID="blocked-spinner" />
      ) : list.uids.length === 0 ? (
        <Text style={screenStyles.note} testID="blocked-none">
          {BLOCKED_TEXTS.none}
        </Text>
      ) : (
        <View>
          {list.uids.map((uid) => (
            <View key={uid} style={styles.row} testID="blocked-row">
              <Text style={styles.name}>{list.names[uid] || BLOCKED_TEXTS.unnamed}</Text>
              <Button
                onPress={() => void unblock(uid)}
                disabled={busy !== null}
                testID="blocked-unblock"
              >
                {SAFETY_TEXTS.unblock}
              </Button>
            </View>
          ))}
        </View>
      )}
    </TitledScreen>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.line,
  },
  name: { color: COLORS.body, fontSize: TEXT_SIZES.body },
});
