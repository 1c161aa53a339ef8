// The camera and image code behind the photo picker (camera_photo.ts); the adapters load this
// module with the first photo, so that the app starts without it.
import { ImageManipulator as ManipulatorModule, SaveFormat } from 'expo-image-manipulator';
import type { ImageManipulator as ManipulatorApi } from 'expo-image-manipulator/build/ImageManipulator.types';
import {
  CameraType,
  getPendingResultAsync,
  launchCameraAsync,
  requestCameraPermissionsAsync,
  type ImagePickerAsset,
} from 'expo-image-picker';

import { CameraPermissionError, MAX_PHOTO_WIDTH, PHOTO_QUALITY } from './camera_photo';

// The package's web declaration types its module as the class rather than the instance it is.
const manipulator = ManipulatorModule as unknown as ManipulatorApi;

/** The photo the driver took, as the camera gave it, or null when cancelled. */
export async function chooseCameraPhoto(): Promise<ImagePickerAsset | null> {
  const permission = await requestCameraPermissionsAsync();
  if (!permission.granted) throw new CameraPermissionError();
  const result = await launchCameraAsync({
    mediaTypes: 'images',
    quality: PHOTO_QUALITY,
    cameraType: CameraType.back,
  });
  return result.canceled ? null : (result.assets[0] ?? null);
}

/** The photo that a camera opened before the app was ended took, as the camera gave it, or null. */
export async function pendingCameraPhoto(): Promise<ImagePickerAsset | null> {
  const result = await getPendingResultAsync();
  // An error result (the camera failed meanwhile) leaves nothing to add.
  if (result === null || !('canceled' in result) || result.canceled) return null;
  return result.assets[0] ?? null;
}

/**
 * The URI of the photo ready to store: scaled when too wide. With `reencode`, the image is
 * always written anew at the photo quality (a browser's file chooser hands over the original
 * file, uncompressed by any setting).
 */
export async function preparePhoto(
  asset: ImagePickerAsset,
  { reencode }: { reencode: boolean },
): Promise<string> {
  // `resize` also enlarges, so only wider photos go through it.
  const tooWide = asset.width > MAX_PHOTO_WIDTH;
  if (!tooWide && !reencode) return asset.uri;
  const context = manipulator.manipulate(asset.uri);
  if (tooWide) context.resize({ width: MAX_PHOTO_WIDTH });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: SaveFormat.JPEG });
  return saved.uri;
}
/**
 * The image at `uri` written anew at the photo quality, its longer side at most `longSide`
 * pixels; yields the new image's URI.
 */
export async function reencodeSmaller(uri: string, longSide: number): Promise<string> {
  const original = await manipulator.manipulate(uri).renderAsync();
  const context = manipulator.manipulate(original);
  // `resize` also enlarges, so only larger images go through it.
  if (Math.max(original.width, original.height) > longSide) {
    context.resize(original.width >= original.height ? { width: longSide } : { height: longSide });
  }
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: SaveFormat.JPEG });
  return saved.uri;
}
