// Browser: the maps page in a new tab, and the asynchronous clipboard.
import type { PlaceActions } from '../places';
import { webMapUrl } from './map_uri';

export const placeActions = {
  async openInMaps(place) {
    // Without "noopener" the blocked case is told apart (null); the new page is cut loose after.
    const opened = window.open(webMapUrl(place), '_blank');
    if (opened === null) throw new Error('the browser did not open the maps page');
    opened.opener = null;
  },
  async copyText(text) {
    await navigator.clipboard.writeText(text);
  },
} satisfies PlaceActions;
