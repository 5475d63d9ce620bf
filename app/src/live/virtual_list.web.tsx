import { FlatList } from 'react-native';
import type { VirtualListProps } from './virtual_list_props';

/**
 * The web: a recycling list leaves its cells in the page in the order they were
 * made, so Tab and screen readers would wander between posts. This one keeps the
 * page in list order and mounts only a window around what is on screen.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  return (
    <FlatList
      {...props}
      // A different column count is a different list.
      key={props.numColumns ?? 1}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={7}
    />
  );
}
