import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createBottomTabNavigator, useBottomTabBarHeight } from '@react-navigation/bottom-tabs';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { COLORS, SCREEN_BACKGROUND } from './theme';
import { homeScreenItems } from './home_screen_items';
import type { NavigationMenuParamList } from './navigation_types';
import { InertUnlessFocused } from './ui/inert_unless_focused';
import { useSnackBarClearance } from './ui/snack_bar';

const Tab = createBottomTabNavigator<NavigationMenuParamList>();

export const TAB_ICON_SIZE = 19;
export const SELECTED_ICON = COLORS.ink;
export const IDLE_ICON = COLORS.label;

/** Messages show above the tab bar, never over its labels. */
function AboveTabBar({ children }: { children: ReactNode }) {
  useSnackBarClearance(useBottomTabBarHeight());
  return children;
}

/** The signed-in member's main screen: the four hubs behind a bottom tab bar. */
export function NavigationMenu() {
  return (
    <Tab.Navigator
      initialRouteName="home"
      // Back (the browser's, or the phone's gesture) returns to the tab shown before.
      backBehavior="history"
      screenLayout={({ children }) => (
        <AboveTabBar>
          <InertUnlessFocused>{children}</InertUnlessFocused>
        </AboveTabBar>
      )}
      screenOptions={{
        headerShown: false,
        // Hubs never slide: a tap jumps straight to its page, and there is no swipe.
        animation: 'none',
        tabBarActiveTintColor: SELECTED_ICON,
        tabBarInactiveTintColor: IDLE_ICON,
        tabBarStyle: styles.bar,
        sceneStyle: { backgroundColor: SCREEN_BACKGROUND },
      }}
    >
      {homeScreenItems.map(({ label, icon, screen }) => (
        <Tab.Screen
          key={label}
          name={label}
          component={screen}
          options={{
            tabBarLabel: label,
            tabBarButtonTestID: `tab-${label}`,
            tabBarIcon: ({ focused }) => (
              <MaterialCommunityIcons
                testID={`tab-icon-${label}`}
                name={icon}
                size={TAB_ICON_SIZE}
                color={focused ? SELECTED_ICON : IDLE_ICON}
              />
            ),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: SCREEN_BACKGROUND,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.tabBarBorder,
  },
});
