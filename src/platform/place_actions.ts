export { placeActions } from './native/place_actions';
