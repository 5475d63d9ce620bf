import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { bytesFromBase64 } from './picture_bytes';
import { fitLongEdge } from './picture_size';

const JPEG_QUALITY = 0.8;

/**
 * The picture at `uri` as JPEG bytes, scaled down on the device so its long edge
 * fits, so a camera photo does not cross the network whole.
 */
export async function shrinkPicture(uri: string, longEdge: number): Promise<Uint8Array> {
  let image = await ImageManipulator.manipulate(uri).renderAsync();
  const fitted = fitLongEdge(image.width, image.height, longEdge);
  if (fitted) image = await ImageManipulator.manipulate(image).resize(fitted).renderAsync();
  const saved = await image.saveAsync({
    format: SaveFormat.JPEG,
    compress: JPEG_QUALITY,
    base64: true,
  });
  if (!saved.base64) throw new Error('The picture could not be encoded.');
  return bytesFromBase64(saved.base64);
}
