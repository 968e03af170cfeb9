// Written by scripts/fonts.ts: the characters the web faces carry, and the rest, which the
// web loader sends to the full TTFs (fetched only when such a character is drawn); the faces
// the first screens draw, which the page preloads; every web face.
export const SUBSET_RANGE = 'U+20-7E, U+B0, U+B7, U+BA, U+D7, U+F7, U+2013-2014, U+2018-201D, U+2022, U+2026, U+2039-203A, U+2192, U+2194, U+2197, U+2212, U+25B2, U+2605, U+2702, U+270E, U+2713, U+1F525';
export const BEYOND_RANGE = 'U+0-1F, U+7F-AF, U+B1-B6, U+B8-B9, U+BB-D6, U+D8-F6, U+F8-2012, U+2015-2017, U+201E-2021, U+2023-2025, U+2027-2038, U+203B-2191, U+2193, U+2195-2196, U+2198-2211, U+2213-25B1, U+25B3-2604, U+2606-2701, U+2703-270D, U+270F-2712, U+2714-1F524, U+1F526-10FFFF';
export const FIRST_FACES = ['Anton_400Regular', 'Fraunces_300Light_Italic', 'JetBrainsMono_500Medium', 'JetBrainsMono_700Bold'] as const;
export const WEB_FACES = ['Anton_400Regular', 'Fraunces_300Light_Italic', 'Fraunces_600SemiBold_Italic', 'JetBrainsMono_500Medium', 'JetBrainsMono_700Bold', 'SchibstedGrotesk_400Regular', 'SchibstedGrotesk_700Bold'] as const;
