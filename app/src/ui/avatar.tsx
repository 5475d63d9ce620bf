import { thumbnailUrl } from '@brelvix/protocol';
import { Image } from 'expo-image';
import { Pressable } from 'react-native';
import defaultAvatar from '../../asset/default-avatar.png';
import { namesPicture } from './post_picture';

/** The author's round picture; the author control where a card makes it one. */
export function Avatar({
  uri,
  onPress,
  size = 40,
  label,
  testID,
}: {
  uri: string;
  onPress?: () => void;
  size?: number;
  /** What a screen reader says for the control. */
  label?: string;
  testID?: string;
}) {
  // Even a large avatar is drawn from a small copy: a feed shows hundreds of them.
  const small = thumbnailUrl(uri, size > 80 ? 512 : 256);
  const picture = (
    <Image
      source={namesPicture(uri) ? { uri: small } : defaultAvatar}
      placeholder={defaultAvatar}
      cachePolicy="disk"
      contentFit="cover"
      style={{ width: size, height: size, borderRadius: size / 2 }}
      accessible={false}
      // Decorative: the control around it, or the name beside it, says who it is.
      accessibilityLabel=""
    />
  );
  if (!onPress) return picture;
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={4}
    >
      {picture}
    </Pressable>
  );
}
