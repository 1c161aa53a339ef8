// Re-encoding a photo smaller, over a stand-in for the image manipulator that records what it
// is asked to do.
import { reencodeSmaller } from './camera_capture';

/**
 * Calls are kept in order, so the comparison also proves that resizing comes before saving.
 */
const mockCalls: unknown[][] = [];
/**
 * Copied into each rendered image at render time, so a test sets the size before calling. A
 * recorded resize does not alter it.
 */
const mockSize = { width: 0, height: 0 };

jest.mock('expo-image-picker', () => ({}));
jest.mock('expo-image-manipulator', () => {
  const context = (source: unknown) => {
    return {
      resize(size: unknown) {
        mockCalls.push(['resize', size]);
        return this;
      },
      async renderAsync() {
        return {
          ...mockSize,
          source,
          async saveAsync(options: unknown) {
            mockCalls.push(['save', options]);
            return { uri: 'file:///cache/smaller.jpg' };
          },
        };
      },
    };
  };
  return { ImageManipulator: { manipulate: context }, SaveFormat: { JPEG: 'jpeg' } };
});

beforeEach(() => {
  // Emptied in place because the mock holds on to this same array.
  mockCalls.length = 0;
});

// With a limit of 1280, 1600×1200 is limited by width and 1200×1600 by height. For 1000×750 the
// longer side is within the limit, so only the save remains.
test.each([
  ['a landscape photo by its width', 1600, 1200, [['resize', { width: 1280 }]]],
  ['a portrait photo by its height', 1200, 1600, [['resize', { height: 1280 }]]],
  ['a photo already small enough not at all', 1000, 750, []],
])('scales %s, then writes it anew as JPEG at the photo quality', async (_name, width, height, resizes) => {
  Object.assign(mockSize, { width, height });
  expect(await reencodeSmaller('file:///docs/pod/p.jpg', 1280)).toBe('file:///cache/smaller.jpg');
  expect(mockCalls).toEqual([...resizes, ['save', { compress: 0.8, format: 'jpeg' }]]);
});
