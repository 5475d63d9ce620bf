import type { QuerySnapshot } from '@brelvix/client';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Avatar, Button, IconButton, Text } from 'react-native-paper';
import { operationsOf } from '../services/post_kind_operations';
import { failureText, SUCCESS } from '../services/service_result';
import { useLatch } from '../utils/latch';
import { showSnackBar } from '../utils/snack_bar';
import { CommentCard } from './CommentCard';
import type { CommentableKind } from './commentable';
import { commentQuery } from './comment_query';

export const COMMENT_TEXTS = {
  title: 'Comments',
  strip: '......',
  hint: 'Write something .... ',
  post: 'Post',
} as const;

export interface CommentScreenProps {
  /** The post's id, read from its kind's id field. */
  postId: string;
  /** Closes the sheet the screen is shown in. */
  onClose?: () => void;
}

/** The comments of one post, live, with a bar to add one. */
export function CommentScreen({
  kind,
  postId,
  onClose,
}: CommentScreenProps & { kind: CommentableKind }) {
  const [text, setText] = useState('');
  const [comments, setComments] = useState<QuerySnapshot | null>(null);
  const posting = useLatch();

  useEffect(
    () =>
      commentQuery(kind, postId).onSnapshot(setComments, () => {
        /* the spinner stays */
      }),
    [kind, postId],
  );

  const postComment = () =>
    posting.run(async (alive) => {
      try {
        const result = await operationsOf(kind).comment!(postId, text);
        if (!alive()) return;
        if (result !== SUCCESS) showSnackBar(result);
        setText('');
      } catch (error) {
        if (alive()) showSnackBar(failureText(error));
      }
    });

  return (
    <View style={styles.sheet} testID="comment-screen">
      <View style={styles.header}>
        <IconButton
          icon="arrow-left"
          onPress={onClose}
          accessibilityLabel="Back"
          testID="comments-back"
        />
        <Text style={styles.title}>{COMMENT_TEXTS.title}</Text>
      </View>
      <ScrollView style={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.strip}>{COMMENT_TEXTS.strip}</Text>
        {comments ? (
          <View testID="comment-list">
            {comments.docs.map((doc) => (
              <CommentCard key={doc.id} comment={doc.data()!} />
            ))}
          </View>
        ) : (
          <ActivityIndicator style={styles.spinner} testID="comment-spinner" />
        )}
      </ScrollView>
      <View style={styles.bar}>
        <Avatar.Icon icon="account-outline" size={36} />
        <TextInput
          style={styles.input}
          placeholder={COMMENT_TEXTS.hint}
          value={text}
          onChangeText={setText}
          testID="comment-input"
        />
        <Button onPress={postComment} testID="comment-post">
          {COMMENT_TEXTS.post}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { fontWeight: 'bold', fontSize: 18 },
  body: { flex: 1, paddingHorizontal: 12 },
  strip: { textAlign: 'center', paddingVertical: 4 },
  spinner: { marginTop: 24 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 8 },
  input: { flex: 1, paddingVertical: 8 },
});
