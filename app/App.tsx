import { Dimensions } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { ThemeProvider } from '../press/theme';
import { useFaces } from './faces';
import { Shell } from './Shell';

// Phones report their insets before the first frame; a browser only after a layout pass, so
// start there from the window with no insets instead of drawing an empty frame first.
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export function App() {
  const [loaded, error] = useFaces();
  // Nothing until the faces are in; if they cannot be loaded, go on in the system font
  // rather than leave a blank screen.
  if (!loaded && !error) return null;
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <ThemeProvider>
        <Shell />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
