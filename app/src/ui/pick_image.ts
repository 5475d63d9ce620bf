import { NOT_A_PICTURE, sniffFormat } from '@brelvix/protocol';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';
import { showSnackBar } from './snack_bar';
import { bytesFromBase64 } from '../utils/picture_bytes';

export type PictureSource = 'camera' | 'gallery';

const onWeb = Platform.OS === 'web';

export interface PickOptions {
  /** Scale the picture down to this long edge and send it as JPEG. */
  longEdge?: number;
  /** Told once a picture was chosen, before it is scaled down. */
  onChosen?: () => void;
}

/** The chosen file is not a picture: refused when it is picked, not when it is sent. */
export class NotAPictureError extends Error {
  constructor() {
    super(NOT_A_PICTURE);
  }
}

/**
 * Lets the member choose a picture and returns its bytes, or nothing when the
 * picker was cancelled; throws `NotAPictureError` for a file that is no picture
 * (the web's file chooser takes any file). On the web both sources open the
 * browser's file chooser.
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
  if (onWeb && !sniffFormat(await headOf(asset))) throw new NotAPictureError();
  if (options.longEdge) {
    options.onChosen?.();
    try {
      // Loaded with the first picture that needs it, not with the sign-in screens.
      const { shrinkPicture } = await import('../utils/shrink_picture');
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

async function headOf(asset: ImagePicker.ImagePickerAsset): Promise<Uint8Array> {
  const blob = asset.file ?? (await (await fetch(asset.uri)).blob());
  return new Uint8Array(await blob.slice(0, 16).arrayBuffer());
}

/**
 * What a screen does with a picker's failure: a refused file is told in the snack
 * bar, the picture chosen before stays; anything else is not ours to swallow.
 */
export function tellRefusedPicture(error: unknown): void {
  if (!(error instanceof NotAPictureError)) throw error;
  showSnackBar(error.message);
}

function nothingSelected(): undefined {
  console.log('No Image Selected');
  return undefined;
}
