import type { DocumentSnapshot, Fields, Query } from '@brelvix/client';
import type { PostKind } from '@brelvix/protocol';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useContext, useState, type ComponentProps, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type ViewStyle,
} from 'react-native';
import { FAB, Text } from 'react-native-paper';
import logo from '../../asset/brelvix.png';
import { HubItem } from '../ui/hub_item';
import { LiveList } from '../live/live_list';
import { textOf } from '../post/card_fields';
import { Jobpost } from '../post/Jobpost';
import { PostCard } from '../post/post_card';
import { useEscapeLayer } from '../utils/escape_layers';
import { useSnackBarClearance } from '../ui/snack_bar';
import { COLORS, TEXT_SIZES } from '../theme';

export const HUB_TEXTS = { closeMenu: 'Close menu' } as const;

// The add button's height and its margin above the tab bar.
const ADD_BUTTON_SPACE = 56 + 16 + 8;

/** One tab of a hub: its label, its live query, the card kind and the text when empty. */
export interface HubTabRow {
  label: string;
  kind: PostKind;
  query: Query;
  emptyText: string;
  /** The hub's own inset around each item. */
  inset: ViewStyle;
}

export interface HubAction {
  label: string;
  color: string;
  icon: string;
  onPress: () => void;
}

/** The job offer is the card family's outlier; every other kind comes from the card table. */
function HubCard({ kind, post }: { kind: PostKind; post: Fields }) {
  const authorUid = textOf(post, 'uid');
  switch (kind) {
    case 'job':
      return <Jobpost authorUid={authorUid} post={post} />;
    default:
      return <PostCard kind={kind} authorUid={authorUid} post={post} />;
  }
}

function HubTabPage({ row }: { row: HubTabRow }) {
  const { kind, inset } = row;
  const renderItem = useCallback(
    (doc: DocumentSnapshot) => (
      <HubItem style={inset}>
        <HubCard kind={kind} post={doc.data() ?? {}} />
      </HubItem>
    ),
    [kind, inset],
  );
  return (
    <LiveList
      query={row.query}
      renderItem={renderItem}
      emptyText={row.emptyText}
      testID={`hub-list-${kind}`}
    />
  );
}

/**
 * A hub screen: what sits above the tabs, a box of the screen's height / 1.3 with
 * the tab bar and the chosen tab's live list (tabs change by tapping only), and
 * the add menu over the bottom corner.
 */
export function HubScreen({
  top,
  tabs,
  actions,
  testID,
}: {
  top: ReactNode;
  tabs: readonly HubTabRow[];
  actions: readonly HubAction[];
  testID: string;
}) {
  const { height } = useWindowDimensions();
  const [index, setIndex] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  useEscapeLayer(menuOpen, () => setMenuOpen(false));
  // Messages rise above the add button, so it stays reachable while one shows.
  const tabBar = useContext(BottomTabBarHeightContext) ?? 0;
  useSnackBarClearance(useIsFocused() ? tabBar + ADD_BUTTON_SPACE : 0);
  const shown = tabs[index]!;
  return (
    <View style={styles.fill} testID={testID}>
      <ScrollView bounces contentContainerStyle={styles.scroll}>
        {top}
        <View style={{ height: height / 1.3 }}>
          <View style={styles.tabBar} accessibilityRole="tablist">
            {tabs.map((tab, at) => (
              <Pressable
                key={tab.label}
                accessibilityRole="tab"
                accessibilityState={{ selected: at === index }}
                onPress={() => setIndex(at)}
                style={styles.tab}
                testID={`hub-tab-${tab.label}`}
              >
                {/* The line marks the label alone, with its 3 points of space around it. */}
                <View style={[styles.tabLabelBox, at === index && styles.tabSelected]}>
                  <Text style={styles.tabLabel}>{tab.label}</Text>
                </View>
              </Pressable>
            ))}
          </View>
          <View style={styles.fill}>
            <HubTabPage key={shown.label} row={shown} />
          </View>
        </View>
      </ScrollView>
      <AddMenu
        actions={actions}
        open={menuOpen}
        onToggle={() => setMenuOpen((open) => !open)}
        onClose={() => setMenuOpen(false)}
      />
    </View>
  );
}

/**
 * The add button, opening upward over a translucent layer into labelled actions. Only
 * what is shown exists: a closed menu leaves nothing behind to take focus or taps.
 */
function AddMenu({
  actions,
  open,
  onToggle,
  onClose,
}: {
  actions: readonly HubAction[];
  open: boolean;
  onToggle: () => void;
  onClose: () => void;
}) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {open ? (
        <Pressable
          style={[StyleSheet.absoluteFill, styles.menuLayer]}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={HUB_TEXTS.closeMenu}
          testID="hub-add-layer"
        />
      ) : null}
      <View style={styles.menu} pointerEvents="box-none">
        {open
          ? actions.map((action) => (
              <Pressable
                key={action.label}
                style={styles.action}
                accessibilityRole="button"
                accessibilityLabel={action.label}
                testID={`hub-action-${action.label}`}
                onPress={() => {
                  onClose();
                  action.onPress();
                }}
              >
                <Text style={styles.actionLabel}>{action.label}</Text>
                <View style={[styles.actionIcon, { backgroundColor: action.color }]}>
                  <MaterialCommunityIcons
                    name={action.icon as ComponentProps<typeof MaterialCommunityIcons>['name']}
                    size={24}
                    color={COLORS.onColor}
                    aria-hidden
                  />
                </View>
              </Pressable>
            ))
          : null}
        <FAB
          icon={open ? 'close' : 'plus'}
          style={styles.fab}
          onPress={onToggle}
          accessibilityLabel="Add"
          accessibilityState={{ expanded: open }}
          testID="hub-add"
        />
      </View>
    </View>
  );
}

/** The logo row's picture, as every hub draws it. */
export function HubLogo() {
  return (
    <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Brelvix" />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { paddingTop: 20 },
  logo: { width: 53, height: 38 },
  tabBar: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 36 },
  tabLabelBox: { padding: 3, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: COLORS.label },
  tabLabel: { color: COLORS.label, fontSize: TEXT_SIZES.small },
  fab: { backgroundColor: COLORS.fill, borderRadius: 28 },
  menuLayer: { backgroundColor: COLORS.menuLayer },
  menu: { position: 'absolute', right: 16, bottom: 16, alignItems: 'flex-end', gap: 16 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 16, marginRight: 8 },
  actionLabel: {
    fontSize: 15,
    color: COLORS.body,
    backgroundColor: COLORS.paper,
    borderRadius: 5,
    paddingHorizontal: 16,
    paddingVertical: 6,
    overflow: 'hidden',
  },
  actionIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
