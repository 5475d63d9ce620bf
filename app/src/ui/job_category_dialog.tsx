/*
 * Lists the entries of `Persistent.jobCategoryList` in a modal dialog and hands the tapped one to
 * the caller. The caller owns the visibility: picking and dismissing only run its callbacks, and
 * the dialog stays up until `visible` turns false. The category text doubles as the React key, so
 * the list must not hold duplicates.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { Persistent } from '../persistent/Persistent';
import { useEscapeLayer } from '../utils/escape_layers';
import { COLORS, TEXT_SIZES } from '../theme';

export const JOB_CATEGORY_TITLE = 'Job Category';

/**
 * The dialog that offers the job categories in list order; the job hub filters
 * with it and the job composer fills its category field from it.
 */
export function JobCategoryDialog({
  visible,
  onDismiss,
  onPick,
  widthShare,
  fontSize,
  actions,
}: {
  visible: boolean;
  onDismiss: () => void;
  /**
   * Gets the category's text, not its place in the list.
   */
  onPick: (category: string) => void;
  /** Of the screen's width. */
  widthShare: number;
  fontSize: number;
  actions: ReactNode;
}) {
  // The list's width follows the window: a share of 0.5 in a window 400 wide gives 200, capped at
  // the room the dialog has.
  const { width } = useWindowDimensions();
  // Escape runs the same callback as the dialog's own dismissal, so the caller handles both in one
  // place.
  useEscapeLayer(visible, onDismiss);
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        style={styles.dialog}
        testID="job-category-dialog"
      >
        <Dialog.Title style={styles.title}>{JOB_CATEGORY_TITLE}</Dialog.Title>
        <Dialog.Content>
          <ScrollView style={{ width: width * widthShare, maxWidth: '100%' }}>
            {Persistent.jobCategoryList.map((category, index) => (
              <Pressable
                key={category}
                accessibilityRole="button"
                testID={`job-category-${index}`}
                onPress={() => onPick(category)}
                style={styles.entry}
              >
                <MaterialCommunityIcons name="briefcase-outline" size={20} color={COLORS.label} />
                <Text numberOfLines={1} style={[styles.category, { fontSize }]}>
                  {category}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
        </Dialog.Content>
        <Dialog.Actions>{actions}</Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * A category name stops at 160 wide whatever `widthShare` is, and being held to one line, a longer
 * one is cut short.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: COLORS.dialogGround, alignSelf: 'center' },
  title: { color: COLORS.onColor, fontSize: TEXT_SIZES.body, textAlign: 'center' },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  category: { color: COLORS.label, maxWidth: 160, marginLeft: 8 },
});
