import type { ViewStyle } from 'react-native';

/**
 * A browser pans, zooms or swipes back through history on a touch drag unless the element says
 * it handles touches itself; react-native-web passes `touchAction` on to CSS.
 */
export const drawingSurfaceStyle = { touchAction: 'none' } as ViewStyle;
