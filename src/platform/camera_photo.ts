// Taking one evidence photo, shared by the native and web adapters: the rear camera at
// quality 0.8, scaled down to at most 1600 pixels wide (never enlarged, height in proportion).
import { ImageManipulator as ManipulatorModule, SaveFormat } from 'expo-image-manipulator';
import type { ImageManipulator as ManipulatorApi } from 'expo-image-manipulator/build/ImageManipulator.types';
import {
  CameraType,
  getPendingResultAsync,
  launchCameraAsync,
  requestCameraPermissionsAsync,
  type ImagePickerAsset,
} from 'expo-image-picker';

import type { Files } from './types';

// The package's web declaration types its module as the class rather than the instance it is.
const manipulator = ManipulatorModule as unknown as ManipulatorApi;

export const PHOTO_QUALITY = 0.8;
export const MAX_PHOTO_WIDTH = 1600;

/**
 * A photo that has been taken; it is stored where the caller decides. Storing includes the
 * scaling, which can take seconds for a large photo.
 */
export interface TakenPhoto {
  saveTo(path: string): Promise<void>;
}

/** An image file made displayable; `release` frees what showing it needed. */
export interface ShownImage {
  uri: string;
  release(): void;
}

/** What of the file system the photo picker needs: the app hands it the evidence folder. */
export type PhotoFiles = Pick<Files, 'copy' | 'writeBytes' | 'readBytes'>;

export interface PhotoPicker {
  /** Null when the driver cancelled; fails with `CameraPermissionError` when the camera is refused. */
  takePhoto(files: PhotoFiles): Promise<TakenPhoto | null>;
  /**
   * The photo of a camera that was still open when the system ended the app (Android does that
   * to save memory); null when there is none. Asked once the app is back.
   */
  pendingPhoto(files: PhotoFiles): Promise<TakenPhoto | null>;
  showImage(files: PhotoFiles, path: string): Promise<ShownImage>;
  /** Opens the app's page in the system settings, where the camera can be allowed; null without one. */
  openSettings: (() => Promise<void>) | null;
}

export class CameraPermissionError extends Error {
  constructor() {
    super('Izin kamera ditolak. Aktifkan izin kamera untuk aplikasi ini di Pengaturan HP.');
    this.name = 'CameraPermissionError';
  }
}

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
