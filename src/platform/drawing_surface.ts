import type { ViewStyle } from 'react-native';

/** Extra style for a view that takes finger drawing: on Android the responder system suffices. */
export const drawingSurfaceStyle: ViewStyle = {};
