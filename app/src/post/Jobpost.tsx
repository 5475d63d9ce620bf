/*
 * Draws the summary card of a job offer and leads on to its details, its author's profile and, for
 * the author, its deletion. The card reads its texts and ids from the post's fields. Where the
 * details open depends on whether the card itself sits in a sheet, but both ways hand over the
 * same two ids. Deletion goes through a hook that supplies both the question to ask and the dialog
 * to draw.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { getBackend } from '../services/backend';
import { openSheet, useInSheet } from '../sheet/open_sheet';
import { textOf } from './card_fields';
import { Avatar } from '../ui/avatar';
import { cardStyles, Row, TextLink, TwoLines } from './card_pieces';
import { CARD_LINKS } from './card_shapes';
import type { MemberNavigation } from '../navigation_types';
import { useOpenProfile } from '../open_profile';
import { useDeletePost } from './delete_post';
import type { CardProps } from './post_card';
import { JobDetailsPostWidget } from './view/JobDetailsPostWidget';

export const JOBPOST_TEXTS = {
  view: 'View',
  deleteTitle: 'Delete your  post',
  deleteContent: 'Are  you sure you want to delete this  post?',
} as const;

/** One job offer: who posted it, a summary, and "View" for the details. */
export function Jobpost({ authorUid, post }: CardProps) {
  const navigation = useNavigation<MemberNavigation>();
  // Inside a sheet (the job search) the details go on top of it; from a hub they
  // are a page of their own, with the job's address and the back button.
  const inSheet = useInSheet();
  const openProfile = useOpenProfile();
  // Decides whether the delete link is drawn, and is also handed to the delete hook.
  const own = authorUid === getBackend().auth.currentAccount?.uid;
  // A post without this field gives the text "null", not an empty value, so the ids below are
  // always strings.
  const jobId = textOf(post, 'jobId');
  const uid = textOf(post, 'uid');

  const view = () => {
    if (inSheet)
      openSheet(<JobDetailsPostWidget uid={uid} jobId={jobId} />, { label: 'Job details' });
    else navigation.navigate('JobDetailsPostWidget', { jobId, uid });
  };

  // Called on each render, as hooks must be, even for a post that is not the member's own.
  // Pressing the link only calls ask; the dialog it returns has to be rendered in the card, or the
  // question would never appear.
  const remove = useDeletePost('job', jobId, own, {
    title: JOBPOST_TEXTS.deleteTitle,
    content: JOBPOST_TEXTS.deleteContent,
  });
  const deleteawPost = remove.ask;

  return (
    <View style={cardStyles.card} testID={`card-${jobId}`}>
      <Row>
        <Avatar
          uri={textOf(post, 'photoUrl')}
          onPress={() => openProfile(uid, textOf(post, 'name'))}
          testID="card-author"
        />
        <TwoLines top={textOf(post, 'name')} bottom={`@${textOf(post, 'field')}`} />
      </Row>
      <Text numberOfLines={1} style={[cardStyles.title, styles.line]} testID="card-job-title">
        {textOf(post, 'jobTitle')}
      </Text>
      <Text numberOfLines={2} style={[cardStyles.text, styles.line]} testID="card-description">
        {textOf(post, 'jobDescription')}
      </Text>
      <Text numberOfLines={4} style={[cardStyles.small, styles.line]}>
        {textOf(post, 'qualification')}
      </Text>
      <Row>
        <Button
          mode="contained-tonal"
          compact
          style={styles.view}
          labelStyle={styles.viewLabel}
          onPress={view}
          testID="card-view"
        >
          {JOBPOST_TEXTS.view}
        </Button>
        {own && <TextLink label={CARD_LINKS.Delete} onPress={deleteawPost} testID="card-delete" />}
      </Row>
      {remove.dialog}
    </View>
  );
}

/**
 * The label's own vertical margin is set to 0 so that the text fits the button's fixed height of
 * 30.
 */
const styles = StyleSheet.create({
  line: { marginVertical: 3 },
  view: { width: 100, height: 30, justifyContent: 'center', marginRight: 8 },
  viewLabel: { marginVertical: 0, fontSize: 13 },
});
