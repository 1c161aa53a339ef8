export { placeActions } from './web/place_actions';
