// Taking one evidence photo, shared by the native and web adapters: the rear camera at
// quality 0.8, scaled down to at most 1600 pixels wide (never enlarged, height in proportion).
// This module holds what the screens see; the camera and image code is in camera_capture.ts,
// which the adapters load when the first photo is taken.
import type { Files } from './types';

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
