/*
 * Draws one comment: a pressable avatar, the name, the text and the date. A long text is cut by a
 * search that runs across renders: the box reports its width, a hidden copy of a candidate text is
 * laid out, its height tells whether it fitted, and the stored search moves on until it is done.
 * Until then the visible text is the whole body without a link.
 */
import type { Fields } from '@brelvix/client';
import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import { Avatar } from '../ui/avatar';
import { useOpenProfile } from '../open_profile';
import { COLORS, TEXT_SIZES } from '../theme';
import { yMMMd } from '../utils/date_text';
import {
  advanceSearch,
  collapsedParts,
  COLLAPSE_TEXTS,
  COLLAPSED_LINES,
  START_SEARCH,
  textToMeasure,
} from './collapse_text';

/**
 * Serves both as the drawn line height and as the divisor that turns a measured height into lines,
 * so the two must stay one value: 34 counts as 2 lines and fits, 51 counts as 3 and does not.
 */
const LINE_HEIGHT = 17;
const AVATAR = 32;

/** One comment, drawn from its stored fields as they are. */
export function CommentCard({ comment }: { comment: Fields }) {
  const openProfile = useOpenProfile();
  const uid = String(comment['uid']);
  const openAuthor = () => openProfile(uid, String(comment['name']));

  return (
    <View style={styles.card} testID="comment-card">
      <View style={styles.author}>
        <Pressable
          onPress={openAuthor}
          accessibilityRole="button"
          accessibilityLabel={`Profile of ${String(comment['name'])}`}
          testID="comment-avatar"
        >
          <View style={styles.ring}>
            <Avatar uri={String(comment['photoUrl'])} size={AVATAR} />
          </View>
        </Pressable>
        <Text style={styles.name} numberOfLines={1} testID="comment-name">
          {String(comment['name'])}
        </Text>
      </View>
      <CommentBody body={` ${String(comment['text'])}`} />
      <Text style={styles.date} testID="comment-date">
        {yMMMd(comment['datePublished'])}
      </Text>
    </View>
  );
}

/**
 * The body collapsed to two lines with a link to the rest. The cut is found by
 * laying out candidate texts in an invisible copy of the body at the same width.
 */
function CommentBody({ body }: { body: string }) {
  const [width, setWidth] = useState(0);
  // A search belongs to one text at one width; either changing starts it over.
  const layoutKey = `${width}:${body}`;
  const [measured, setMeasured] = useState({ layoutKey, search: START_SEARCH });
  // A search stored under another key counts as not begun. This is decided while rendering, so a
  // cut found for an older text or width is never drawn.
  const search = measured.layoutKey === layoutKey ? measured.search : START_SEARCH;
  const [expanded, setExpanded] = useState(false);

  // Width 0 means the box has not reported its layout yet, so there is nothing to measure against.
  const measuring = width > 0 ? textToMeasure(body, search) : null;
  const onMeasured = (event: LayoutChangeEvent) => {
    const fitted = Math.round(event.nativeEvent.layout.height / LINE_HEIGHT) <= COLLAPSED_LINES;
    // If a body of 100 characters does not fit whole, the range becomes 0..99 and a cut at 50 is
    // tried; a fit leaves 50..99, a miss 0..49.
    setMeasured({ layoutKey, search: advanceSearch(body, search, fitted) });
  };
  // Null stands for a search still running as well as for a body that fits whole. A cut of 0 is a
  // real result, hence the comparison with null below.
  const cut = search.step === 'done' ? search.cut : null;

  let shown: { text: string; link: string } = { text: body, link: '' };
  if (cut !== null)
    shown = expanded ? { text: body, link: COLLAPSE_TEXTS.less } : collapsedParts(body, cut);

  return (
    <View onLayout={(e) => setWidth(Math.round(e.nativeEvent.layout.width))} testID="comment-box">
      <Text style={styles.body} testID="comment-body">
        {shown.text}
        {shown.link ? (
          <Text
            style={styles.link}
            onPress={() => setExpanded((e) => !e)}
            accessibilityRole="button"
            testID="comment-more"
          >
            {shown.link}
          </Text>
        ) : null}
      </Text>
      {measuring ? (
        <Text
          // A new element per step, so each candidate reports its own layout.
          key={`${search.step}:${search.step === 'cut' ? `${search.lo}-${search.hi}` : ''}`}
          style={[styles.body, styles.measure]}
          onLayout={onMeasured}
          aria-hidden
          testID="comment-measure"
        >
          {measuring.text}
          {measuring.link ? <Text style={styles.link}>{measuring.link}</Text> : null}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The measure style takes the hidden copy out of the flow, so it adds no height, while left and
 * right 0 give it the width of the box. Opacity 0 still lays it out, and without pointerEvents
 * none it would catch the taps meant for the link.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.chip,
    borderTopLeftRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginVertical: 4,
    gap: 4,
  },
  author: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  ring: { borderRadius: AVATAR, borderWidth: 1, borderColor: COLORS.accent, padding: 1 },
  name: { flex: 1, fontSize: TEXT_SIZES.small },
  body: { fontSize: TEXT_SIZES.small, lineHeight: LINE_HEIGHT, color: COLORS.quiet },
  link: { fontWeight: 'bold' },
  measure: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0, pointerEvents: 'none' },
  date: { fontSize: TEXT_SIZES.small, color: COLORS.quiet },
});
