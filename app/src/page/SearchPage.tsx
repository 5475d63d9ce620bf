/*
 * Shows a grid of social pictures until a search is submitted, then a list of matching members in
 * its place. Both lists carry the same header with the search field, whose text lives in a
 * controller of the page and so outlasts the switch between them. Two pieces of state steer the
 * member list: the submitted words, and a flag raised by a timer that starts when the page opens.
 * The list gets a query only once both are there.
 */
import type { DocumentSnapshot } from '@brelvix/client';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { LiveList } from '../live/live_list';
import type { LiveQueryState } from '../live/live_state';
import { LIVE_TEXTS } from '../live/live_status';
import { MyTextField } from '../ui/my_text_field';
import { Avatar } from '../ui/avatar';
import { PictureTile } from '../ui/picture_tile';
import { openSheet } from '../sheet/open_sheet';
import { useScreenWidth } from '../utils/screen_width';
import { useTextController } from '../utils/text_controller';
import { peopleSearch, socialFeed } from '../live/queries';
import { shimerloadingeffectUsers } from './shimerloadingeffectUsers';
import { UserProfilePage } from './UserProfilePage';
import { COLORS, TEXT_SIZES } from '../theme';

export const SEARCH_TEXTS = {
  heading: 'Search',
  hint: 'Search .......',
  noPost: 'There no post',
} as const;

/** The member list waits this long after the screen opens before it shows. */
export const READY_AFTER_MS = 2000;

/**
 * Gives the member list its content while there are no rows to draw: a shimmer while loading, an
 * error text when the query has failed or ended, and nothing in the remaining states.
 */
function memberStatus(state: LiveQueryState, ready: boolean) {
  // Tested before the state, because the list runs without a query until the flag is raised and
  // its status says nothing about the search yet.
  if (!ready) return null;
  switch (state.status) {
    case 'waiting':
      return shimerloadingeffectUsers();
    case 'failed':
    case 'ended':
      return <Text style={styles.centred}>{LIVE_TEXTS.wrong}</Text>;
    default:
      return null;
  }
}

/**
 * One tappable result that opens the member's profile in a sheet.
 */
function MemberRow({ doc }: { doc: DocumentSnapshot }) {
  const member = doc.data() ?? {};
  // The document id stands in when the uid field is null or absent. The same value names the test
  // id and selects the profile to open.
  const uid = String(member.uid ?? doc.id);
  return (
    <Pressable
      style={styles.member}
      accessibilityRole="button"
      testID={`member-${uid}`}
      onPress={() => openSheet(<UserProfilePage uid={uid} />, { label: String(member.name) })}
    >
      <View style={styles.photoRing}>
        <Avatar uri={String(member.photoUrl ?? null)} size={40} />
      </View>
      <View>
        <Text style={[styles.memberText, styles.bold]} numberOfLines={1}>
          {String(member.name ?? null)}
        </Text>
        <Text style={styles.memberText} numberOfLines={1}>
          {String(member.field ?? null)}
        </Text>
      </View>
    </Pressable>
  );
}

/** Social pictures to browse, and after a submitted search the members whose name holds the words. */
export function SearchPage() {
  const { wide } = useScreenWidth();
  const search = useTextController();
  // Null means that nothing has been submitted. An empty string is not null, so submitting an
  // empty field also leads to the member list.
  const [submitted, setSubmitted] = useState<string | null>(null);
  const [ready, setReady] = useState(false);

  // The delay counts from the opening of the page, not from the search: words submitted after 500
  // ms wait another 1500 ms, and words submitted after 3 seconds wait no longer. The cleanup stops
  // the timer if the page closes first.
  useEffect(() => {
    const timer = setTimeout(() => setReady(true), READY_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);

  // Takes a copy of the text at submission. Further typing leaves the results alone until the next
  // submit.
  const onSubmit = () => {
    console.log(search.text);
    setSubmitted(search.text);
  };

  // Shared by both lists, so the field looks and behaves the same before and after a search.
  const header = (
    <View>
      <Text style={styles.heading} numberOfLines={1} accessibilityRole="header">
        {SEARCH_TEXTS.heading}
      </Text>
      <MyTextField
        controller={search}
        label={SEARCH_TEXTS.heading}
        hintText={SEARCH_TEXTS.hint}
        leadingIcon="magnify"
        onSubmit={onSubmit}
        testID="search-field"
      />
      <View style={styles.gap} />
    </View>
  );

  // No code on this page sets the submitted words back to null, so the grid does not return until
  // the page is mounted anew.
  const showingMembers = submitted !== null;
  // The column count is part of the grid's key, so going from 2 to 3 columns mounts a fresh list.
  // React Native's FlatList does not accept a changed numColumns while mounted.
  const columns = wide ? 3 : 2;
  return (
    <View style={styles.card} testID="search-page">
      {showingMembers ? (
        <LiveList
          key="members"
          query={ready ? peopleSearch(submitted) : null}
          header={header}
          emptyText=""
          renderStatus={(state) => memberStatus(state, ready)}
          contentStyle={styles.list}
          testID="search-members"
          renderItem={(doc) => <MemberRow doc={doc} />}
        />
      ) : (
        <LiveList
          key={`grid-${columns}`}
          query={socialFeed()}
          header={
            <>
              {header}
              <View style={styles.gridGap} />
            </>
          }
          numColumns={columns}
          emptyText={SEARCH_TEXTS.noPost}
          contentStyle={[styles.list, styles.gridGap]}
          testID="search-grid"
          renderItem={(doc) => (
            <PictureTile
              uri={String(doc.data()?.postUrl ?? '')}
              style={styles.tile}
              testID="search-tile"
            />
          )}
        />
      )}
    </View>
  );
}

/**
 * The ring's radius of 23 is half of the 40-point avatar plus 3 points of padding on both sides,
 * which makes 46. Tiles with 0.75 above and below leave 1.5 points between rows.
 */
const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: COLORS.sheet,
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    overflow: 'hidden',
  },
  list: { paddingHorizontal: 10 },
  heading: {
    marginTop: 20,
    marginBottom: 15,
    color: COLORS.heading,
    fontSize: 20,
    fontWeight: 'bold',
  },
  gap: { height: 5 },
  // The grid's 10 points above (after the field) and below.
  gridGap: { paddingBottom: 10 },
  centred: { textAlign: 'center', paddingTop: 10 },
  tile: { marginVertical: 0.75 },
  member: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 8 },
  photoRing: {
    padding: 3,
    borderRadius: 23,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.label,
    backgroundColor: COLORS.chip,
  },
  memberText: { color: COLORS.ink, fontSize: TEXT_SIZES.small, maxWidth: 100 },
  bold: { fontWeight: 'bold' },
});
