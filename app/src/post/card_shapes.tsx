/*
 * Lays out the body of a post card, with one shape for each kind of post it covers. Each shape
 * gets the same three things: the post's raw fields for the texts, the card state for counts,
 * likes, reports and ownership, and the actions for what leaves the card. The shapes are pure
 * layout without state of their own, so a press goes up through the state or the actions and comes
 * back as new props. They reuse the same test ids for the same role, whether it is drawn as an
 * icon or as a link.
 */
import type { Fields } from '@brelvix/client';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { dateOf, textOf } from './card_fields';
import {
  ActionIcon,
  cardStyles as s,
  CommentIcon,
  LikeHeart,
  ReadMoreText,
  ReportIcon,
  Row,
  TextLink,
  TwoLines,
} from './card_pieces';
import type { CardState } from './card_state';
import { Avatar } from '../ui/avatar';
import { PostPicture } from '../ui/post_picture';
import { COLORS } from '../theme';

/**
 * Keys that differ only in their capital are separate texts, and the cards differ in which one
 * they show. The spaces at the edges matter because the texts are joined directly: 3 and likes
 * give "3 likes".
 */
export const CARD_LINKS = {
  delete: 'delete',
  Delete: 'Delete',
  Report: 'Report',
  Reply: 'Reply',
  writtenBy: 'Written by ',
  likes: ' likes',
  Likes: ' Likes',
  comments: ' comments',
  Comments: ' Comments',
  profileOf: 'Profile of ',
} as const;

/**
 * What a shape hands back to its owner; the shapes themselves neither navigate nor open a dialog.
 */
export interface CardActions {
  openAuthor: () => void;
  openComments: () => void;
  /**
   * Called by the delete control, which each shape draws only when state.own is set.
   */
  askDelete: () => void;
}

export interface ShapeProps {
  /**
   * Used for texts, pictures and the date. Like and comment counts are taken from state instead,
   * so they can change without a new post object.
   */
  post: Fields;
  state: CardState;
  actions: CardActions;
}

const field = (post: Fields, key: string) => textOf(post, key);

/** The author's picture, which opens the author's profile. */
function AuthorAvatar({ post, actions }: Pick<ShapeProps, 'post' | 'actions'>) {
  return (
    <Avatar
      uri={field(post, 'photoUrl')}
      onPress={actions.openAuthor}
      label={`${CARD_LINKS.profileOf}${field(post, 'name')}`}
      testID="card-author"
    />
  );
}

/** Avatar, name over "@field", and what a card puts at the end of the row. */
function AuthorHeader({ post, actions, end }: ShapeProps & { end?: ReactNode }) {
  // The two text lines stretch over the free width, so end lands at the right edge; without it the
  // text simply runs on to the edge.
  return (
    <Row>
      <AuthorAvatar post={post} actions={actions} />
      <TwoLines top={field(post, 'name')} bottom={`@${field(post, 'field')}`} />
      {end}
    </Row>
  );
}

/**
 * Stacks the date over the delete link, aligned to the right, to fit the end of the author header.
 * On another member's post only the date is left.
 */
function DateAndDelete({ post, state, actions }: ShapeProps) {
  return (
    <View style={s.end}>
      <Text style={s.small} testID="card-date">
        {dateOf(post)}
      </Text>
      {state.own && (
        <TextLink label={CARD_LINKS.delete} onPress={actions.askDelete} testID="card-delete" />
      )}
    </View>
  );
}

/** Social and skills posts: header, text and picture, then the actions. */
function PictureBody(props: ShapeProps) {
  const { post } = props;
  // The whole set of props is spread on to the header and to its end part, so a value added to
  // ShapeProps reaches both without a change here.
  return (
    <>
      <AuthorHeader {...props} end={<DateAndDelete {...props} />} />
      <View style={s.body}>
        <Text style={s.text} testID="card-description">
          {field(post, 'description')}
        </Text>
        <PostPicture uri={field(post, 'postUrl')} testID="card-picture" />
      </View>
    </>
  );
}

/**
 * Counts stand as bare numbers beside their icons. The heart keeps one colour whether liked or
 * not, and the report flag turns grey and stops responding once the post is reported.
 */
