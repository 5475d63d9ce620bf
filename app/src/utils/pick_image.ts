import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';
import { bytesFromBase64 } from './picture_bytes';

export type PictureSource = 'camera' | 'gallery';

const onWeb = Platform.OS === 'web';

export interface PickOptions {
  /** Scale the picture down to this long edge and send it as JPEG. */
  longEdge?: number;
  /** Told once a picture was chosen, before it is scaled down. */
  onChosen?: () => void;
}

/**
 * Lets the member choose a picture and returns its bytes, or nothing when the
 * picker was cancelled. On the web both sources open the browser's file chooser.
 */
export async function pickImage(
  source: PictureSource,
  options: PickOptions = {},
): Promise<Uint8Array | undefined> {
  // Phones hand the bytes over as base64; the web picker gives a File instead.
  const pickerOptions: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: 0.8,
    base64: !onWeb && !options.longEdge,
  };
  if (source === 'camera' && !onWeb) {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return nothingSelected();
  }
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(pickerOptions)
      : await ImagePicker.launchImageLibraryAsync(pickerOptions);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return nothingSelected();
  if (options.longEdge) {
    options.onChosen?.();
    try {
      // Loaded with the first picture that needs it, not with the sign-in screens.
      const { shrinkPicture } = await import('./shrink_picture');
      return await shrinkPicture(asset.uri, options.longEdge);
    } catch (error) {
      // Where the platform cannot re-encode, the picture goes as chosen.
      console.log(`Picture kept at full size: ${String(error)}`);
    }
  }
  if (asset.base64) return bytesFromBase64(asset.base64);
  const buffer = asset.file
    ? await asset.file.arrayBuffer()
    : await (await fetch(asset.uri)).arrayBuffer();
  return new Uint8Array(buffer);
}

function nothingSelected(): undefined {
  console.log('No Image Selected');
  return undefined;
}
