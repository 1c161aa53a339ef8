import type { ImagePickerAsset } from 'expo-image-picker';
import { Linking } from 'react-native';

import {
  chooseCameraPhoto,
  pendingCameraPhoto,
  preparePhoto,
  type PhotoPicker,
  type TakenPhoto,
} from '../camera_photo';
import type { Files } from '../types';
import { pathToUri, uriToPath } from './files';

/** Stores the camera's photo, scaled where needed, when the caller asks for it. */
function stored(files: Pick<Files, 'copy'>, asset: ImagePickerAsset | null): TakenPhoto | null {
  if (asset === null) return null;
  return {
    async saveTo(path) {
      // The camera answers with a file:// URI of its cache; the Files contract takes paths.
      const uri = await preparePhoto(asset, { reencode: false });
      await files.copy(uriToPath(uri), path);
    },
  };
}

export const photoPicker = {
  async takePhoto(files) {
    return stored(files, await chooseCameraPhoto());
  },
  async pendingPhoto(files) {
    return stored(files, await pendingCameraPhoto());
  },
  async showImage(_files, path) {
    return { uri: pathToUri(path), release: () => undefined };
  },
  openSettings: () => Linking.openSettings(),
} satisfies PhotoPicker;
