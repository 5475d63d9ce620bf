import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Avatar, Button, Text } from 'react-native-paper';
import { LiveList } from '../live/live_list';
import { comments } from '../live/queries';
import type { LiveQueryState } from '../live/live_state';
import { LiveStatus } from '../live/live_status';
import { SheetScreen } from '../sheet/sheet_screen';
import { operationsOf } from '../services/post_kind_operations';
import { useSubmit } from '../ui/use_submit';
import { COLORS } from '../theme';
import { CommentCard } from './CommentCard';
import type { CommentableKind } from './commentable';

export const COMMENT_TEXTS = {
  title: 'Comments',
  strip: '......',
  hint: 'Write something .... ',
  post: 'Post',
} as const;

export interface CommentScreenProps {
  /** The post's id, read from its kind's id field. */
  postId: string;
}

/** A post without comments shows nothing under the strip; the spinner until the first answer. */
function commentsStatus(state: LiveQueryState) {
  return state.status === 'empty' ? null : <LiveStatus state={state} emptyText="" />;
}

/** The comments of one post, live, with a bar to add one. */
export function CommentScreen({ kind, postId }: CommentScreenProps & { kind: CommentableKind }) {
  const [text, setText] = useState('');
  // The field empties only once the comment is stored, and keeps what was typed meanwhile.
  const sent = text;
  const { submit: postComment } = useSubmit(() => operationsOf(kind).comment!(postId, sent), {
    successText: null,
    onSuccess: () => setText((now) => (now === sent ? '' : now)),
  });

  return (
    <SheetScreen
      title={COMMENT_TEXTS.title}
      titleStyle={styles.title}
      close={{ icon: 'arrow-left', label: 'Back', testID: 'comments-back' }}
      keyboardPadding
      testID="comment-screen"
    >
      <LiveList
        query={comments(kind, postId)}
        renderItem={(doc) => <CommentCard comment={doc.data()!} />}
        emptyText=""
        renderStatus={commentsStatus}
        header={<Text style={styles.strip}>{COMMENT_TEXTS.strip}</Text>}
        contentStyle={styles.list}
        testID="comment-list"
      />
      <View style={styles.bar}>
        <Avatar.Icon icon="account-outline" size={36} />
        <TextInput
          style={styles.input}
          placeholder={COMMENT_TEXTS.hint}
          placeholderTextColor={COLORS.placeholder}
          value={text}
          onChangeText={setText}
          accessibilityLabel="Comment"
          // The keyboard's action key posts too, and the keyboard stays for the next one.
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={postComment}
          testID="comment-input"
        />
        <Button onPress={postComment} testID="comment-post">
          {COMMENT_TEXTS.post}
        </Button>
      </View>
    </SheetScreen>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold', fontSize: 18 },
  list: { paddingHorizontal: 12 },
  strip: { textAlign: 'center', paddingVertical: 4 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 8 },
  input: { flex: 1, paddingVertical: 8 },
});
