export { photoPicker } from './web/photo_picker';
