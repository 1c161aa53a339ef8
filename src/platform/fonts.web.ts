// The browser gets Inter at run time, one weight, cut down to the Latin scripts
// (scripts/generate_inter_subset.ts). The platform's font stands in until it has loaded.
import { useFonts } from 'expo-font';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a font file is an asset id
const interLatin = require('./web/inter_latin.generated.ttf') as number;

export function useInterLoaded(): boolean {
  const [loaded] = useFonts({ Inter: interLatin });
  return loaded;
}
