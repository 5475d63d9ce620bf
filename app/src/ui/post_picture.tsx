import { thumbnailUrl, type ThumbnailWidth } from '@brelvix/protocol';
import { Image } from 'expo-image';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import picturePlaceholder from '../../asset/picture-placeholder.png';

/** Whether a card's picture field names a picture: a missing one reads '' or 'null' (card_fields.ts). */
export function namesPicture(uri: string): boolean {
  return uri !== '' && uri !== 'null';
}

/**
 * A post picture from the disk cache, with the shipped placeholder while it loads;
 * a grid tile asks for a smaller copy (`thumbnail`, a width in pixels).
 */
export function PostPicture({
  uri,
  style,
  thumbnail,
  testID,
}: {
  uri: string;
  style?: StyleProp<ViewStyle>;
  thumbnail?: ThumbnailWidth;
  testID?: string;
}) {
  const shown = thumbnail ? thumbnailUrl(uri, thumbnail) : uri;
  return (
    <Image
      source={namesPicture(uri) ? { uri: shown } : null}
      placeholder={picturePlaceholder}
      placeholderContentFit="cover"
      cachePolicy="disk"
      contentFit="cover"
      transition={120}
      style={[styles.picture, style as object]}
      testID={testID}
      accessible={false}
      // The post's text beside it says what it is; the picture is no text of its own.
      accessibilityLabel=""
    />
  );
}

const styles = StyleSheet.create({
  picture: { width: '100%', aspectRatio: 4 / 3, borderRadius: 12, marginTop: 8 },
});
