/*
 * Draws the home screen as one live list of social posts with a header row on top. Documents from
 * the feed query pass through renderItem, which reads their fields and hands them to a post card
 * inside an inset box. The two header buttons leave the list alone and open a sheet over it, one
 * with the signed-in member's profile and one with the social composer. The page keeps no state of
 * its own.
 */
import type { DocumentSnapshot } from '@brelvix/client';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import logo from '../../asset/brelvix.png';
import { COMPOSERS } from '../creatpost/composers';
import { HubItem } from '../ui/hub_item';
import { LiveList } from '../live/live_list';
import { textOf } from '../post/card_fields';
import { Socialpost } from '../post/Socialpost';
import { socialFeed } from '../live/queries';
import { currentUid } from '../services/current_account';
import { openSheet } from '../sheet/open_sheet';
import { UserProfilePage } from './UserProfilePage';
import { COLORS } from '../theme';

export const HOME_TEXTS = {
  empty: 'There no post',
  ownProfile: 'Your profile',
  newPost: 'Create a post',
} as const;

function openOwnProfile() {
  // Whoever is signed in at the moment of the tap.
  openSheet(<UserProfilePage uid={currentUid()} />, { label: HOME_TEXTS.ownProfile });
}

function openNewPost() {
  // JSX takes a capitalised name for a component and a lowercase one for a built-in element, hence
  // the capital on this local.
  const Socialcreate = COMPOSERS.social;
  openSheet(<Socialcreate />, { label: HOME_TEXTS.newPost });
}

function HomeHeader() {
  return (
    <View style={styles.header}>
      <Pressable
        onPress={openOwnProfile}
        style={styles.profileButton}
        accessibilityRole="button"
        accessibilityLabel={HOME_TEXTS.ownProfile}
        testID="home-own-profile"
      >
        <MaterialCommunityIcons name="account" size={20} color={COLORS.onColor} />
      </Pressable>
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Brelvix" />
      <IconButton
        icon="plus-box-outline"
        onPress={openNewPost}
        accessibilityLabel={HOME_TEXTS.newPost}
        testID="home-new-post"
      />
    </View>
  );
}

/**
 * Built once at module level, so the list gets the same element on each render. That works because
 * HomeHeader takes no props and looks up the account only when tapped.
 */
const header = <HomeHeader />;

/** The home feed: every social post, oldest first, live. */
export function HomePage() {
  const query = socialFeed();
  // The empty dependency list keeps one function for the life of the page. It holds as long as the
  // body uses just its argument and module-level names; a value from the component would go stale
  // here.
  const renderItem = useCallback((doc: DocumentSnapshot) => {
    // data() can give undefined, and the field lookup below needs an object.
    const post = doc.data() ?? {};
    return (
      <HubItem style={styles.inset} testID="home-item">
        <Socialpost authorUid={textOf(post, 'uid')} post={post} />
      </HubItem>
    );
  }, []);
  return (
    <View style={styles.fill} testID="home-page">
      <LiveList
        query={query}
        renderItem={renderItem}
        emptyText={HOME_TEXTS.empty}
        header={header}
        testID="home-feed"
      />
    </View>
  );
}

/**
 * The profile button is a circle because its radius of 16 is half of its 32-point side.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    marginTop: 20,
    marginBottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  profileButton: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: COLORS.hint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 53, height: 38 },
  inset: { padding: 10 },
});
