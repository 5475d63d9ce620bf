/*
 * Shows one member's profile, live, with counts, a picture grid and actions that differ between
 * the own profile and someone else's. The uid becomes a document reference, whose live state
 * supplies the header fields, while one posts query supplies both the post count and the grid.
 * Follow changes are written to the database and come back through the live document; the page
 * keeps no copy of them. A shared leavingRef is raised when the member logs out, and the failure
 * message checks it so that a profile being left reports nothing.
 */
import type { DocumentRef, DocumentSnapshot, Fields } from '@brelvix/client';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Dialog, IconButton, Portal, Text, useTheme } from 'react-native-paper';
import { FOLLOW_TEXTS, FollowButton } from './follow_button';
import { LiveList } from '../live/live_list';
import type { LiveDocState, LiveQueryState } from '../live/live_state';
import { memberDoc, memberPosts } from '../live/queries';
import { useLiveDoc, useLiveQuery } from '../live/use_live';
import { Avatar } from '../ui/avatar';
import { PictureTile } from '../ui/picture_tile';
import { AuthMethods } from '../services/AuthMethods';
import { getBackend } from '../services/backend';
import { FireStoreMethods } from '../services/FireStoreMethods';
import { failureText } from '../services/service_result';
import { closeAllSheets, openSheet, useCloseSheet } from '../sheet/open_sheet';
import { SheetScreen } from '../sheet/sheet_screen';
import { showSnackBar } from '../ui/snack_bar';
import { ThinSpinner } from '../ui/thin_spinner';
import { EditProfilePage } from './EditProfilePage';
import { OwnProfileRows, ProfileMenu, type Leaving } from './profile_safety';
import { useEscapeLayer } from '../utils/escape_layers';
import { useLatch } from '../utils/latch';
import { COLORS, TEXT_SIZES } from '../theme';

export const PROFILE_TEXTS = {
  editProfile: 'Edit profile',
  post: 'Post',
  follower: 'Follower',
  following: 'Following',
  hi: 'hi ',
  logOutQuestion: 'Are you sure you want to log out ?',
  yes: 'Yes',
  no: 'No',
  back: 'Back',
  logOut: 'Log out',
} as const;

/** A loaded field as text, "null" when the document lacks it; empty while nothing has loaded. */
function shown(profile: Fields | null, key: string): string {
  // Three cases: without a profile the result is empty, {bio: 'Hi'} gives "Hi", and a profile
  // without bio gives the word "null".
  if (!profile) return '';
  return String(profile[key] ?? null);
}

/**
 * Counts the ids in a list field. A profile not yet loaded, an absent field or a value that is no
 * array counts as 0, so the columns can be drawn at any moment.
 */
function idCount(profile: Fields | null, key: string): number {
  const list = profile?.[key];
  return Array.isArray(list) ? list.length : 0;
}

/**
 * The label is also part of the test id, for example "profile-stat-Post", so changing the text
 * changes the id.
 */
