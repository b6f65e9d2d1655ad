import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_500Medium } from '@expo-google-fonts/manrope/500Medium';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { Manrope_800ExtraBold } from '@expo-google-fonts/manrope/800ExtraBold';
import { useFonts } from '@expo-google-fonts/manrope/useFonts';
import { loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

/**
 * How long the start waits for the typeface. A load that neither finishes nor fails (a stalled
 * asset download on the web) must not hold the app on its loading view for ever.
 */
export const TYPEFACE_TIMEOUT_MS = 4000;

const FACES = {
  Manrope_400Regular,
  Manrope_500Medium,
  Manrope_600SemiBold,
  Manrope_700Bold,
  Manrope_800ExtraBold,
};

// In the browser the downloads start as soon as this module loads instead of in the first
// render's effect, so they overlap the rest of the start; useFonts then joins the loads already
// under way (a failed one it tries once more), and the rules below stay as they are.
if (Platform.OS === 'web') loadAsync(FACES).catch(() => undefined);

export type TypefaceState = {
  /** The app may draw text. */
  ready: boolean;
  /** It draws in the system font: the faces failed to load or are still on their way. */
  systemFont: boolean;
};

/**
 * Ready once the five faces are loaded, or their load failed or took too long; in the last two
 * cases the app starts in the system font, and a load that still finishes late brings Manrope in.
 */
export function useTypeface(): TypefaceState {
  const [loaded, error] = useFonts(FACES);
  const [timedOut, setTimedOut] = useState(false);
  const settled = loaded || error != null;
  useEffect(() => {
    if (settled) return;
    const timer = setTimeout(() => setTimedOut(true), TYPEFACE_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [settled]);
  return { ready: settled || timedOut, systemFont: !loaded };
}
