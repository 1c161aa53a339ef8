// In the browser the camera is a file chooser that asks for the rear camera where the device
// has one; the image reaches the app as a blob URL and is stored through the Files adapter
// (the Origin Private File System), which the page cannot show directly.
import type { PhotoPicker } from '../camera_photo';

// The camera and image modules load with the first photo, not with the app.
const capture = () => import('../camera_capture');

export const photoPicker = {
  async takePhoto(files) {
    const { chooseCameraPhoto, preparePhoto } = await capture();
    const asset = await chooseCameraPhoto();
    if (asset === null) return null;
    return {
      async saveTo(path) {
        const uri = await preparePhoto(asset, { reencode: true });
        try {
          const bytes = new Uint8Array(await (await fetch(uri)).arrayBuffer());
          await files.writeBytes(path, bytes);
        } finally {
          URL.revokeObjectURL(uri);
        }
      },
    };
  },
  // A browser page is never ended while its file chooser is open.
  async pendingPhoto() {
    return null;
  },
  async showImage(files, path) {
    const blob = new Blob([(await files.readBytes(path)) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    const uri = URL.createObjectURL(blob);
    return { uri, release: () => URL.revokeObjectURL(uri) };
  },
  // The browser keeps its camera permission in its own site settings, which a page cannot open.
  openSettings: null,
} satisfies PhotoPicker;
