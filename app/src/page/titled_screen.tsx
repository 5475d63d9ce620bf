/*
 * Wraps a screen's content in the shared sheet frame with a back arrow, a title and the paper
 * background, and exports the text styles that go with it.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SheetScreen } from '../sheet/sheet_screen';
import { COLORS, TEXT_SIZES } from '../theme';

export const TITLED_SCREEN_TEXTS = { back: 'Back' } as const;

/** A pushed screen of its own address, in the sheets' frame: back, its title, what it shows. */
export function TitledScreen({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: ReactNode;
}) {
  // The back button's test id is derived from the screen's: "moderation" gives "moderation-back".
  return (
    <SheetScreen
      title={title}
      titleStyle={screenStyles.title}
      close={{ icon: 'arrow-left', label: TITLED_SCREEN_TEXTS.back, testID: `${testID}-back` }}
      ground={COLORS.paper}
      scroll="body"
      testID={testID}
    >
      {children}
    </SheetScreen>
  );
}

export const screenStyles = StyleSheet.create({
  title: { color: COLORS.body, fontSize: TEXT_SIZES.title, fontWeight: '600' },
  note: { color: COLORS.secondary, fontSize: TEXT_SIZES.body, textAlign: 'center', marginTop: 30 },
});
