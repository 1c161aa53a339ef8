// Android: the maps app through an intent URI, and the clipboard through expo-clipboard.
import { setStringAsync } from 'expo-clipboard';
import { Linking } from 'react-native';

import type { PlaceActions } from '../places';
import { androidMapUri } from './map_uri';

export const placeActions = {
  async openInMaps(place) {
    // Rejects when no installed app takes the URI.
    await Linking.openURL(androidMapUri(place));
  },
  async copyText(text) {
    await setStringAsync(text);
  },
} satisfies PlaceActions;
