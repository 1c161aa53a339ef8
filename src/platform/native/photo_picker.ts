import { takeCameraPhoto, type PhotoPicker } from '../camera_photo';
import { pathToUri, uriToPath } from './files';

export const photoPicker = {
  async takePhoto(files) {
    // The camera answers with a file:// URI of its cache; the Files contract takes paths.
    const uri = await takeCameraPhoto({ reencode: false });
    if (uri === null) return null;
    return { saveTo: (path) => files.copy(uriToPath(uri), path) };
  },
  async showImage(_files, path) {
    return { uri: pathToUri(path), release: () => undefined };
  },
} satisfies PhotoPicker;