export function SocialShape(props: ShapeProps) {
  const { state, actions } = props;
  return (
    <>
      <PictureBody {...props} />
      <Row>
        <LikeHeart state={state} alwaysGrey />
        <Text testID="card-like-count">{state.likeCount}</Text>
        <CommentIcon onPress={actions.openComments} />
        <Text testID="card-comment-count">{state.commentLen}</Text>
        <ReportIcon state={state} styled />
      </Row>
    </>
  );
}

/**
 * Shares its upper part with the social card but changes the heart's colour with the like and puts
 * the counts in a row of their own, with words: 4 becomes "4 Likes".
 */
export function SkillsShape(props: ShapeProps) {
  const { post, state, actions } = props;
  return (
    <>
      <PictureBody {...props} />
      <Row style={s.center}>
        <LikeHeart state={state} alwaysGrey={false} />
        <CommentIcon onPress={actions.openComments} />
        <ReportIcon state={state} styled />
      </Row>
      <Row style={[s.center, styles.counts]}>
        <Text testID="card-like-count">{`${state.likeCount}${CARD_LINKS.Likes}`}</Text>
        <Text testID="card-comment-count">{`${state.commentLen}${CARD_LINKS.Comments}`}</Text>
        <Text style={s.small}>{dateOf(post)}</Text>
      </Row>
    </>
  );
}

/**
 * Has no heart and no like count. The header is given no end part, so the date and the delete link
 * sit in the bottom row, and the flag keeps its look after a report.
 */
export function FindjobShape(props: ShapeProps) {
  const { post, state, actions } = props;
  return (
    <>
      <AuthorHeader {...props} />
      <Text style={[s.text, s.body]} testID="card-description">
        {field(post, 'description')}
      </Text>
      <Text testID="card-comment-count">{`${state.commentLen}${CARD_LINKS.Comments}`}</Text>
      <Row style={s.spread}>
        <CommentIcon onPress={actions.openComments} />
        <Text style={s.small}>{dateOf(post)}</Text>
        {state.own && (
          <TextLink label={CARD_LINKS.delete} onPress={actions.askDelete} testID="card-delete" />
        )}
        <ReportIcon state={state} styled={false} />
      </Row>
    </>
  );
}

/**
 * The author's name goes into the "Written by" line, which leaves the two lines beside the picture
 * for country and field. Reply opens the comments, as the comment icon does on other cards. The
 * report link calls the state directly and looks the same before and after.
 */
export function TipsShape({ post, state, actions }: ShapeProps) {
  return (
    <>
      <Text style={s.title}>{field(post, 'Title')}</Text>
      <Text style={s.small}>{`${CARD_LINKS.writtenBy}${field(post, 'name')}`}</Text>
      <ReadMoreText text={field(post, 'description')} testID="card-description" />
      <Row>
        <AuthorAvatar post={post} actions={actions} />
        <TwoLines top={field(post, 'country')} bottom={field(post, 'field')} />
        <TextLink label={CARD_LINKS.Report} onPress={state.report} testID="card-report" />
        {state.own && (
          <TextLink label={CARD_LINKS.Delete} onPress={actions.askDelete} testID="card-delete" />
        )}
      </Row>
      <Row>
        <LikeHeart state={state} alwaysGrey={false} />
        <Text testID="card-like-count">{`${state.likeCount}${CARD_LINKS.likes}`}</Text>
        <View style={s.gap} />
        <Text style={s.small}>{dateOf(post)}</Text>
        <View style={s.gap} />
        <Text testID="card-comment-count">{`${state.commentLen}${CARD_LINKS.comments}`}</Text>
        <TextLink label={CARD_LINKS.Reply} onPress={actions.openComments} testID="card-comment" />
      </Row>
    </>
  );
}

/**
 * Starts with the text and puts the author below it. Deletion is an icon here to match the rest of
 * the row, but it calls the same action and has the same test id as the links on the other cards.
 */
