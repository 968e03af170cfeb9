import { registerRootComponent } from 'expo';
import { loadAsync } from 'expo-font';
import { FONT_FILES } from '../press/fonts';
import { App } from './App';

// Ask for the faces before the first render; App's own request then joins this one.
loadAsync(FONT_FILES).catch(() => undefined);

registerRootComponent(App);
