// The browser gets Inter at run time, one weight: the per-weight file keeps the other seventeen
// out of the build. The platform's font stands in until it has loaded.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { useFonts } from 'expo-font';

export function useInterLoaded(): boolean {
  const [loaded] = useFonts({ Inter: Inter_400Regular });
  return loaded;
}
