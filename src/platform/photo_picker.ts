export { photoPicker } from './native/photo_picker';
