import { chooseCameraPhoto, preparePhoto, type PhotoPicker } from '../camera_photo';
import { pathToUri, uriToPath } from './files';

export const photoPicker = {
  async takePhoto(files) {
    const asset = await chooseCameraPhoto();
    if (asset === null) return null;
    return {
      async saveTo(path) {
        // The camera answers with a file:// URI of its cache; the Files contract takes paths.
        const uri = await preparePhoto(asset, { reencode: false });
        await files.copy(uriToPath(uri), path);
      },
    };
  },
  async showImage(_files, path) {
    return { uri: pathToUri(path), release: () => undefined };
  },
} satisfies PhotoPicker;
