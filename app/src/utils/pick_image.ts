import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

export type PictureSource = 'camera' | 'gallery';

const onWeb = Platform.OS === 'web';

/**
 * Lets the member choose a picture and returns its bytes, or nothing when the
 * picker was cancelled. On the web both sources open the browser's file chooser.
 */
export async function pickImage(source: PictureSource): Promise<Uint8Array | undefined> {
  // Phones hand the bytes over as base64; the web picker gives a File instead.
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: 0.8,
    base64: !onWeb,
  };
  if (source === 'camera' && !onWeb) {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return nothingSelected();
  }
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return nothingSelected();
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

function bytesFromBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
