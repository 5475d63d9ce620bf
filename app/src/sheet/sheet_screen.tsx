import type { ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type ColorValue,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { COLORS } from '../theme';
import { useKeyboardHeight } from '../utils/keyboard_height';
import { useCloseSheet } from './open_sheet';

export interface SheetCloseControl {
  icon: 'close' | 'arrow-left';
  label: string;
  testID: string;
  /** The product's grey icon; the toolkit's own colour otherwise. */
  grey?: boolean;
}

export interface SheetScreenProps {
  title: string;
  titleStyle?: StyleProp<TextStyle>;
  titleTestID?: string;
  /** The leading control; it closes the sheet, or goes back where the content is a page. */
  close: SheetCloseControl;
  /** At the end of the header row. */
  trailing?: ReactNode;
  /** Takes the title's place in the header row; the title then heads the sheet above the row. */
  field?: ReactNode;
  /** The card's ground colour. */
  ground?: ColorValue;
  /** Rounded top corners of the card. */
  rounded?: boolean;
  /** Keeps the content above the on-screen keyboard. */
  keyboardPadding?: boolean;
  /** 'body': the content scrolls under a fixed header; 'all': header and content scroll together. */
  scroll?: 'body' | 'all';
  /** Of the scrolling content. */
  contentStyle?: StyleProp<ViewStyle>;
  headerStyle?: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}

/** The one frame of every sheet: the card, the header row with its close control, the body. */
export function SheetScreen({
  title,
  titleStyle,
  titleTestID,
  close,
  trailing,
  field,
  ground,
  rounded = false,
  keyboardPadding = false,
  scroll,
  contentStyle,
  headerStyle,
  testID,
  children,
}: SheetScreenProps) {
  const closeSheet = useCloseSheet();
  const keyboard = useKeyboardHeight();
  const heading = (
    <Text style={titleStyle} numberOfLines={1} accessibilityRole="header" testID={titleTestID}>
      {title}
    </Text>
  );
  const header = (
    <>
      {field ? heading : null}
      <View style={[styles.header, headerStyle]}>
        <IconButton
          icon={close.icon}
          iconColor={close.grey ? COLORS.label : undefined}
          onPress={closeSheet}
          accessibilityLabel={close.label}
          testID={close.testID}
        />
        {field ?? heading}
        {trailing}
      </View>
    </>
  );
  const card = [
    styles.card,
    rounded && styles.rounded,
    ground !== undefined && { backgroundColor: ground },
    keyboardPadding && { paddingBottom: keyboard },
  ];
  const scrolling = (content: ReactNode) => (
    <ScrollView contentContainerStyle={contentStyle} keyboardShouldPersistTaps="handled">
      {content}
    </ScrollView>
  );
  return (
    <View style={card} testID={testID}>
      {scroll === 'all' ? (
        scrolling(
          <>
            {header}
            {children}
          </>,
        )
      ) : (
        <>
          {header}
          {scroll === 'body' ? scrolling(children) : children}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1 },
  rounded: { borderTopLeftRadius: 10, borderTopRightRadius: 10, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center' },
});
