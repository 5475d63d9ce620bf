import { FlashList } from '@shopify/flash-list';
import type { VirtualListProps } from './virtual_list_props';

/** Phones: cells are recycled as they scroll away; the screen reader orders them by position. */
export function VirtualList<T>(props: VirtualListProps<T>) {
  return <FlashList {...props} contentContainerStyle={props.contentContainerStyle as never} />;
}
