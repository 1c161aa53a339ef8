import { Linking } from 'react-native';

import { pendingCameraPhoto, takeCameraPhoto, type PhotoPicker, type TakenPhoto } from '../camera_photo';
import type { Files } from '../types';
import { pathToUri, uriToPath } from './files';

// The camera answers with a file:// URI of its cache; the Files contract takes paths.
const copiedFrom = (files: Files, uri: string | null): TakenPhoto | null =>
  uri === null ? null : { saveTo: (path) => files.copy(uriToPath(uri), path) };

export const photoPicker = {
  async takePhoto(files) {
    return copiedFrom(files, await takeCameraPhoto({ reencode: false }));
  },
  async pendingPhoto(files) {
    return copiedFrom(files, await pendingCameraPhoto({ reencode: false }));
  },
  async showImage(_files, path) {
    return { uri: pathToUri(path), release: () => undefined };
  },
  openSettings: () => Linking.openSettings(),
} satisfies PhotoPicker;
