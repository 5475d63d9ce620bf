/*
 * Supplies the controls and text blocks from which the post cards are put together. The pieces
 * keep no data about the post: likes and reports are read from the card state passed in and sent
 * back through its functions, while other presses go to callbacks. The long description is the
 * exception with state of its own, as it measures itself to learn whether it needs a link. The
 * shared card styles are exported next to the pieces, and the private ones stay at the end.
 */
import { useState, type ComponentProps, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';
import { LikeAnimation } from '../ui/like_animation';
import type { CardState } from './card_state';
import { useEscapeLayer } from '../utils/escape_layers';
import { COLORS, TEXT_SIZES } from '../theme';

export const LIKE_PULSE_MS = 150;
export const HEART_COLORS = { liked: COLORS.label, notLiked: COLORS.blue } as const;
export const DELETE_ACTIONS = { cancel: 'Cancel', delete: 'Delete' } as const;
/**
 * The leading spaces are part of the texts and set the link off from the left edge.
 */
export const READ_MORE_TEXTS = { more: '  .See more', less: '  .See less' } as const;

/** The heart, pulsing when the signed-in member's like flips. */
export function LikeHeart({ state, alwaysGrey }: { state: CardState; alwaysGrey: boolean }) {
  // With alwaysGrey the heart has the liked colour from the start, so on those cards a like shows
  // through the pulse and the pressed state, not through a change of colour.
  const color = alwaysGrey || state.liked ? HEART_COLORS.liked : HEART_COLORS.notLiked;
  // The animation is driven by the liked value and not by the press, so the pulse follows the
  // state wherever the change comes from.
  return (
    <LikeAnimation trigger={state.liked} duration={LIKE_PULSE_MS} testID="card-like-pulse">
      <ActionIcon
        icon="heart"
        color={color}
        onPress={state.like}
        label="Like"
        pressed={state.liked}
        testID="card-like"
      />
    </LikeAnimation>
  );
}

/**
 * Taken from the icon set's own props, so a name the set does not have fails the type check.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * A round icon button. Lighter than the kit's own, which matters with three or four
 * of them on every card of a long, scrolling list.
 */
export function ActionIcon({
  icon,
  color,
  onPress,
  disabled = false,
  pressed,
  label,
  testID,
}: {
  icon: IconName;
  /**
   * Ignored while the button is disabled, when the theme's disabled colour is used; without it the
   * theme's normal icon colour applies.
   */
  color?: string;
  onPress: () => void;
  /**
   * Blocks the press as well as changing the colour.
   */
  disabled?: boolean;
  /** A toggle's state (liked): told to screen readers, whatever the icon's colour says. */
  pressed?: boolean;
  label: string;
  testID: string;
}) {
  const { colors } = useTheme();
  // Two different values are called pressed here. The outer one is the toggle's state for screen
  // readers; the one inside the style callback hides it and tells whether the button is being held
  // down, which tints the background. A button without the outer value gets no aria-pressed at
  // all, so it is not announced as a toggle.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      // The web reads a toggle button's aria-pressed; phones' readers read it as checked.
      accessibilityState={{ disabled, checked: Platform.OS === 'web' ? undefined : pressed }}
      {...(Platform.OS === 'web' && pressed !== undefined ? { 'aria-pressed': pressed } : {})}
      style={({ pressed }) => [
        styles.iconButton,
        pressed && { backgroundColor: colors.surfaceVariant },
      ]}
    >
      <MaterialCommunityIcons
        name={icon}
        size={22}
        color={disabled ? colors.onSurfaceDisabled : (color ?? colors.onSurfaceVariant)}
      />
    </Pressable>
  );
}

export function CommentIcon({ onPress }: { onPress: () => void }) {
  return (
    <ActionIcon icon="comment-outline" onPress={onPress} label="Comments" testID="card-comment" />
  );
}

/**
 * The report control. `styled` draws it disabled once reported; the cards whose
 * report control looks the same either way just stop reacting.
 */
export function ReportIcon({
  state,
  styled,
  color,
}: {
  state: CardState;
  styled: boolean;
  color?: string;
}) {
  // Only the styled form is ever disabled: styled true with reported true gives a disabled flag,
  // while styled false leaves it pressable and hands each press to the state's report function.
  return (
    <ActionIcon
      icon="flag-outline"
      color={color}
      onPress={state.report}
      disabled={styled && state.reported}
      label="Report"
      testID="card-report"
    />
  );
}

export function TextLink({
  label,
  onPress,
  color,
  testID,
}: {
  label: string;
  onPress: () => void;
  color?: string;
  testID: string;
}) {
  // Without a color the null entry adds nothing and the link style's own colour stays; a given one
  // comes later in the list and so wins.
  return (
    <Text
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      style={[styles.link, color ? { color } : null]}
    >
      {label}
    </Text>
  );
}

