import { Anton_400Regular } from '@expo-google-fonts/anton/400Regular';
import { Fraunces_300Light_Italic } from '@expo-google-fonts/fraunces/300Light_Italic';
import { Fraunces_600SemiBold_Italic } from '@expo-google-fonts/fraunces/600SemiBold_Italic';
import { JetBrainsMono_500Medium } from '@expo-google-fonts/jetbrains-mono/500Medium';
import { JetBrainsMono_700Bold } from '@expo-google-fonts/jetbrains-mono/700Bold';
import { SchibstedGrotesk_400Regular } from '@expo-google-fonts/schibsted-grotesk/400Regular';
import { SchibstedGrotesk_700Bold } from '@expo-google-fonts/schibsted-grotesk/700Bold';

import { FONT } from './theme';

// Each face from its own subpath: the package roots would pull every weight into the web bundle.
/** The seven faces keyed by the face names of `FONT`, ready for `useFonts` / `Font.loadAsync`. */
export const FONT_FILES: Record<(typeof FONT)[keyof typeof FONT], number> = {
  [FONT.anton]: Anton_400Regular,
  [FONT.fraunces]: Fraunces_300Light_Italic,
  [FONT.frauncesBold]: Fraunces_600SemiBold_Italic,
  [FONT.mono]: JetBrainsMono_500Medium,
  [FONT.monoBold]: JetBrainsMono_700Bold,
  [FONT.body]: SchibstedGrotesk_400Regular,
  [FONT.bodyBold]: SchibstedGrotesk_700Bold,
};
