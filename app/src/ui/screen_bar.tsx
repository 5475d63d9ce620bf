/*
 * Frames a screen as a full-height column: a row with a back button and the title, then the
 * caller's children beneath. The styles are exported too, so other screens can share the same
 * ground, bar and text looks.
 */
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { COLORS, TEXT_SIZES } from '../theme';

export const SCREEN_BAR_TEXTS = { back: 'Back' } as const;

/** A pushed screen of its own address: a back button and its title above what it shows. */
export function TitledScreen({
  title,
  testID,
  children,
}: {
  title: string;
  /**
   * Also the stem of the back button's id: `about` gives `about-back`.
   */
  testID: string;
  children: ReactNode;
}) {
  // Read from React Navigation's context, so this component has to render inside a navigator.
  const navigation = useNavigation();
  return (
    <View style={screenStyles.screen} testID={testID}>
      <View style={screenStyles.bar}>
        <IconButton
          icon="arrow-left"
          onPress={() => navigation.goBack()}
          accessibilityLabel={SCREEN_BAR_TEXTS.back}
          testID={`${testID}-back`}
        />
        <Text style={screenStyles.title} accessibilityRole="header">
          {title}
        </Text>
      </View>
      {children}
    </View>
  );
}

export const screenStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.paper },
  bar: { flexDirection: 'row', alignItems: 'center' },
  title: { color: COLORS.body, fontSize: TEXT_SIZES.title, fontWeight: '600' },
  note: { color: COLORS.secondary, fontSize: TEXT_SIZES.body, textAlign: 'center', marginTop: 30 },
});