/** Name over a second line, each cut with an ellipsis. */
export function TwoLines({ top, bottom, light }: { top: string; bottom: string; light?: boolean }) {
  // The block takes the width left over in its row, which gives the ellipsis a limit to cut at and
  // pushes whatever follows to the far end.
  return (
    <View style={styles.twoLines}>
      <Text numberOfLines={1} style={[styles.strong, light && styles.light]}>
        {top}
      </Text>
      <Text numberOfLines={1} style={[styles.small, light && styles.light]}>
        {bottom}
      </Text>
    </View>
  );
}

/** A description cut to two lines, with links to show it all and to cut it again. */
export function ReadMoreText({ text, testID }: { text: string; testID?: string }) {
  const [expanded, setExpanded] = useState(false);
  // Height of the whole text, taken from the unseen copy.
  const [full, setFull] = useState(0);
  // Height of the visible text while it is cut to two lines. It is not updated when expanded,
  // since it would then equal the full height and the overflow would seem to be gone.
  const [cut, setCut] = useState(0);
  const overflows = full > cut + 1;
  // The unseen copy must keep the same font style and the same width as the visible text, or it
  // would wrap differently and the comparison would mean nothing. Being absolute, it adds no
  // height to the card, and it is hidden from screen readers so the text is not read twice.
  return (
    <View testID={testID}>
      <Text
        style={styles.readMore}
        numberOfLines={expanded ? undefined : 2}
        onLayout={(e) => !expanded && setCut(e.nativeEvent.layout.height)}
      >
        {text}
      </Text>
      {/* The whole text, unseen, tells whether two lines hold it. */}
      <Text
        style={[styles.readMore, styles.measure]}
        onLayout={(e) => setFull(e.nativeEvent.layout.height)}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        {text}
      </Text>
      {(overflows || expanded) && (
        <Text
          style={[styles.readMore, styles.readMoreLink]}
          onPress={() => setExpanded(!expanded)}
          accessibilityRole="button"
          testID="card-read-more"
        >
          {expanded ? READ_MORE_TEXTS.less : READ_MORE_TEXTS.more}
        </Text>
      )}
    </View>
  );
}

export function Row({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  // The caller's style comes last, so it can override the row's direction or alignment.
  return <View style={[styles.row, style]}>{children}</View>;
}

/** The own-post delete confirmation: "Cancel" then "Delete". */
export function DeleteDialog({
  visible,
  title,
  content,
  onCancel,
  onDelete,
}: {
  visible: boolean;
  title: string;
  content: string;
  onCancel: () => void;
  onDelete: () => void;
}) {
  // Escape is tied to the same cancel callback as the button and the press outside, so all three
  // ways of backing out behave alike.
  useEscapeLayer(visible, onCancel);
  // The dialog never hides itself: both buttons only call back, and it closes when the owner turns
  // visible off. The portal draws it above the screen and not inside the card that asked for it.
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} testID="delete-dialog">
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text>{content}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel} testID="delete-cancel">
            {DELETE_ACTIONS.cancel}
          </Button>
          <Button onPress={onDelete} testID="delete-confirm">
            {DELETE_ACTIONS.delete}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export const cardStyles = StyleSheet.create({
  card: { paddingVertical: 6 },
  body: { marginVertical: 6 },
  text: { fontSize: TEXT_SIZES.body, color: COLORS.body },
  title: { fontSize: TEXT_SIZES.title, fontWeight: 'bold', color: COLORS.body },
  small: { fontSize: TEXT_SIZES.small, color: COLORS.secondary },
  center: { justifyContent: 'center' },
  spread: { justifyContent: 'space-between' },
  end: { alignItems: 'flex-end' },
  gap: { width: 8 },
});

/**
 * An icon button takes 52 in width, its 40 plus a margin of 6 on either side, so three in a row
 * need 156.
 */
const styles = StyleSheet.create({
  link: { fontSize: 13, color: COLORS.cardLink, paddingHorizontal: 4, paddingVertical: 2 },
  twoLines: { flex: 1, marginHorizontal: 8 },
  strong: { fontSize: TEXT_SIZES.body, fontWeight: 'bold', color: COLORS.body },
  small: { fontSize: TEXT_SIZES.small, color: COLORS.secondary },
  light: { color: COLORS.onColor },
  readMore: { fontSize: 11, color: COLORS.readMore },
  readMoreLink: { color: COLORS.label },
  measure: { position: 'absolute', left: 0, right: 0, opacity: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  iconButton: {
    width: 40,
    height: 40,
    margin: 6,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
