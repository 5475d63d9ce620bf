/*
 * Assembles the app's root: shared providers on the outside, the navigator within them, and the
 * authentication gate as the navigator's content. AppProviders takes its screens as children and
 * its web addresses as an option, so the same surroundings can hold other screens. MyApp fills
 * both in for the real app.
 */
import {
  NavigationContainer,
  type LinkingOptions,
  type ParamListBase,
} from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthPage } from './AuthPage';
import { linking } from './linking';
import { UserProviderScope } from './provider/UserProvider';
import { ErrorDialogHost } from './services/GlobalMethods';
import { SheetHost } from './sheet/sheet_host';
import { navigationTheme, paperTheme } from './theme';
import { ConnectionBanner } from './ui/connection_banner';
import { PaperIcon } from './ui/paper_icon';
import { SnackBarHost } from './ui/snack_bar';

export const APP_TITLE = 'Brelvix';

/**
 * Created once, so renders hand PaperProvider the same object.
 */
const PAPER_SETTINGS = { icon: PaperIcon };

/**
 * Everything every screen relies on: the look, the current-user holder, the
 * navigator, and the app-wide message and dialog areas drawn above it.
 */
export function AppProviders({
  children,
  linking,
}: {
  children: ReactNode;
  /** Web addresses of the screens; left out where the screens are a test's own. */
  linking?: LinkingOptions<ParamListBase>;
}) {
  // The sheet host sits inside the navigation container, within reach of its context. The snack
  // bar and the connection banner come after the container, so they are painted over it. The title
  // formatter ignores the screen, so the browser tab keeps one title.
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme} settings={PAPER_SETTINGS}>
        <UserProviderScope>
          <View style={styles.fill}>
            <NavigationContainer
              theme={navigationTheme}
              linking={linking}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              {children}
              <SheetHost />
            </NavigationContainer>
            <SnackBarHost />
            <ConnectionBanner />
          </View>
          <ErrorDialogHost />
        </UserProviderScope>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function MyApp() {
  return (
    <AppProviders linking={linking as LinkingOptions<ParamListBase>}>
      <AuthPage />
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: paperTheme.colors.background },
});
