import { takeCameraPhoto, type PhotoPicker } from '../camera_photo';

/** The Files contract takes plain absolute paths; the camera answers with file:// URIs. */
export function pathOfFileUri(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

function fileUriOf(path: string): string {
  return /^[a-z]+:\/\//i.test(path) ? path : `file://${encodeURI(path)}`;
}

export const photoPicker = {
  async takePhoto(files) {
    const uri = await takeCameraPhoto({ reencode: false });
    if (uri === null) return null;
    return { saveTo: (path) => files.copy(pathOfFileUri(uri), path) };
  },
  async showImage(_files, path) {
    return { uri: fileUriOf(path), release: () => undefined };
  },
} satisfies PhotoPicker;
