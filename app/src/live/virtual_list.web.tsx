import { useCallback } from 'react';
import { FlatList, View } from 'react-native';
import type { VirtualListProps } from './virtual_list_props';

/**
 * The web: a recycling list leaves its cells in the page in the order they were
 * made, so Tab and screen readers would wander between posts. This one keeps the
 * page in list order and mounts only a window around what is on screen.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const columns = props.numColumns ?? 1;
  const { renderItem } = props;
  // One column's width per item, as the phones' list gives its cells: the items of a
  // last row that is not full keep their size instead of stretching across it.
  const renderCell = useCallback(
    (info: { item: T; index: number }) =>
      columns > 1 ? (
        <View style={{ width: `${100 / columns}%` }}>{renderItem(info)}</View>
      ) : (
        renderItem(info)
      ),
    [columns, renderItem],
  );
  return (
    <FlatList
      {...props}
      renderItem={renderCell}
      // A different column count is a different list.
      key={columns}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={7}
    />
  );
}
