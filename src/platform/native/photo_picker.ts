import type { ImagePickerAsset } from 'expo-image-picker';
import { Linking } from 'react-native';

import type { PhotoFiles, PhotoPicker, TakenPhoto } from '../camera_photo';
import { pathToUri, uriToPath } from './files';

// The camera and image modules load with the first photo, not with the app.
const capture = () => import('../camera_capture');

/** Stores the camera's photo, scaled where needed, when the caller asks for it. */
function stored(files: PhotoFiles, asset: ImagePickerAsset | null): TakenPhoto | null {
  if (asset === null) return null;
  return {
    async saveTo(path) {
      // The camera answers with a file:// URI of its cache; the Files contract takes paths.
      const uri = await (await capture()).preparePhoto(asset, { reencode: false });
      await files.copy(uriToPath(uri), path);
    },
  };
}

export const photoPicker = {
  async takePhoto(files) {
    return stored(files, await (await capture()).chooseCameraPhoto());
  },
  async pendingPhoto(files) {
    return stored(files, await (await capture()).pendingCameraPhoto());
  },
  async showImage(_files, path) {
    return { uri: pathToUri(path), release: () => undefined };
  },
  openSettings: () => Linking.openSettings(),
} satisfies PhotoPicker;
