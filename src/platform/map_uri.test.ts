/*
 * Checks that a place with a position opens by its coordinates and one without by its address, as
 * an Android URI and as a web address.
 */
import { androidMapUri } from './native/map_uri';
import { webMapUrl } from './web/map_uri';

/**
 * Left unescaped, `&` would begin another query parameter and `#` a fragment, cutting the address
 * short.
 */
const address = 'Jl. Melati 5 & 7, Bekasi #2';

test.each([
  [{ address }, 'geo:0,0?q=Jl.%20Melati%205%20%26%207%2C%20Bekasi%20%232'],
  [{ address, position: { latitude: -6.2383, longitude: 106.9756 } }, 'google.navigation:q=-6.2383,106.9756'],
  [{ address, position: null }, 'geo:0,0?q=Jl.%20Melati%205%20%26%207%2C%20Bekasi%20%232'],
])('Android: %j opens %s', (place, uri) => {
  expect(androidMapUri(place)).toBe(uri);
});

test.each([
  [
    { address },
    'https://www.google.com/maps/search/?api=1&query=Jl.%20Melati%205%20%26%207%2C%20Bekasi%20%232',
  ],
  [
    { address, position: { latitude: -6.2383, longitude: 106.9756 } },
    'https://www.google.com/maps/search/?api=1&query=-6.2383%2C106.9756',
  ],
])('web: %j opens %s', (place, url) => {
  expect(webMapUrl(place)).toBe(url);
});
