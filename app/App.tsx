import { useFonts } from 'expo-font';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FONT_FILES } from '../press/fonts';
import { ThemeProvider } from '../press/theme';
import { Shell } from './Shell';

export function App() {
  const [loaded, error] = useFonts(FONT_FILES);
  // Nothing until the faces are in; if they cannot be loaded, go on in the system font
  // rather than leave a blank screen.
  if (!loaded && !error) return null;
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <Shell />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
