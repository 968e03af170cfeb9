import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
import { FONT, useTheme } from '../press/theme';
import { AppNav } from './AppNav';
import { faceLoaded } from './faces';
import { releaseSplash } from './splash';
import { useMe } from './useMe';

/** The wordmark on the page's background, until the stored session has been read. */
export function Splash() {
  const { c } = useTheme();
  // When the faces failed to load the wordmark falls back to the system font.
  const fontFamily = faceLoaded(FONT.anton) ? FONT.anton : undefined;
  return (
    <View style={[styles.splash, { backgroundColor: c.bg }]} testID="splash">
      <Text style={[styles.wordmark, { color: c.mut, fontFamily }]}>seard.</Text>
    </View>
  );
}

export function Shell() {
  const theme = useTheme();
  const me = useMe();
  if (!me.ready) return <Splash />;
  // The phones' splash covers everything up to here; it goes once the first screen is laid out.
  return (
    <View style={styles.fill} onLayout={releaseSplash} testID="shell">
      <StatusBar style={theme.isDark ? 'light' : 'dark'} />
      <AppNav me={me} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  wordmark: { fontSize: 34 },
});
