/*
 * Types the props that LiveList hands to either VirtualList, so the phone and web versions stay
 * interchangeable.
 */
import type { ComponentType, ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the live list asks of the platform's virtualised list. */
export interface VirtualListProps<T> {
  data: readonly T[];
  renderItem: (info: { item: T; index: number }) => ReactElement;
  keyExtractor: (item: T) => string;
  ListHeaderComponent?: ReactElement;
  ListFooterComponent?: ReactElement;
  ListEmptyComponent: ReactElement | null;
  ItemSeparatorComponent?: ComponentType;
  /**
   * Left out, the web list counts it as 1.
   */
  numColumns?: number;
  contentContainerStyle?: StyleProp<ViewStyle>;
}
