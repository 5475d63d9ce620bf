/*
 * Describes the learning hub as data and hands it to HubScreen: one table gives the tabs, another
 * the actions that open a composer in a sheet. The page itself only adds a live query to each tab
 * by its post kind and puts the logo on top.
 */
import type { PostKind } from '@brelvix/protocol';
import { StyleSheet, View } from 'react-native';
import { COMPOSERS } from '../creatpost/composers';
import { kindPosts } from '../live/queries';
import { openSheet } from '../sheet/open_sheet';
import { HubLogo, HubScreen, type HubAction, type HubTabRow } from './hub_tabs';
import { COLORS } from '../theme';

const EMPTY = 'There no post';
// The 15-point gap above each card, and the side inset the other hubs give theirs.
const GAP_ABOVE = { paddingTop: 15, paddingHorizontal: 10 };

const TABS: readonly { label: string; kind: PostKind; emptyText: string; inset: object }[] = [
  { label: 'Question', kind: 'question', emptyText: EMPTY, inset: GAP_ABOVE },
  { label: 'Blogs', kind: 'tips', emptyText: EMPTY, inset: GAP_ABOVE },
  { label: 'Pen', kind: 'pen', emptyText: EMPTY, inset: GAP_ABOVE },
  {
    label: 'Course',
    kind: 'course',
    emptyText: 'There are no posts available',
    inset: { padding: 10 },
  },
];

/**
 * Job is excluded by type, so asking for its composer here fails to compile.
 */
function composerAction(label: string, kind: Exclude<PostKind, 'job'>, color: string): HubAction {
  const Composer = COMPOSERS[kind];
  return {
    label,
    color,
    icon: 'pencil-plus',
    // The element is created at the press, not when the action is built, so each opening gets its
    // own composer.
    onPress: () => openSheet(<Composer />, { label: 'Create a post' }),
  };
}

/**
 * Built once at import, so COMPOSERS must already be filled by then.
 */
const ACTIONS: readonly HubAction[] = [
  composerAction('Add Question post', 'question', COLORS.addGreen),
  composerAction('Add Blog post', 'tips', COLORS.addRed),
  composerAction('Add Pen post', 'pen', COLORS.addRed),
  composerAction('Add Course post', 'course', COLORS.addRed),
];

/** The learning hub: questions, tips, pen and course posts, each tab live, oldest first. */
export function EducationPage() {
  // Copies each row and adds its query, leaving the shared TABS table unchanged.
  const tabs: HubTabRow[] = TABS.map((tab) => ({
    ...tab,
    query: kindPosts(tab.kind),
  }));
  return (
    <HubScreen
      top={
        <View style={styles.top}>
          <HubLogo />
        </View>
      }
      tabs={tabs}
      actions={ACTIONS}
      testID="education-page"
    />
  );
}

const styles = StyleSheet.create({
  top: { alignItems: 'center', marginBottom: 30 },
});
