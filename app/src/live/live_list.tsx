import type { DocumentSnapshot, Query } from '@brelvix/client';
import { Fragment, useCallback, useEffect, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { preloadSheets } from '../sheet/load_sheets';
import type { LiveQueryState } from './live_state';
import { LiveStatus } from './live_status';
import { useLiveQuery } from './use_live';
import { VirtualList } from './virtual_list';

export interface LiveListProps {
  /** What the list shows, live; `null` while it cannot be built yet (the spinner shows). */
  query: Query | null | undefined;
  /** A result the screen already follows (it also needs the count): used instead of `query`. */
  state?: LiveQueryState;
  /** Replaces the usual spinner and texts for a list whose states read otherwise. */
  renderStatus?: (state: LiveQueryState) => ReactElement | null;
  /** One item; a new document gets a new component, so state never moves between posts. */
  renderItem: (doc: DocumentSnapshot, index: number) => ReactElement;
  /** Shown when the result has no documents. */
  emptyText: string;
  /** Scrolls with the items as one list. */
  header?: ReactElement;
  /** Below the items, e.g. rows under a profile's grid. */
  footer?: ReactElement;
  /** Drawn between two items. */
  separator?: ComponentType;
  numColumns?: number;
  /** Around the items (and the header), e.g. the grid's space above and below. */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

const keyOf = (doc: DocumentSnapshot) => doc.id;
const NO_DOCS: readonly DocumentSnapshot[] = [];

/**
 * A live query drawn as a virtualised list: only the items near the screen are
 * mounted, so a feed of many thousands of posts stays smooth.
 */
export function LiveList({
  query,
  state: given,
  renderStatus,
  renderItem,
  emptyText,
  header,
  footer,
  separator,
  numColumns,
  contentStyle,
  testID = 'live-list',
}: LiveListProps) {
  const followed = useLiveQuery(given ? null : query);
  const state = given ?? followed;
  const docs = state.status === 'data' ? state.docs : NO_DOCS;
  // Lists are what signed-in screens show first, and their cards open sheets.
  useEffect(preloadSheets, []);
  // Cells may be recycled for other documents: the key makes each document's item its own.
  const renderCell = useCallback(
    ({ item, index }: { item: DocumentSnapshot; index: number }) => (
      <Fragment key={item.id}>{renderItem(item, index)}</Fragment>
    ),
    [renderItem],
  );
  return (
    <View style={styles.fill} testID={testID}>
      <VirtualList
        data={docs}
        renderItem={renderCell}
        keyExtractor={keyOf}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        ListEmptyComponent={
          renderStatus ? (
            renderStatus(state)
          ) : (
            <LiveStatus state={state} emptyText={emptyText} testID={`${testID}-status`} />
          )
        }
        ItemSeparatorComponent={separator}
        numColumns={numColumns}
        contentContainerStyle={contentStyle}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
