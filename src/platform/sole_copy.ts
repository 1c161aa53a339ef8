// Where the app runs as one copy only (an Android app, a test): that copy always holds its files.
import type { SingleInstance } from './types';

export const soleCopy = {
  claim: () => Promise.resolve(true),
  takeOver: () => Promise.resolve(),
} satisfies SingleInstance;