export function PenShape({ post, state, actions }: ShapeProps) {
  return (
    <>
      <ReadMoreText text={field(post, 'description')} testID="card-description" />
      <Row style={s.body}>
        <AuthorAvatar post={post} actions={actions} />
        <TwoLines top={field(post, 'name')} bottom={field(post, 'country')} />
      </Row>
      <Text style={s.small}>{dateOf(post)}</Text>
      <Row>
        <LikeHeart state={state} alwaysGrey={false} />
        <Text testID="card-like-count">{state.likeCount}</Text>
        <CommentIcon onPress={actions.openComments} />
        <Text testID="card-comment-count">{state.commentLen}</Text>
        <ReportIcon state={state} styled={false} />
        {state.own && (
          <ActionIcon
            icon="trash-can-outline"
            onPress={actions.askDelete}
            label="Delete"
            testID="card-delete"
          />
        )}
      </Row>
    </>
  );
}

/**
 * Lays the text over a picture that fills the card. The picture comes first because later siblings
 * are drawn on top, and the texts, links and flag take the light colour to stay readable on the
 * shade. There is no heart on this card.
 */
export function CourseShape({ post, state, actions }: ShapeProps) {
  return (
    <View style={styles.course}>
      <PostPicture uri={field(post, 'photoUrl')} style={styles.courseBackground} />
      <View style={styles.courseText}>
        <Text style={[s.title, styles.white]}>{field(post, 'Title')}</Text>
        <Text style={[s.text, styles.white]} numberOfLines={6} testID="card-description">
          {field(post, 'description')}
        </Text>
        <Row>
          <Text style={[s.small, styles.white]}>{dateOf(post)}</Text>
          {state.own && (
            <TextLink
              label={CARD_LINKS.delete}
              onPress={actions.askDelete}
              color={COLORS.onColor}
              testID="card-delete"
            />
          )}
          {/* The default grey is lost on the shade over the picture. */}
          <ReportIcon state={state} styled={false} color={COLORS.onColor} />
        </Row>
        <Row>
          <AuthorAvatar post={post} actions={actions} />
          <TwoLines top={field(post, 'name')} bottom={field(post, 'country')} light />
          <Text style={styles.white} testID="card-comment-count">
            {state.commentLen}
          </Text>
          <TextLink
            label={CARD_LINKS.Reply}
            onPress={actions.openComments}
            color={COLORS.onColor}
            testID="card-comment"
          />
        </Row>
      </View>
    </View>
  );
}

/**
 * Shows no picture: the author's name is itself the link to the profile and carries the test id
 * the avatar has elsewhere. There is no heart either, so the last row holds only delete, the
 * comment count and report.
 */
export function QuestionShape({ post, state, actions }: ShapeProps) {
  return (
    <>
      <TextLink label={field(post, 'name')} onPress={actions.openAuthor} testID="card-author" />
      <Text style={s.small}>{field(post, 'country')}</Text>
      <Text style={s.small}>{field(post, 'field')}</Text>
      <Text style={s.title}>{field(post, 'Title')}</Text>
      <Text style={s.text} testID="card-description">
        {field(post, 'description')}
      </Text>
      <Text style={s.small}>{dateOf(post)}</Text>
      <Row style={s.center}>
        <View style={styles.bar} />
        <TextLink label={CARD_LINKS.Reply} onPress={actions.openComments} testID="card-comment" />
        <View style={styles.bar} />
      </Row>
      <Row style={s.spread}>
        {state.own && (
          <TextLink label={CARD_LINKS.Delete} onPress={actions.askDelete} testID="card-delete" />
        )}
        <Text testID="card-comment-count">{`${state.commentLen}${CARD_LINKS.Comments}`}</Text>
        <TextLink label={CARD_LINKS.Report} onPress={state.report} testID="card-report" />
      </Row>
    </>
  );
}

/**
 * With all four edges at 0 the course picture takes the card's size, so its margin and aspect
 * ratio are reset, as they would compete with that. An absolute picture adds no height, which is
 * why the card has a minimum of 220. The card clips its content to its own corners of 12, so the
 * picture needs none.
 */
const styles = StyleSheet.create({
  counts: { gap: 16 },
  course: { borderRadius: 12, overflow: 'hidden', minHeight: 220, justifyContent: 'flex-end' },
  courseBackground: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    marginTop: 0,
    aspectRatio: undefined,
    borderRadius: 0,
  },
  courseText: { padding: 12, backgroundColor: COLORS.pictureShade },
  white: { color: COLORS.onColor },
  bar: { width: 40, height: 3, borderRadius: 2, backgroundColor: COLORS.line, marginHorizontal: 8 },
});
