/*
 * Lets a signed-in member block or unblock another member, save a copy of their own data and
 * delete their account. The block list is read live from one document, and the menu takes its
 * wording from it, so the label follows that document. Blocking and deleting raise the shared
 * leavingRef before their call and lower it again when the call fails, so the screen that owns the
 * ref must pass the same object to whichever part it shows. Any result other than SUCCESS goes
 * straight to the snack bar as its text.
 */
import { BLOCKS } from '@brelvix/client';
import { StackActions, useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Platform, Pressable, Share, StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Portal, Text, TextInput } from 'react-native-paper';
import { useLiveDoc } from '../live/use_live';
import { getBackend } from '../services/backend';
import { blockMember, deleteAccount, myDataFile } from '../services/safety_operations';
import { SUCCESS } from '../services/service_result';
import { closeAllSheets } from '../sheet/open_sheet';
import { showSnackBar } from '../ui/snack_bar';
import { useEscapeLayer } from '../utils/escape_layers';
import { COLORS, TEXT_SIZES } from '../theme';

/**
 * The file name inside dataReady is written out again in saveMyData; change both together.
 */
export const SAFETY_TEXTS = {
  more: 'More',
  block: 'Block',
  unblock: 'Unblock',
  blocked: 'Blocked. You will no longer see each other.',
  unblocked: 'Unblocked.',
  blockedMembers: 'Blocked members',
  moderation: 'Moderation',
  downloadData: 'Download my data',
  dataReady: 'Your data was saved as brelvix-data.json.',
  deleteAccount: 'Delete account',
  deleteTitle: 'Delete your account?',
  deleteBody:
    'This deletes your account and your profile, every post and comment you wrote with their pictures, your likes, your follows and your blocks. Other members keep their own posts. This cannot be undone.',
  password: 'Password',
  cancel: 'Cancel',
  deleteNow: 'Delete my account',
} as const;

/**
 * Set while the member leaves a profile on purpose (a block, the account's deletion): the
 * profile then goes missing or unreadable, which is no failure to tell them.
 */
export type Leaving = { current: boolean };

/** Whom the signed-in member blocks, as their own list says. */
export function useBlockedList(): { uids: string[]; names: Record<string, string> } | null {
  const me = getBackend().auth.currentAccount?.uid;
  // The hook runs even when nobody is signed in, with null for the document, because hooks must be
  // called in the same order on each render.
  const state = useLiveDoc(me ? getBackend().db.doc(BLOCKS, me) : null);
  // A missing document means nobody is blocked yet, so it gives an empty list. Null is kept for
  // the other states without data, and callers must read it as "not known", not as "nobody".
  if (state.status === 'missing') return { uids: [], names: {} };
  if (state.status !== 'data') return null;
  const uids = Array.isArray(state.fields.blocked) ? state.fields.blocked.map(String) : [];
  // The cast is not checked at run time; only a null or absent map is replaced by an empty one.
  const names = (state.fields.names ?? {}) as Record<string, string>;
  return { uids, names };
}

