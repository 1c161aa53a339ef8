import { configureFonts, type MD3Theme } from 'react-native-paper';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { statusTone, type StatusTone } from '../data/status';
import { seedRoles } from './theme.generated';

// The palette every screen draws with. Slate, red, amber and green are their hues darkened just
// enough that text in them reads at 4.5:1 on white, on the light grey, on their own 12 % pill
// over the light grey, and white text reads at 4.5:1 on them.
// `primary` is also the seed of the generated colour roles
// (theme.generated.ts): after changing it, run `npm run theme`.
const primary = '#2563EB';
/** Primary blue darkened for text on a pale pill, where the primary itself is too light. */
const blueText = '#1556E4';
const navy = '#101D32';
const slate = '#576579';
const lightGrey = '#F1F5F9';
const red = '#BD1F1F';
const amber = '#965204';
const green = '#0F7234';
const white = '#FFFFFF';

/** Paper's elevation tints: the primary colour laid over the surface at these strengths. */
const elevationAlpha = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

function mix(over: string, under: string, alpha: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const parts = [0, 1, 2].map((i) => Math.round(channel(over, i) * alpha + channel(under, i) * (1 - alpha)));
  return `rgb(${parts.join(', ')})`;
}

function buildTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: {
      // Paper's own disabled and backdrop tints stay; every other role comes from the seed.
      ...MD3LightTheme.colors,
      ...seedRoles,
      primary,
      background: lightGrey,
      surface: white,
      elevation: {
        level0: 'transparent',
        level1: mix(primary, white, elevationAlpha[0]),
        level2: mix(primary, white, elevationAlpha[1]),
        level3: mix(primary, white, elevationAlpha[2]),
        level4: mix(primary, white, elevationAlpha[3]),
        level5: mix(primary, white, elevationAlpha[4]),
      },
    },
    fonts: configureFonts({ config: { fontFamily: 'Inter' } }),
  };
}

/** Component settings that a Paper theme cannot carry; the shared widgets apply them. */
const titleBar = { backgroundColor: navy, elevation: 0, color: white } as const;
const button: ViewStyle = { alignSelf: 'stretch', minHeight: 48, borderRadius: 10 };
const buttonContent: ViewStyle = { minHeight: 48 };
const card: ViewStyle = { backgroundColor: white, borderRadius: 12 };
const textField: TextStyle = { backgroundColor: white };
const textFieldOutline: ViewStyle = { borderRadius: 10 };
/** A bar fixed under a page's list, holding its one main action. */
const bottomBar: ViewStyle = {
  backgroundColor: white,
  paddingHorizontal: 16,
  paddingTop: 8,
  borderTopWidth: StyleSheet.hairlineWidth,
  borderTopColor: slate,
};

export const Kvo = {
  primary,
  blueText,
  navy,
  slate,
  lightGrey,
  red,
  amber,
  green,
  white,
  titleBar,
  button,
  buttonContent,
  card,
  textField,
  textFieldOutline,
  bottomBar,
  /** The app's one light theme; a fresh value on every read. */
  get theme(): MD3Theme {
    return buildTheme();
  },
  /** The theme with the platform's own font: used until Inter has loaded. */
  get themeWithSystemFont(): MD3Theme {
    return { ...buildTheme(), fonts: MD3LightTheme.fonts };
  },
};

const toneColors: Readonly<Record<StatusTone, string>> = {
  done: green,
  underway: blueText,
  failed: red,
  waiting: amber,
  neutral: slate,
};

/** Colour of a status code: exact, case-sensitive match; slate for any other code. */
export function statusColor(code: string): string {
  return toneColors[statusTone(code)];
}
