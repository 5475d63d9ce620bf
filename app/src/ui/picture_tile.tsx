import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { COLORS } from '../theme';
import { PostPicture } from './post_picture';

/**
 * One square of a picture grid, from a small copy of the picture; `framed` sets it
 * on a rounded, shadowed ground (a profile's grid).
 */
export function PictureTile({
  uri,
  framed = false,
  style,
  testID,
}: {
  uri: string;
  framed?: boolean;
  /** The tile's margins in its grid. */
  style: StyleProp<ViewStyle>;
  testID: string;
}) {
  const picture = (
    <PostPicture
      thumbnail={512}
      uri={uri}
      style={framed ? [styles.picture, styles.rounded] : styles.picture}
    />
  );
  return (
    <View style={[styles.tile, style]} testID={testID}>
      {framed ? <View style={styles.ground}>{picture}</View> : picture}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { flex: 1, aspectRatio: 1, marginHorizontal: 2.5 },
  picture: { flex: 1 },
  rounded: { borderRadius: 10 },
  ground: {
    flex: 1,
    borderRadius: 10,
    backgroundColor: COLORS.chip,
    padding: 5,
    elevation: 10,
    shadowColor: COLORS.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 6,
  },
});