/** The menu beside Follow on another member's profile. */
export function ProfileMenu({
  uid,
  leavingRef,
  onBlocked,
}: {
  uid: string;
  /**
   * Owned by the caller and changed in place, so setting it causes no render.
   */
  leavingRef: Leaving;
  /**
   * Runs after a block that succeeded, never after an unblock or a failure.
   */
  onBlocked: () => void;
}) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const list = useBlockedList();
  // Reads false while the list is unknown; the menu button is disabled during that time, so the
  // menu is not opened on this guess.
  const blocked = list?.uids.includes(uid) ?? false;
  const toggle = async () => {
    setOpen(false);
    if (busy) return;
    setBusy(true);
    // Set before the call, since the profile can become unreadable while the call is still
    // running. Only a block leaves the profile: with blocked false this becomes true, with blocked
    // true it becomes false.
    leavingRef.current = !blocked;
    // This run keeps the value of blocked from the render that created it, even if the live list
    // changes during the wait. The lines below rely on that: a run that began with blocked true
    // ends with "Unblocked."
    const result = await blockMember(uid, !blocked);
    setBusy(false);
    if (result !== SUCCESS) {
      // The member stays on the profile after a failure, so a later loss of it must count as a
      // failure again.
      leavingRef.current = false;
      return showSnackBar(result);
    }
    // The profile no longer reaches the blocker: leave it before saying it is done.
    if (!blocked) onBlocked();
    showSnackBar(blocked ? SAFETY_TEXTS.unblocked : SAFETY_TEXTS.blocked);
  };
  useEscapeLayer(open, () => setOpen(false));
  return (
    <View>
      <IconButton
        icon="dots-vertical"
        onPress={() => setOpen((now) => !now)}
        disabled={list === null || busy}
        accessibilityLabel={SAFETY_TEXTS.more}
        accessibilityState={{ expanded: open }}
        testID="profile-menu"
      />
      {open ? (
        <View style={styles.menu} role="menu">
          <Pressable
            style={styles.menuItem}
            onPress={() => void toggle()}
            role="menuitem"
            testID="profile-block"
          >
            <Text style={styles.rowText}>
              {blocked ? SAFETY_TEXTS.unblock : SAFETY_TEXTS.block}
            </Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

function Row({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button" testID={testID}>
      <Text style={styles.rowText}>{label}</Text>
    </Pressable>
  );
}

async function saveMyData(): Promise<void> {
  const file = await myDataFile();
  // The result holds either a failure text or the file's text; this check also narrows the type
  // for the lines below.
  if ('failed' in file) return showSnackBar(file.failed);
  if (Platform.OS === 'web') {
    // The browser saves a file when a link with a download name is clicked, so a link is made for
    // that one click and never added to the page. The object URL keeps the blob in memory until it
    // is revoked.
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([file.text], { type: 'application/json' }));
    link.download = 'brelvix-data.json';
    link.click();
    URL.revokeObjectURL(link.href);
    return showSnackBar(SAFETY_TEXTS.dataReady);
  }
  // Outside the web the text goes to the system's share sheet, where the member picks its
  // destination, so no message says it was saved.
  await Share.share({ title: 'brelvix-data.json', message: file.text });
}

function DeleteAccountDialog({
  visible,
  leavingRef,
  onDismiss,
}: {
  visible: boolean;
  leavingRef: Leaving;
  onDismiss: () => void;
}) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  useEscapeLayer(visible, onDismiss);
  const confirm = async () => {
    // The disabled button alone is not enough: submitting from the keyboard calls this function
    // directly, so an empty password or a second run is also stopped here.
    if (busy || password === '') return;
    setBusy(true);
    leavingRef.current = true;
    const result = await deleteAccount(password);
    setBusy(false);
    if (result !== SUCCESS) {
      // The dialog stays open with the password still typed in, so the member can correct it and
      // try again.
      leavingRef.current = false;
      return showSnackBar(result);
    }
    // The component stays mounted while the dialog is hidden, so its state outlives the closing
    // and the password is emptied by hand.
    setPassword('');
    onDismiss();
    // Signed out now: the gate shows the login screen, with nothing of the member left open.
    closeAllSheets();
  };
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="delete-account-dialog">
        <Dialog.Title>{SAFETY_TEXTS.deleteTitle}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.body}>{SAFETY_TEXTS.deleteBody}</Text>
          <TextInput
            label={SAFETY_TEXTS.password}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            onSubmitEditing={confirm}
            testID="delete-account-password"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss} testID="delete-account-cancel">
            {SAFETY_TEXTS.cancel}
          </Button>
          <Button
            onPress={confirm}
            disabled={busy || password === ''}
            textColor={COLORS.failed}
            testID="delete-account-confirm"
          >
            {SAFETY_TEXTS.deleteNow}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** Rows under one's own profile grid. */
export function OwnProfileRows({ leavingRef }: { leavingRef: Leaving }) {
  const navigation = useNavigation();
  const [deleting, setDeleting] = useState(false);
  // Comparing with true hides the row both when no account is signed in and when the flag is
  // absent.
  const moderator = getBackend().auth.currentAccount?.moderator === true;
  // Sheets are closed before the push so that none is left over the new screen. A push adds a new
  // entry to the stack even if that screen is already on it.
  const go = (screen: 'BlockedMembers' | 'Moderation') => {
    closeAllSheets();
    navigation.dispatch(StackActions.push(screen));
  };
  return (
    <View style={styles.rows}>
      <Row
        label={SAFETY_TEXTS.blockedMembers}
        onPress={() => go('BlockedMembers')}
        testID="profile-blocked-members"
      />
      {moderator ? (
        <Row
          label={SAFETY_TEXTS.moderation}
          onPress={() => go('Moderation')}
          testID="profile-moderation"
        />
      ) : null}
      <Row
        label={SAFETY_TEXTS.downloadData}
        onPress={() => void saveMyData()}
        testID="profile-download-data"
      />
      <Row
        label={SAFETY_TEXTS.deleteAccount}
        onPress={() => setDeleting(true)}
        testID="profile-delete-account"
      />
      <DeleteAccountDialog
        visible={deleting}
        leavingRef={leavingRef}
        onDismiss={() => setDeleting(false)}
      />
    </View>
  );
}

/**
 * The menu is positioned absolutely, so opening it does not move the rest of the profile; zIndex
 * and elevation lift it over what follows.
 */
const styles = StyleSheet.create({
  rows: { marginTop: 20, alignSelf: 'stretch' },
  row: {
    paddingVertical: 14,
    paddingHorizontal: 20,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.line,
  },
  rowText: { color: COLORS.body, fontSize: TEXT_SIZES.small },
  menu: {
    position: 'absolute',
    top: 44,
    right: 0,
    minWidth: 120,
    backgroundColor: COLORS.paper,
    borderRadius: 4,
    elevation: 4,
    shadowColor: COLORS.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    zIndex: 1,
  },
  menuItem: { paddingVertical: 12, paddingHorizontal: 16 },
  body: { color: COLORS.body, fontSize: TEXT_SIZES.small, marginBottom: 12 },
});