function StatColumn({ count, label }: { count: number; label: string }) {
  return (
    <View style={styles.stat} testID={`profile-stat-${label}`}>
      <Text style={styles.statCount}>{count}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/** The member's post pictures: waiting, the "hi " line when the query fails, or nothing. */
function gridStatus(state: LiveQueryState, email: string) {
  // Decides what stands in for the grid while there are no pictures. The header with name and
  // counts is a separate part of the list and does not depend on this.
  switch (state.status) {
    case 'waiting':
      return (
        <View style={styles.center}>
          <ThinSpinner testID="profile-grid-spinner" />
        </View>
      );
    // A failed query and one that has ended are treated alike. The e-mail is that of the signed-in
    // account, not of the member shown.
    case 'failed':
    case 'ended':
      return (
        <Text style={styles.hi} testID="profile-hi">
          {PROFILE_TEXTS.hi + email}
        </Text>
      );
    // The remaining states add nothing: the member may have no posts, and an empty grid is left
    // blank.
    default:
      return null;
  }
}

/**
 * Asks before logging out. The parent owns the visibility, and the dialog reports back through
 * onDismiss, both for "No" and after a finished sign-out.
 */
function LogOutDialog({
  visible,
  leavingRef,
  onDismiss,
}: {
  visible: boolean;
  /**
   * The same ref object as the page's own, so raising it here is seen at once by the page's
   * failure message without another render.
   */
  leavingRef: Leaving;
  onDismiss: () => void;
}) {
  // The layer depends on visible, so the question takes part in escape handling only while it is
  // open.
  useEscapeLayer(visible, onDismiss);
  // The order matters. The flag goes up before the sign-out, because live reads may fail while it
  // is still under way; the dialog and the sheets close only after it has completed.
  const yes = async () => {
    // Signed out, the member's own profile can no longer be read: no failure to tell.
    leavingRef.current = true;
    // Awaited, so the sheets are not closed ahead of the end of the session.
    await new AuthMethods().signOut();
    onDismiss();
    // The gate shows the login screen once the session has ended; nothing of it stays open.
    closeAllSheets();
  };
  // The portal draws the dialog above the page instead of inside the sheet's layout. Question and
  // answers sit together in the title, so the dialog has no separate content or action area.
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="logout-dialog">
        <Dialog.Title>
          <View>
            <Text style={styles.question}>{PROFILE_TEXTS.logOutQuestion}</Text>
            <View style={styles.answers}>
              <Text style={styles.yes} onPress={yes} accessibilityRole="button" testID="logout-yes">
                {PROFILE_TEXTS.yes}
              </Text>
              <Text
                style={styles.no}
                onPress={onDismiss}
                accessibilityRole="button"
                testID="logout-no"
              >
                {PROFILE_TEXTS.no}
              </Text>
            </View>
          </View>
        </Dialog.Title>
      </Dialog>
    </Portal>
  );
}

/**
 * The member's document; an id the database refuses (a "/" or a control character in an
 * address) is a member that does not exist, carrying the refusal as its failure.
 */
function memberRef(uid: string): { ref: DocumentRef | null; refused: unknown } {
  // Building the reference can throw. Catching it here lets the hooks of the page run in their
  // usual order with a null reference, where an exception would stop the render.
  try {
    return { ref: memberDoc(uid), refused: null };
  } catch (error) {
    return { ref: null, refused: error };
  }
}

/** The profile's failure, told once per member and outcome: refused, missing or failed. */
function useProfileFailureMessage(
  ref: DocumentRef | null,
  refused: unknown,
  member: LiveDocState,
  leavingRef: Leaving,
): void {
  // A ref and not state, since remembering what was told needs no new render.
  const told = useRef<string | null>(null);
  // Null unless the live document has failed, which gives the effect below a plain value to depend
  // on.
  const failed = member.status === 'failed' ? member.error : null;
  // The refusal is tested first: a refused id has no reference either and would otherwise count as
  // waiting, which is never told. A null reference without a refusal is still waiting; in other
  // cases the document's own status counts.
  const outcome = refused ? 'refused' : ref ? member.status : 'waiting';
  // Names the member and the outcome together, such as a document key followed by "missing".
  // Another member or another kind of failure makes a new key and may be told; the same pair is
  // not repeated.
  const key = `${ref?.key ?? String(refused)} ${outcome}`;
  useEffect(() => {
    // Waiting and loaded profiles have nothing to report. The second test stops a repeat when the
    // effect runs again for the same key, for instance because an error object was replaced.
    if (!['refused', 'missing', 'failed'].includes(outcome) || told.current === key) return;
    // Checked before the key is stored, so a failure held back while leaving is not marked as
    // told.
    if (leavingRef.current) return;
    // Stored before the message or the read starts, so another run of the effect with this key
    // does not start a second one.
    told.current = key;
    if (refused) showSnackBar(failureText(refused));
    else if (failed) showSnackBar(failureText(failed));
    // A missing document's failure is the read's own text, as the reading would give it;
    // not once the profile is left (a member just blocked goes missing as it closes).
    else {
      // Lowered by the cleanup, so an answer arriving after the page has closed or moved to
      // another member shows nothing. The read asks for a field because, on a missing document,
      // that access raises the error whose text is wanted; if it succeeds, no message appears.
      let open = true;
      ref
        ?.get()
        .then((snapshot: DocumentSnapshot) => snapshot.get('followers'))
        .catch((error: unknown) => open && !leavingRef.current && showSnackBar(failureText(error)));
      return () => {
        open = false;
      };
    }
  }, [key, outcome, refused, failed, ref, leavingRef]);
}

/** One member's profile, in a sheet or pushed as a screen. */
export function UserProfilePage({ uid }: { uid: string }) {
  const { auth } = getBackend();
  // Null when nobody is signed in. The code below allows for that: such a visitor has no own
  // profile, follows nobody and gets no menu.
  const me = auth.currentAccount;
  const theme = useTheme();
  const [askingLogOut, setAskingLogOut] = useState(false);
  const closeProfile = useCloseSheet();
  // The latch runs the follow action and its running flag disables the button, which keeps a
  // second tap from starting another change before the first is done.
  const { run: runFollow, running: following } = useLatch();
  // Shared with the log-out dialog, the profile menu and the rows of the own profile. It is a ref
  // so that callbacks started earlier read its present value.
  const leavingRef: Leaving = useRef(false);

  // The counts, the label and the flag follow the stored document, never a guess.
  // One reference per member: a new one at each drawing would start the failure
  // message's read again, and drop the answer of the one under way.
  const { ref, refused } = useMemo(() => memberRef(uid), [uid]);
  // The hook is called even with a null reference, because React needs the same hooks on each
  // render.
  const live = useLiveDoc(ref);
  // A refused id is shown as a missing member whatever the live hook reports, so the rest of the
  // page has one set of states to handle.
  const member: LiveDocState = refused ? { status: 'missing' } : live;
  // The fields exist only in the data state. In the others profile is null, which empties the
  // texts, hides the avatar and disables Follow.
  const profile = member.status === 'data' ? member.fields : null;
  useProfileFailureMessage(ref, refused, member, leavingRef);
  // Subscribed once here and used twice: for the post count and, through the state prop, for the
  // grid. The list gets a null query for that reason.
  const posts = useLiveQuery(memberPosts(uid));
  // Reads 0 until the posts have loaded, and also when the query fails.
  const postCount = posts.status === 'data' ? posts.docs.length : 0;

  // Falls back to an empty list when the profile is not loaded or the field is no array, so the
  // membership test below has something to search.
  const followers = Array.isArray(profile?.followers) ? profile.followers : [];
  const followed = me !== null && followers.includes(me.uid);
  // Decides between the edit button and Follow, and whether the footer rows appear. Signed out,
  // the left side is undefined and no member's uid matches it.
  const own = me?.uid === uid;

  const toggleFollow = () => {
    // Without a loaded profile there is nothing to follow; the button is disabled in that case
    // too.
    if (!profile) return;
    void runFollow(async () => {
      // The uid stored in the profile is preferred, with the page's own as fallback. Nothing is
      // changed locally: the label and the follower count move when the live document brings the
      // new list.
      await new FireStoreMethods().followUser(me?.uid ?? '', String(profile.uid ?? uid));
    });
  };

  // Passed to the list as its header, so it scrolls with the pictures. The three text lines come
  // from one array of keys, which serve as field name, React key and test id; only bio gets extra
  // side margins.
  const header = (
    <View style={styles.body}>
      <View style={styles.avatarRing}>
        {profile ? <Avatar uri={String(profile.photoUrl ?? null)} size={120} /> : null}
      </View>
      {(['name', 'field', 'bio'] as const).map((key) => (
        <Text
          key={key}
          style={[styles.line, key === 'bio' && styles.bio]}
          testID={`profile-${key}`}
        >
          {shown(profile, key)}
        </Text>
      ))}
      <View style={styles.actions}>
        {own ? (
          <Pressable
            style={styles.editBox}
            accessibilityRole="button"
            testID="profile-edit"
            onPress={() => openSheet(<EditProfilePage />, { label: 'Edit Your Profile' })}
          >
            <Text style={[styles.editText, { color: theme.colors.secondary }]}>
              {PROFILE_TEXTS.editProfile}
            </Text>
          </Pressable>
        ) : (
          <View style={styles.followRow}>
            <FollowButton
              function={toggleFollow}
              text={followed ? FOLLOW_TEXTS.unfollow : FOLLOW_TEXTS.follow}
              disabled={!profile || following}
            />
            {me ? (
              <View style={styles.menu}>
                <ProfileMenu uid={uid} leavingRef={leavingRef} onBlocked={closeProfile} />
              </View>
            ) : null}
          </View>
        )}
      </View>
      <View style={styles.stats}>
        <StatColumn count={postCount} label={PROFILE_TEXTS.post} />
        <StatColumn count={idCount(profile, 'followers')} label={PROFILE_TEXTS.follower} />
        <StatColumn count={idCount(profile, 'following')} label={PROFILE_TEXTS.following} />
      </View>
      <View style={styles.rule} />
    </View>
  );

  // The log-out button in the bar just opens the question. The grid below shows two columns of
  // framed pictures, and its footer is drawn for the own profile alone.
  return (
    <SheetScreen
      title={shown(profile, 'name')}
      titleStyle={styles.title}
      titleTestID="profile-title"
      close={{ icon: 'arrow-left', label: PROFILE_TEXTS.back, testID: 'profile-back' }}
      trailing={
        <IconButton
          icon="logout"
          onPress={() => setAskingLogOut(true)}
          accessibilityLabel={PROFILE_TEXTS.logOut}
          testID="profile-logout"
        />
      }
      headerStyle={styles.bar}
      ground="transparent"
      rounded
      testID="profile-page"
    >
      <LiveList
        query={null}
        state={posts}
        header={header}
        footer={own ? <OwnProfileRows leavingRef={leavingRef} /> : undefined}
        numColumns={2}
        emptyText=""
        renderStatus={(state) => gridStatus(state, me?.email ?? '')}
        contentStyle={styles.list}
        testID="profile-grid"
        renderItem={(doc) => (
          <PictureTile
            uri={String(doc.data()?.postUrl ?? '')}
            framed
            style={styles.tile}
            testID="profile-tile"
          />
        )}
      />
      <LogOutDialog
        visible={askingLogOut}
        leavingRef={leavingRef}
        onDismiss={() => setAskingLogOut(false)}
      />
    </SheetScreen>
  );
}

/**
 * The avatar ring is a circle, 120 points wide with a radius of 60, and has the avatar's own size,
 * so its colour keeps the place until the picture is there.
 */
const styles = StyleSheet.create({
  bar: { justifyContent: 'space-between' },
  title: {
    color: COLORS.label,
    fontSize: TEXT_SIZES.small,
    fontWeight: '600',
    maxWidth: 200,
    textAlign: 'center',
  },
  list: { paddingHorizontal: 10, paddingVertical: 20 },
  body: { alignItems: 'center' },
  avatarRing: { width: 120, height: 120, borderRadius: 60, backgroundColor: COLORS.label },
  line: { color: COLORS.label, fontSize: TEXT_SIZES.small, marginTop: 10 },
  bio: { marginHorizontal: 10 },
  // Above the counts, so the menu beside Follow opens over them.
  actions: { marginTop: 15, alignSelf: 'stretch', alignItems: 'center', zIndex: 1 },
  // The menu sits beside Follow without moving it off the centre.
  followRow: { alignSelf: 'stretch', justifyContent: 'center' },
  menu: { position: 'absolute', right: 10, top: 0, bottom: 0, justifyContent: 'center' },
  editBox: {
    width: 100,
    height: 30,
    borderWidth: 1,
    borderColor: COLORS.blue,
    borderRadius: 5,
    justifyContent: 'center',
    paddingLeft: 20,
    alignSelf: 'center',
  },
  editText: { fontSize: 13, fontWeight: 'bold' },
  stats: {
    marginTop: 15,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignSelf: 'stretch',
  },
  stat: { alignItems: 'center' },
  statCount: { color: COLORS.label, fontSize: 10 },
  statLabel: { color: COLORS.body, fontSize: TEXT_SIZES.small, fontWeight: '900' },
  rule: {
    marginTop: 15,
    marginBottom: 10,
    height: 1,
    backgroundColor: COLORS.label,
    alignSelf: 'stretch',
    marginHorizontal: 20,
  },
  center: { alignItems: 'center', paddingTop: 10 },
  hi: { color: COLORS.ink, fontSize: TEXT_SIZES.body, textAlign: 'center' },
  tile: { marginBottom: 1.5 },
  question: { fontSize: TEXT_SIZES.small, fontWeight: 'bold' },
  answers: { marginTop: 15, flexDirection: 'row', justifyContent: 'space-between' },
  yes: { color: COLORS.blue, fontSize: TEXT_SIZES.small },
  no: { color: COLORS.paleBlue, fontSize: TEXT_SIZES.small },
});
