import type { DocumentSnapshot, Fields, Query } from '@brelvix/client';
import type { PostKind } from '@brelvix/protocol';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Image,
  Platform,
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
  const dial = useClosedDialInert(menuOpen);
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
      <View ref={dial} style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <FAB.Group
          open={menuOpen}
          visible
          icon={menuOpen ? 'close' : 'plus'}
          fabStyle={styles.fab}
          accessibilityLabel="Add"
          testID="hub-add"
          onStateChange={({ open }) => setMenuOpen(open)}
          actions={actions.map((action) => ({
            icon: action.icon,
            label: action.label,
            color: COLORS.onColor,
            style: { backgroundColor: action.color },
            labelStyle: styles.actionLabel,
            size: 'small',
            testID: `hub-action-${action.label}`,
            onPress: action.onPress,
          }))}
        />
      </View>
    </View>
  );
}

/**
 * The speed dial keeps its backdrop (a full-screen button) and its actions in the page
 * while closed: on the web they take no focus and are not read out until it opens.
 */
function useClosedDialInert(open: boolean) {
  const box = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const group = (box.current as unknown as HTMLElement | null)?.firstElementChild;
    const backdrop = group?.children[0] as HTMLElement | undefined;
    const actions = group?.children[1]?.children[0] as HTMLElement | undefined;
    backdrop?.setAttribute('aria-label', HUB_TEXTS.closeMenu);
    for (const node of [backdrop, actions]) if (node) node.inert = !open;
  }, [open]);
  return box;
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
  actionLabel: { fontSize: 15 },
});
